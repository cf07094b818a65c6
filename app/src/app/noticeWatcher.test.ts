import { installFakeBackend, type FakeAnswer } from '../../test/fakeBackend';
import { resetApp } from '../../test/render';
import { fakes } from '../platform/fakes';
import { NOTICE_POLL_MS, NOTICE_TIMEOUT_MS, _startNotificationWatcher, newNotices, noticeId } from './noticeWatcher';
import { onNoticeArrived } from '../shared/noticeArrivals';
import { lastSeenKey } from '../shared/storeKeys';

const PHONE = '777123456';

beforeEach(() => {
  resetApp();
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

const tick = () => jest.advanceTimersByTimeAsync(NOTICE_POLL_MS);
const shown = () => fakes.notifications.shown.map((n) => ({ id: n.id, title: n.title, body: n.body }));

/** Starts a watcher over a fixed list of notices and runs one tick. */
async function oneTick(list: unknown[], lastSeen?: number) {
  if (lastSeen !== undefined) fakes.preferences.values.set(lastSeenKey(PHONE), String(lastSeen));
  installFakeBackend({ 'GET /api/notifications': { json: { notifications: list } } });
  let refreshes = 0;
  const stop = _startNotificationWatcher(PHONE, () => (refreshes += 1));
  await tick();
  stop();
  return { refreshes, stored: fakes.preferences.values.get(lastSeenKey(PHONE)) };
}

const n = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  title: `t${String(id)}`,
  message: 'm',
  ...extra,
});

describe('notice watcher: which notices a tick shows', () => {
  it.each([
    ['ids falling, newest first', [n(7), n(6), n(5), n(4)], 4, [5, 6, 7], '7'],
    ['ids rising, oldest first', [n(4), n(5), n(6), n(7)], 4, [5, 6, 7], '7'],
    ['ids in no order, one repeated', [n(6), n(9), n(5), n(9)], 4, [5, 6, 9], '9'],
    ['a first sign-in on this device (nothing stored)', [n(3), n(2), n(1)], undefined, [1, 2, 3], '3'],
    ['ids given as text', [n('12'), n('abc'), n(' 13 ')], 0, [12, 13], '13'],
    ['ids that cannot be read', [n(null), n(5.5), n(''), n({}), n(true), n('5.0'), n(-3)], 0, [], '0'],
    ['nothing new', [n(3), n(2)], 3, [], '3'],
  ])('%s', async (_case, list, lastSeen, expectedIds, stored) => {
    const result = await oneTick(list, lastSeen);
    expect(shown().map((s) => s.id)).toEqual(expectedIds);
    expect(result.refreshes).toBe(expectedIds.length);
    expect(result.stored).toBe(stored);
  });

  it('tells a screen waiting on a notice once a tick that found any, and not for a tick that found none', async () => {
    let told = 0;
    const stop = onNoticeArrived(() => (told += 1));
    try {
      await oneTick([n(3), n(2), n(1)], 0);
      expect(told).toBe(1);
      await oneTick([n(3)], 3);
      expect(told).toBe(1);
    } finally {
      stop();
    }
  });

  it('shows title and message, with the shop name for a missing title and "" for a missing message', async () => {
    await oneTick(
      [
        { id: 2, message: 'رصيدك أضيف' },
        { id: 1, title: 'عنوان' },
      ],
      0,
    );
    expect(shown()).toEqual([
      { id: 1, title: 'عنوان', body: '' },
      { id: 2, title: 'متجر أورفانتا كارد', body: 'رصيدك أضيف' },
    ]);
    expect(fakes.notifications.shown[0].channelId).toBe('orvanta_channel_id');
  });

  it('ends the tick at a notice whose title is not a text, keeping what was done before it', async () => {
    const result = await oneTick([n(3), n(2, { title: 42 }), n(1)], 0);
    expect(shown().map((s) => s.id)).toEqual([1]);
    expect(result.stored).toBe('1');
  });

  it.each<[string, FakeAnswer | (() => 'fail')]>([
    ['status 500', { status: 500, json: { notifications: [n(9)] } }],
    ['no connection', () => 'fail'],
    ['a body that is not JSON', { raw: '<html>', contentType: 'text/html' }],
    ['notifications that is not a list', { json: { notifications: { id: 9 } } }],
  ])('an answer with %s changes nothing', async (_case, answer) => {
    installFakeBackend({ 'GET /api/notifications': answer });
    let refreshes = 0;
    const stop = _startNotificationWatcher(PHONE, () => (refreshes += 1));
    await tick();
    stop();
    expect(shown()).toEqual([]);
    expect(refreshes).toBe(0);
    expect(fakes.preferences.values.has(lastSeenKey(PHONE))).toBe(false);
  });

  it('reads ids as integers or integer texts only', () => {
    expect([7, '12', ' 8 ', '+4', 'x', '', null, 1.5, undefined].map(noticeId)).toEqual([7, 12, 8, 4, 0, 0, 0, 0, 0]);
    expect(newNotices([n(2), 'junk', null, n(3)], 2).map((e) => e.id)).toEqual([3]);
  });
});

