// The device services the app uses, each behind one small typed interface so that the
// phone, the browser and the tests each bring their own form.

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

export type SecureStore = KeyValueStore;
export type Preferences = KeyValueStore;

export interface Biometrics {
  /** Whether the device has biometric hardware (enrolled or not: the prompt then fails). */
  isSupported(): Promise<boolean>;
  /** Biometric-only prompt; true when recognised, false when not recognised or cancelled. Throws on platform errors. */
  authenticate(reason: string): Promise<boolean>;
}

export interface PickedImage {
  /** Address the view can show the picture from. */
  uri: string;
  width: number;
  height: number;
  /** Reads the (already scaled and re-compressed) picture whole, as standard Base64. */
  readBase64(): Promise<string>;
}

export interface PickOptions {
  /** 0 to 100. */
  quality: number;
  maxWidth: number;
}

export interface ImagePicker {
  /** One picture from the gallery, or null when the merchant cancels. */
  pickFromGallery(options: PickOptions): Promise<PickedImage | null>;
}

export interface Launcher {
  /** Hands an address to an external app. Resolves whether or not an app took it. */
  openExternal(url: string): Promise<void>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

/** Where the server sends this device's pushes: a phone's Expo push token, or a browser's Web Push subscription. */
export type PushAddress =
  { token: string } | { subscription: { endpoint: string; keys: { p256dh: string; auth: string } } };

/** The browser's push switch: what it can show, and what turning it on came to. */
export type PushSwitchState = 'on' | 'off' | 'denied' | 'unsupported';

export interface Notifications {
  init(settings: { defaultIcon: string }): Promise<void>;
  /**
   * Whether notices may be shown. A phone asks (once, after the shop's reason); a browser only tells
   * what the merchant already allowed, for there only the settings switch asks.
   */
  requestPermission(): Promise<boolean>;
  /**
   * Shows one notice as a system notification; the notice's id names it. A notice this device
   * already showed (from the app or from a push) is not shown again.
   */
  show(notification: { id: number; title: string; body: string; channel: NotificationChannel }): Promise<void>;
  /**
   * The address of this device for pushes, or null where it has none. On a phone it asks for the
   * permission (once), makes the channel the pushes are shown in (Android) and asks for the Expo
   * push token; in the browser it only reads an existing subscription, which the merchant made
   * with the switch.
   */
  pushAddress(channel: NotificationChannel): Promise<PushAddress | null>;
  /** The browser's switch (null on a phone, whose pushes need no switch). */
  pushSwitch: {
    state(): Promise<PushSwitchState>;
    /** After the merchant turned the switch on: asks for the permission and subscribes. */
    enable(serverKey: string): Promise<{ state: PushSwitchState; address?: PushAddress }>;
    /** Ends the subscription; answers what it was, for the server to forget. */
    disable(): Promise<PushAddress | null>;
  } | null;
  /** Calls back when the merchant taps a notice's notification (the app then opens the notices). */
  onOpenNotices(listener: () => void): () => void;
}

export interface RandomSource {
  /** Bytes from the platform's cryptographic random generator. */
  bytes(count: number): Uint8Array;
}

/** A receipt as lines, which the browser draws into its picture (the phone captures the view itself). */
export interface ReceiptPicture {
  /** The picture's file name, ending in ".png". */
  fileName: string;
  heading: string;
  rows: { label: string; value: string }[];
  footer: string;
}

/** How a share ended: through the share sheet, as a file saved, or not at all. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled' | 'unavailable';

export interface Sharing {
  /**
   * Shares the receipt as a PNG picture through the platform's share sheet. `view` is the
   * receipt's view on screen, which the phone captures as it is drawn.
   */
  shareReceipt(picture: ReceiptPicture, view: unknown): Promise<ShareOutcome>;
}
