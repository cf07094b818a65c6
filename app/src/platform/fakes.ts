// In-memory forms of the device services, for tests.
import type {
  Biometrics,
  ImagePicker,
  KeyValueStore,
  Launcher,
  Notifications,
  PushAddress,
  PickedImage,
  RandomSource,
  ReceiptPicture,
  Sharing,
  ShareOutcome,
} from './types';

export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failing = false;
  async getItem(key: string) {
    if (this.failing) throw new Error('store failed');
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    if (this.failing) throw new Error('store failed');
    this.values.set(key, value);
  }
}

export class FakeBiometrics implements Biometrics {
  supported = true;
  /** What the next prompt answers: recognised, declined, or a platform error. */
  outcome: 'recognised' | 'declined' | 'error' = 'recognised';
  readonly prompts: string[] = [];
  async isSupported() {
    return this.supported;
  }
  async authenticate(reason: string) {
    this.prompts.push(reason);
    if (this.outcome === 'error') throw new Error('biometric error');
    return this.outcome === 'recognised';
  }
}

export class FakeImagePicker implements ImagePicker {
  /** Pictures handed out by the next picks, in order; null is a cancel. */
  readonly queue: (PickedImage | null)[] = [];
  readonly requests: { quality: number; maxWidth: number }[] = [];
  async pickFromGallery(options: { quality: number; maxWidth: number }) {
    this.requests.push(options);
    return this.queue.length > 0 ? (this.queue.shift() ?? null) : null;
  }
}

export function fakePicture(base64: string, uri = `file:///pictures/${base64.slice(0, 8)}.jpg`): PickedImage {
  return { uri, width: 900, height: 600, readBase64: async () => base64 };
}

export class FakeSharing implements Sharing {
  readonly shared: ReceiptPicture[] = [];
  /** What the next shares end with; 'error' throws, as a capture that fails does. */
  outcome: ShareOutcome | 'error' = 'shared';
  async shareReceipt(picture: ReceiptPicture) {
    this.shared.push(picture);
    if (this.outcome === 'error') throw new Error('capture failed');
    return this.outcome;
  }
}

export class FakeLauncher implements Launcher {
  readonly opened: string[] = [];
  async openExternal(url: string) {
    this.opened.push(url);
  }
}

export class FakeNotifications implements Notifications {
  readonly shown: { id: number; title: string; body: string; channelId: string }[] = [];
  initialisedWith: { defaultIcon: string } | null = null;
  permissionRequests = 0;
  /** What pushAddress answers (or throws, when an Error). */
  address: PushAddress | null | Error = null;
  /** Notices a push already showed on this device. */
  readonly pushed = new Set<number>();
  private readonly openListeners = new Set<() => void>();
  /** The browser's switch; null as on a phone unless a test sets one. */
  pushSwitch: Notifications['pushSwitch'] = null;
  async init(settings: { defaultIcon: string }) {
    this.initialisedWith = settings;
  }
  async requestPermission() {
    this.permissionRequests += 1;
    return true;
  }
  async show(n: { id: number; title: string; body: string; channel: { id: string } }) {
    if (this.pushed.has(n.id)) return;
    this.shown.push({ id: n.id, title: n.title, body: n.body, channelId: n.channel.id });
  }
  /** The channel the last pushAddress call named. */
  pushChannel: string | null = null;
  async pushAddress(channel: { id: string }) {
    this.pushChannel = channel.id;
    if (this.address instanceof Error) throw this.address;
    return this.address;
  }
  onOpenNotices(listener: () => void) {
    this.openListeners.add(listener);
    return () => void this.openListeners.delete(listener);
  }
  /** As the merchant's tap on a notification would. */
  tapNotification() {
    this.openListeners.forEach((listener) => listener());
  }
}

/** Distinct bytes on every call, and a count of the calls. */
export class FakeRandom implements RandomSource {
  calls = 0;
  bytes(count: number) {
    this.calls += 1;
    const out = new Uint8Array(count);
    for (let i = 0; i < count; i++) out[i] = (this.calls * 31 + i * 7) & 0xff;
    new DataView(out.buffer).setUint32(0, this.calls);
    return out;
  }
}

export const fakes = {
  secureStore: new MemoryStore(),
  preferences: new MemoryStore(),
  biometrics: new FakeBiometrics(),
  imagePicker: new FakeImagePicker(),
  launcher: new FakeLauncher(),
  notifications: new FakeNotifications(),
  random: new FakeRandom(),
  sharing: new FakeSharing(),
};

export function resetFakes(): void {
  fakes.secureStore = new MemoryStore();
  fakes.preferences = new MemoryStore();
  fakes.biometrics = new FakeBiometrics();
  fakes.imagePicker = new FakeImagePicker();
  fakes.launcher = new FakeLauncher();
  fakes.notifications = new FakeNotifications();
  fakes.random = new FakeRandom();
  fakes.sharing = new FakeSharing();
}
