import { getJson } from '../backend/http';
import { asObject, isObject, readList } from '../backend/read';
import { notifications } from '../platform/notifications';
import { preferences } from '../platform/preferences';
import type { NotificationChannel } from '../platform/types';
import { noticeArrived } from '../shared/noticeArrivals';
import { lastSeenKey } from '../shared/storeKeys';

export const NOTICE_CHANNEL: NotificationChannel = {
  id: 'orvanta_channel_id',
  name: 'Orvanta Store Notifications',
  description: 'إشعارات العمليات والرصيد لمتجر أورفانتا',
};

/** The title of a notice that brings none. */
export const NOTICE_DEFAULT_TITLE = 'متجر أورفانتا كارد';

export const NOTICE_POLL_MS = 6_000;
/** One hung request must not stop the watcher for good: a tick waits at most this long. */
export const NOTICE_TIMEOUT_MS = 15_000;

/** A notice's id: an integer, or a text holding one; anything else counts as 0 and is never shown. */
export function noticeId(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

function storedId(text: string | null): number {
  return text === null ? 0 : noticeId(text);
}

/** A text key of a notice: absent or null takes the fallback, another type fails the tick. */
function noticeText(notice: Record<string, unknown>, key: string, fallback: string): string {
  const value = notice[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new Error(`notice ${key} is not a text`);
  return value;
}

/**
 * The notices above the last seen id, oldest first, whatever order the list has, each id once;
 * a list sorted either way shows every new notice.
 */
export function newNotices(list: unknown[], lastSeen: number): { id: number; notice: unknown }[] {
  const fresh = new Map<number, unknown>();
  for (const notice of list) {
    const id = isObject(notice) ? noticeId(notice.id) : 0;
    if (id > lastSeen && !fresh.has(id)) fresh.set(id, notice);
  }
  return [...fresh.entries()].sort((a, b) => a[0] - b[0]).map(([id, notice]) => ({ id, notice }));
}

/** One system notification on the shop's channel; its id comes from the notice, so none replaces another. */
export async function showSystemNotification(message: string, title: string, id: number): Promise<void> {
  await notifications.show({ id, title, body: message, channel: NOTICE_CHANNEL });
}

/**
 * Polls the merchant's notices every 6 s from now on and raises a system notification for each new
 * one, calling onNewNotice after each (the shell's silent balance refresh). Returns the stop.
 */
export function _startNotificationWatcher(phone: string, onNewNotice: () => void): () => void {
  const key = lastSeenKey(phone);
  let stopped = false;
  let ticking = false;
  let lastSeen: number | null = null;
  // The tag of the last list that was handled in full: an unchanged list then costs a 304.
  let etag: string | undefined;
  const inFlight = new AbortController();

  const readLastSeen = async () => {
    try {
      lastSeen = storedId(await preferences.getItem(key));
    } catch {
      // Read again at the next tick rather than take 0 and show every old notice again.
    }
  };
  const firstRead = readLastSeen();
  notifications.requestPermission().catch(() => undefined);

  const _tick = async () => {
    await firstRead;
    if (lastSeen === null) await readLastSeen();
    if (lastSeen === null || stopped) return;
    const answer = await getJson(
      '/api/notifications',
      { phone },
      { timeoutMs: NOTICE_TIMEOUT_MS, signal: inFlight.signal, headers: etag ? { 'If-None-Match': etag } : {} },
    );
    if (answer.status !== 200 || stopped) return;
    const list = readList(asObject(answer.body), 'notifications');
    let arrived = false;
    try {
      for (const { id, notice } of newNotices(list, lastSeen)) {
        const fields = asObject(notice);
        const title = noticeText(fields, 'title', NOTICE_DEFAULT_TITLE);
        const message = noticeText(fields, 'message', '');
        if (stopped) return;
        await showSystemNotification(message, title, id);
        lastSeen = id;
        arrived = true;
        await preferences.setItem(key, String(id));
        onNewNotice();
      }
    } finally {
      // Once a tick, however many came: a screen waiting on one asks its server again.
      if (arrived && !stopped) noticeArrived();
    }
    etag = answer.etag;
  };

  const timer = setInterval(() => {
    // A tick still waiting for the backend is not joined by another, so no notice is raised twice.
    if (ticking || stopped) return;
    ticking = true;
    _tick()
      .catch(() => undefined)
      .finally(() => {
        ticking = false;
      });
  }, NOTICE_POLL_MS);

  return () => {
    stopped = true;
    clearInterval(timer);
    inFlight.abort();
  };
}
