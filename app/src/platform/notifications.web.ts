import type { NotificationChannel, Notifications, PushAddress, PushSwitchState } from './types';

const supported = () => typeof window !== 'undefined' && 'Notification' in window;
const canPush = () =>
  supported() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && 'PushManager' in window;

/** Where a tap on a notice's notification opens the app. */
export const NOTICES_URL = '/notifications';

// The record of the notices shown in this browser, shared with the service worker (sw.js keeps
// the same names): whichever of the two shows a notice first claims its id, the other then skips it.
const SHOWN_DB = 'orvanta-notices';
const SHOWN_STORE = 'shown';

function openShown(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(SHOWN_DB, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(SHOWN_STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/** True for the first to claim the id. One read-write transaction: the worker's waits for it. */
export async function claimNotice(id: number): Promise<boolean> {
  if (typeof indexedDB === 'undefined') return true;
  let db: IDBDatabase;
  try {
    db = await openShown();
  } catch {
    return true;
  }
  try {
    return await new Promise<boolean>((resolve, reject) => {
      const transaction = db.transaction(SHOWN_STORE, 'readwrite');
      const store = transaction.objectStore(SHOWN_STORE);
      let first = false;
      const seen = store.get(id);
      seen.onsuccess = () => {
        if (seen.result !== undefined) return;
        first = true;
        store.put(Date.now(), id);
      };
      transaction.oncomplete = () => resolve(first);
      transaction.onerror = () => reject(transaction.error);
    });
  } finally {
    db.close();
  }
}

async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  if (!canPush()) return undefined;
  try {
    return await navigator.serviceWorker.getRegistration();
  } catch {
    return undefined;
  }
}

function addressOf(subscription: PushSubscription): PushAddress | null {
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (!json.endpoint || !p256dh || !auth) return null;
  return { subscription: { endpoint: json.endpoint, keys: { p256dh, auth } } };
}

function serverKeyBytes(key: string): Uint8Array<ArrayBuffer> {
  const base64 = key.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const openListeners = new Set<() => void>();

/** This browser could not subscribe in this visit (no push service): the switch says so. */
let subscribeFailed = false;

export const notifications = {
  async init(_settings: { defaultIcon: string }) {},
  /**
   * The browser's answer as it stands, never a prompt: the settings switch is the one place that
   * asks, with the merchant's own click, and the watcher's notices and the pushes share what it got.
   */
  async requestPermission() {
    return supported() && Notification.permission === 'granted';
  },
  async show({ id, title, body }) {
    if (!supported() || Notification.permission !== 'granted') return;
    if (!(await claimNotice(id))) return;
    const options = { body, tag: String(id), icon: '/icon-192.png', data: { url: NOTICES_URL, noticeId: id } };
    try {
      // The same tag replaces an earlier notification with the same id, as on the phone.
      const shown = new Notification(title, options);
      shown.onclick = () => {
        window.focus();
        openListeners.forEach((listener) => listener());
      };
    } catch {
      // Some browsers (Chrome on Android) show notifications only through the service worker.
      await (await registration())?.showNotification(title, options);
    }
  },
  async pushAddress(_channel: NotificationChannel) {
    if (!canPush() || Notification.permission !== 'granted') return null;
    const subscription = await (await registration())?.pushManager.getSubscription();
    return subscription ? addressOf(subscription) : null;
  },
  pushSwitch: {
    async state(): Promise<PushSwitchState> {
      if (!canPush() || subscribeFailed) return 'unsupported';
      if (Notification.permission === 'denied') return 'denied';
      const worker = await registration();
      if (!worker) return 'unsupported';
      if (Notification.permission !== 'granted') return 'off';
      return (await worker.pushManager.getSubscription()) ? 'on' : 'off';
    },
    async enable(serverKey: string) {
      if (!canPush()) return { state: 'unsupported' as const };
      const permission = await Notification.requestPermission();
      if (permission === 'denied') return { state: 'denied' as const };
      if (permission !== 'granted') return { state: 'off' as const };
      const worker = await registration();
      if (!worker) return { state: 'unsupported' as const };
      try {
        const subscription =
          (await worker.pushManager.getSubscription()) ??
          (await worker.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: serverKeyBytes(serverKey),
          }));
        const address = addressOf(subscription);
        return address ? { state: 'on' as const, address } : { state: 'unsupported' as const };
      } catch {
        // No push service reachable from this browser (or none it has).
        subscribeFailed = true;
        return { state: 'unsupported' as const };
      }
    },
    async disable() {
      const subscription = await (await registration())?.pushManager.getSubscription();
      if (!subscription) return null;
      const address = addressOf(subscription);
      await subscription.unsubscribe();
      return address;
    },
  },
  onOpenNotices(listener: () => void) {
    openListeners.add(listener);
    // The worker asks an open window to show the notices when one of its notifications is tapped.
    const onMessage = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === 'open-notices') listener();
    };
    if (canPush()) navigator.serviceWorker.addEventListener('message', onMessage);
    return () => {
      openListeners.delete(listener);
      if (canPush()) navigator.serviceWorker.removeEventListener('message', onMessage);
    };
  },
} satisfies Notifications;
