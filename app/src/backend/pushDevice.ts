import { getJson, postJson } from './http';
import { asObject } from './read';
import { notifications } from '../platform/notifications';
import type { NotificationChannel, PushAddress, PushSwitchState } from '../platform/types';

/** The address this device registered with the server in this run, to be removed at sign-out. */
let registered: PushAddress | null = null;

async function send(phone: string, address: PushAddress): Promise<boolean> {
  const answer = await postJson('/api/push/devices', { phone, ...address });
  // A backend that sends no pushes answers 404: the app goes on as it always did.
  if (answer.status !== 200) return false;
  registered = address;
  return true;
}

/**
 * After sign-in: this device's push address (on a phone the permission, asked once, and the Expo
 * push token; in a browser the subscription the merchant made earlier) goes to the server.
 * Resolves whether the server took one; never throws.
 */
export async function registerPushDevice(phone: string, channel: NotificationChannel): Promise<boolean> {
  try {
    const address = await notifications.pushAddress(channel);
    return address ? await send(phone, address) : false;
  } catch {
    return false;
  }
}

/** At sign-out: the server stops sending to this device. Nobody waits for it. */
export function unregisterPushDevice(phone: string): void {
  const address = registered;
  registered = null;
  if (!address) return;
  postJson('/api/push/devices/remove', { phone, ...address }).catch(() => undefined);
}

/** What turning the browser's switch on came to, for the settings screen to say. */
export type SwitchOutcome = PushSwitchState | 'server' | 'connection';

/** The merchant turned the switch on: ask the browser, subscribe, and tell the server. */
export async function enableBrowserPush(phone: string): Promise<SwitchOutcome> {
  const pushSwitch = notifications.pushSwitch;
  if (!pushSwitch) return 'unsupported';
  try {
    const key = await getJson('/api/push/web_key', { phone });
    const publicKey = key.status === 200 ? asObject(key.body).publicKey : undefined;
    if (typeof publicKey !== 'string') return 'server';
    const { state, address } = await pushSwitch.enable(publicKey);
    if (state !== 'on' || !address) return state;
    return (await send(phone, address)) ? 'on' : 'server';
  } catch {
    return 'connection';
  }
}

/** The merchant turned the switch off: the subscription ends, and the server forgets it. */
export async function disableBrowserPush(phone: string): Promise<SwitchOutcome> {
  const pushSwitch = notifications.pushSwitch;
  if (!pushSwitch) return 'unsupported';
  try {
    const address = await pushSwitch.disable();
    registered = null;
    if (address) await postJson('/api/push/devices/remove', { phone, ...address });
    return 'off';
  } catch {
    return 'connection';
  }
}