describe('notice watcher: timing and lifetime', () => {
  it('polls every 6 s from 6 s after its start, asks for the permission once, and stops with its owner', async () => {
    const backend = installFakeBackend({ 'GET /api/notifications': { json: { notifications: [] } } });
    const stop = _startNotificationWatcher(PHONE, () => undefined);
    await jest.advanceTimersByTimeAsync(NOTICE_POLL_MS - 1);
    expect(backend.requests).toHaveLength(0);
    await jest.advanceTimersByTimeAsync(1);
    expect(backend.requests).toHaveLength(1);
    expect(backend.requests[0].query).toEqual({ phone: PHONE });
    await tick();
    expect(backend.requests).toHaveLength(2);
    stop();
    await jest.advanceTimersByTimeAsync(NOTICE_POLL_MS * 5);
    expect(backend.requests).toHaveLength(2);
    expect(fakes.notifications.permissionRequests).toBe(1);
  });

  it('skips a tick while the previous one waits, and gives up on a hung request after 15 s', async () => {
    let hang = true;
    const backend = installFakeBackend({
      'GET /api/notifications': () => (hang ? 'hang' : { json: { notifications: [n(1)] } }),
    });
    const stop = _startNotificationWatcher(PHONE, () => undefined);
    await tick(); // 6 s: the request hangs
    hang = false;
    await tick(); // 12 s: skipped
    await tick(); // 18 s: skipped
    expect(backend.requests).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(NOTICE_TIMEOUT_MS - 2 * NOTICE_POLL_MS); // 21 s: the request times out
    expect(shown()).toEqual([]);
    await jest.advanceTimersByTimeAsync(3_000); // 24 s: a new tick goes out
    expect(backend.requests).toHaveLength(2);
    expect(shown().map((s) => s.id)).toEqual([1]);
    stop();
  });

  it('drops an answer that arrives after the stop', async () => {
    let answer!: (value: FakeAnswer) => void;
    installFakeBackend({
      'GET /api/notifications': () => new Promise<FakeAnswer>((resolve) => (answer = resolve)),
    });
    const stop = _startNotificationWatcher(PHONE, () => undefined);
    await tick();
    stop();
    answer({ json: { notifications: [n(1)] } });
    await jest.advanceTimersByTimeAsync(0);
    expect(shown()).toEqual([]);
  });

  it('keeps the last seen id per phone across a sign-out and a new sign-in', async () => {
    installFakeBackend({ 'GET /api/notifications': { json: { notifications: [n(5)] } } });
    let stop = _startNotificationWatcher(PHONE, () => undefined);
    await tick();
    stop();
    expect(shown().map((s) => s.id)).toEqual([5]);

    installFakeBackend({ 'GET /api/notifications': { json: { notifications: [n(6), n(5)] } } });
    stop = _startNotificationWatcher(PHONE, () => undefined);
    await tick();
    stop();
    expect(shown().map((s) => s.id)).toEqual([5, 6]);

    // Another merchant on the same device has a key of their own.
    stop = _startNotificationWatcher('733000111', () => undefined);
    await tick();
    stop();
    expect(shown().map((s) => s.id)).toEqual([5, 6, 5, 6]);
    expect(fakes.preferences.values.get(lastSeenKey(PHONE))).toBe('6');
    expect(fakes.preferences.values.get(lastSeenKey('733000111'))).toBe('6');
  });

  it('does not start from 0 when the stored id cannot be read, and reads it again later', async () => {
    fakes.preferences.values.set(lastSeenKey(PHONE), '8');
    fakes.preferences.failing = true;
    const backend = installFakeBackend({ 'GET /api/notifications': { json: { notifications: [n(9), n(8)] } } });
    const stop = _startNotificationWatcher(PHONE, () => undefined);
    await tick();
    expect(backend.requests).toHaveLength(0);
    fakes.preferences.failing = false;
    await tick();
    stop();
    expect(shown().map((s) => s.id)).toEqual([9]);
  });

  it('asks with the tag of the last list it handled, and a 304 shows nothing', async () => {
    let calls = 0;
    const backend = installFakeBackend({
      'GET /api/notifications': () => {
        calls += 1;
        return calls === 1
          ? { json: { notifications: [n(1)] }, headers: { ETag: '"v1"' } }
          : { status: 304, raw: '', contentType: 'text/plain' };
      },
    });
    const stop = _startNotificationWatcher(PHONE, () => undefined);
    await tick();
    await tick();
    stop();
    expect(backend.requests[0].headers['if-none-match']).toBeUndefined();
    expect(backend.requests[1].headers['if-none-match']).toBe('"v1"');
    expect(shown().map((s) => s.id)).toEqual([1]);
  });
});
