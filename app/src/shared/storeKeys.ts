// The keys under which the app keeps values on the device. They are read back by other
// builds of the app on the same phone, so they never change.

/** Secure store: the phone of the last successful sign-in. */
export const SAVED_PHONE = 'saved_phone';
/** Secure store: the password of the last successful sign-in. */
export const SAVED_PASSWORD = 'saved_password';
/** Secure store: names this device to the server for the saved phone, so its sign-ins are not counted with the network's. */
export const SAVED_DEVICE_TOKEN = 'device_token';
/** Preferences: the merchant's name from the last successful sign-in. */
export const USER_NAME = 'user_name';
/** Preferences: the id of the last notice raised for a phone. */
export const lastSeenKey = (phone: string) => `last_seen_notif_id_${phone}`;
