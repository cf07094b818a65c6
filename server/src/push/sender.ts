import { randomBytes } from 'node:crypto';
import { Expo, type ExpoPushMessage, type ExpoPushReceipt, type ExpoPushTicket } from 'expo-server-sdk';
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { Agent, fetch, type Dispatcher } from 'undici';
import webPush from 'web-push';
import { toStoredTime } from '../platform/dates.js';
import { isSqlite } from '../db/dialect.js';
import { inTransaction } from '../db/tx.js';
import type { Database, PushOutboxRow, PushStatus } from '../db/schema.js';
import { checkedLookup, endpointFormProblem, PrivateAddressError, systemResolve, type Resolve } from './endpoints.js';
import type { VapidKeys } from './keys.js';

/** The title the app's own notifications fall back on. */
export const DEFAULT_PUSH_TITLE = 'متجر أورفانتا كارد';
/** The app's notification channel on Android, the one its own notifications use. */
export const ANDROID_CHANNEL = 'orvanta_channel_id';
/** Where a tap on a push opens the app. */
export const NOTICES_PATH = '/notifications';

export interface PushSettings {
  /** Expo's push service; a stand-in's address in tests. */
  expoUrl: string;
  /** Needed once the Expo project has "enhanced push security" on. */
  expoAccessToken?: string;
  vapid: VapidKeys;
  /** Who the push services may contact about this sender (a mailto: or https: address). */
  vapidSubject: string;
  /**
   * Subscriptions of a push service on this machine (plain http, any port, a loopback address)
   * are refused unless this is set (tests only).
   */
  allowHttpEndpoints: boolean;
  /** How push services' names are resolved, at registration and for each connection (a test's own). */
  resolve: Resolve;
  pollMs: number;
  /** How long a batch is this process's while it sends; longer than any request may take. */
  leaseMs: number;
  requestTimeoutMs: number;
  /** The first wait after a failure, doubled each time up to backoffMaxMs. */
  backoffMs: number;
  backoffMaxMs: number;
  /** Sends (and receipt checks) a push gets before it is given up. */
  maxAttempts: number;
  /** How long after Expo took a message its receipt is asked for. */
  receiptDelayMs: number;
  batch: number;
  /** Finished rows are kept this long for the console's figures, then dropped. */
  keepDays: number;
}

export const DEFAULT_PUSH_SETTINGS: Omit<PushSettings, 'vapid'> = {
  expoUrl: 'https://exp.host',
  vapidSubject: 'mailto:admin@localhost',
  allowHttpEndpoints: false,
  resolve: systemResolve,
  pollMs: 1000,
  leaseMs: 60_000,
  requestTimeoutMs: 15_000,
  backoffMs: 5_000,
  backoffMaxMs: 60 * 60_000,
  maxAttempts: 10,
  // Expo keeps receipts for a day and suggests asking after about a quarter of an hour.
  receiptDelayMs: 15 * 60_000,
  batch: 100,
  keepDays: 90,
};

export type PushLog = (message: string, detail: Record<string, unknown>) => void;

interface Due extends PushOutboxRow {
  kind: 'expo' | 'web' | null;
  address: string | null;
  p256dh: string | null;
  auth: string | null;
  title: string | null;
  message: string | null;
}

type Outcome =
  | { to: 'delivered' }
  | { to: 'ticketed'; receiptId: string }
  | { to: 'retry'; error: string }
  | { to: 'failed'; error: string }
  /** The service says the device is no more: its row goes, and with it its other pushes. */
  | { to: 'gone'; error: string };

/**
 * The Expo SDK always addresses exp.host: its requests are sent to the configured service instead,
 * under the same paths, with time-outs so that a stalled service cannot outlast the lease.
 */
function expoDispatcher(base: string, timeoutMs: number): Dispatcher {
  const url = new URL(base);
  const prefix = url.pathname.replace(/\/$/, '');
  return new Agent({ headersTimeout: timeoutMs, bodyTimeout: timeoutMs, connectTimeout: timeoutMs }).compose(
    (dispatch) => (options, handler) =>
      dispatch({ ...options, origin: url.origin, path: prefix + options.path }, handler),
  );
}

/** Failures of a request that never reached the service: sending again cannot deliver twice. */
const NOT_SENT = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'UND_ERR_CONNECT_TIMEOUT',
]);

function notSent(error: unknown): boolean {
  for (let at = error as { code?: unknown; cause?: unknown } | undefined, depth = 0; at && depth < 5; depth += 1) {
    if (typeof at.code === 'string' && NOT_SENT.has(at.code)) return true;
    at = at.cause as typeof at;
  }
  return false;
}

function privateAddress(error: unknown): boolean {
  for (let at = error as { cause?: unknown } | undefined, depth = 0; at && depth < 5; depth += 1) {
    if (at instanceof PrivateAddressError) return true;
    at = at.cause as typeof at;
  }
  return false;
}

/**
 * Delivers the push outbox. Rows are taken with a lease in the database (a conditional update,
 * skipping rows another process has locked), so two processes on one database never send the same
 * push at once, and the pushes of a process that died are sent by another once its lease runs out.
 * Expo's tickets are followed by their receipts; a token or subscription reported gone is removed.
 */
export class PushSender {
  readonly owner = `push:${randomBytes(6).toString('hex')}`;
  private readonly settings: PushSettings;
  private readonly expo: Expo;
  private running = false;
  private loop: Promise<void> | undefined;
  private wake: (() => void) | undefined;
  private lastCleanup = 0;
  /** Web Push connections: each one's name resolved and checked as it connects. */
  private readonly webAgent: Agent;

  constructor(
    private readonly db: Kysely<Database>,
    settings: Partial<PushSettings> & { vapid: VapidKeys },
    public log: PushLog = () => undefined,
  ) {
    this.settings = { ...DEFAULT_PUSH_SETTINGS, ...settings };
    this.expo = new Expo({
      accessToken: this.settings.expoAccessToken,
      httpAgent: expoDispatcher(this.settings.expoUrl, this.settings.requestTimeoutMs),
      // Rate limits are retried by the outbox, with its own backoff.
      retryMinTimeout: 1000,
    });
    const { requestTimeoutMs: timeout } = this.settings;
    this.webAgent = new Agent({
      headersTimeout: timeout,
      bodyTimeout: timeout,
      connect: {
        timeout,
        lookup: checkedLookup({ local: this.settings.allowHttpEndpoints, resolve: this.settings.resolve }),
      },
    });
  }

  /** How an endpoint a merchant names is judged, at registration as at sending. */
  get endpointPolicy() {
    return { local: this.settings.allowHttpEndpoints, resolve: this.settings.resolve };
  }

  get publicKey(): string {
    return this.settings.vapid.publicKey;
  }

  get allowHttpEndpoints(): boolean {
    return this.settings.allowHttpEndpoints;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.loop = this.run();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.wake?.();
    await this.loop;
    await this.webAgent.close().catch(() => undefined);
  }

  /** A notice may have been posted: look now rather than at the next poll. */
  kick(): void {
    this.wake?.();
  }

  private async run(): Promise<void> {
    while (this.running) {
      let full = false;
      try {
        full = (await this.runOnce()) >= this.settings.batch;
      } catch (error) {
        this.log('push sender could not read the outbox', { err: (error as Error).message });
      }
      if (full && this.running) continue;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, this.settings.pollMs);
        this.wake = () => {
          clearTimeout(timer);
          this.wake = undefined;
          resolve();
        };
      });
    }
  }

  /** Sends what is due and asks for the receipts that are due; answers how many rows it took. */
  async runOnce(): Promise<number> {
    await this.cleanup();
    const due = await this.claim(this.settings.batch);
    if (due.length === 0) return 0;
    const rows = await this.details(due.map((row) => row.id));
    const outcomes = new Map<number, Outcome>();
    const expoSends = rows.filter((row) => row.kind === 'expo' && row.status === 'pending');
    const receipts = rows.filter((row) => row.kind === 'expo' && row.status === 'ticketed');
    const webSends = rows.filter((row) => row.kind === 'web' && row.status === 'pending');
    for (const row of rows) {
      if (row.kind === null) outcomes.set(row.id, { to: 'gone', error: 'device removed' });
      else if (row.title === null) outcomes.set(row.id, { to: 'failed', error: 'notice removed' });
    }
    await Promise.all([
      this.sendExpo(
        expoSends.filter((row) => !outcomes.has(row.id)),
        outcomes,
      ),
      this.checkReceipts(receipts, outcomes),
      ...webSends.filter((row) => !outcomes.has(row.id)).map((row) => this.sendWeb(row, outcomes)),
    ]);
    for (const row of rows) {
      const outcome = outcomes.get(row.id) ?? { to: 'retry', error: 'no answer' };
      await this.settle(row, outcome);
    }
    return due.length;
  }

  private async claim(n: number): Promise<PushOutboxRow[]> {
    const at = new Date();
    const now = toStoredTime(at);
    const free = (eb: ExpressionBuilder<Database, 'push_outbox'>) =>
      eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]);
    let due = this.db
      .selectFrom('push_outbox')
      .select('id')
      .where('status', 'in', ['pending', 'ticketed'])
      .where('next_attempt_at', '<=', now)
      .where(free)
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(n);
    // A read first: an idle shop's polls then write nothing (on SQLite, no commit every second).
    if (!(await due.limit(1).executeTakeFirst())) return [];
    if (!isSqlite(this.db)) due = due.forUpdate().skipLocked();
    return this.db
      .updateTable('push_outbox')
      .set({ lease_owner: this.owner, lease_until: toStoredTime(new Date(at.getTime() + this.settings.leaseMs)) })
      .where('id', 'in', due)
      .where('status', 'in', ['pending', 'ticketed'])
      .where(free)
      .returningAll()
      .execute();
  }

  private async details(ids: number[]): Promise<Due[]> {
    return this.db
      .selectFrom('push_outbox')
      .leftJoin('push_devices', 'push_devices.id', 'push_outbox.device_id')
      .leftJoin('notices', 'notices.id', 'push_outbox.notice_id')
      .selectAll('push_outbox')
      .select([
        'push_devices.kind',
        'push_devices.address',
        'push_devices.p256dh',
        'push_devices.auth',
        'notices.title',
        'notices.message',
      ])
      .where('push_outbox.id', 'in', ids)
      .where('push_outbox.lease_owner', '=', this.owner)
      .execute() as Promise<Due[]>;
  }

  private async sendExpo(rows: Due[], outcomes: Map<number, Outcome>): Promise<void> {
    for (let start = 0; start < rows.length; start += Expo.pushNotificationChunkSizeLimit) {
      const chunk = rows.slice(start, start + Expo.pushNotificationChunkSizeLimit);
      const messages: ExpoPushMessage[] = chunk.map((row) => ({
        to: row.address!,
        title: row.title || DEFAULT_PUSH_TITLE,
        body: row.message ?? '',
        sound: 'default',
        priority: 'high',
        channelId: ANDROID_CHANNEL,
        // The app tells a push from its own notification of the same notice by this id.
        data: { noticeId: row.notice_id, url: NOTICES_PATH },
      }));
      let tickets: ExpoPushTicket[];
      try {
        tickets = await this.expo.sendPushNotificationsAsync(messages);
      } catch (error) {
        const message = (error as Error).message.slice(0, 300);
        // Answered with an error, or never sent: tried again. Unanswered once sent (a time-out, a
        // cut connection), Expo may have taken the messages, and the same ones sent again would
        // reach the phone twice; with no ticket there is no receipt to ask, so they are given up.
        const answered = typeof (error as { statusCode?: unknown }).statusCode === 'number';
        const outcome: Outcome =
          answered || notSent(error)
            ? { to: 'retry', error: message }
            : { to: 'failed', error: `no answer, not sent again: ${message}`.slice(0, 300) };
        for (const row of chunk) outcomes.set(row.id, outcome);
        continue;
      }
      chunk.forEach((row, index) => {
        const ticket = tickets[index];
        if (ticket.status === 'ok') outcomes.set(row.id, { to: 'ticketed', receiptId: ticket.id });
        else outcomes.set(row.id, expoError(ticket));
      });
    }
  }

  private async checkReceipts(rows: Due[], outcomes: Map<number, Outcome>): Promise<void> {
    const byReceipt = new Map(rows.filter((row) => row.receipt_id).map((row) => [row.receipt_id!, row]));
    for (const ids of this.expo.chunkPushNotificationReceiptIds([...byReceipt.keys()])) {
      let receipts: Record<string, ExpoPushReceipt>;
      try {
        receipts = await this.expo.getPushNotificationReceiptsAsync(ids);
      } catch (error) {
        const message = (error as Error).message.slice(0, 300);
        for (const id of ids) outcomes.set(byReceipt.get(id)!.id, { to: 'ticketed', receiptId: id });
        this.log('push receipts could not be read', { err: message });
        continue;
      }
      for (const id of ids) {
        const row = byReceipt.get(id)!;
        const receipt = receipts[id];
        // Not ready yet: asked again later, within the day Expo keeps it.
        if (!receipt) outcomes.set(row.id, { to: 'ticketed', receiptId: id });
        else if (receipt.status === 'ok') outcomes.set(row.id, { to: 'delivered' });
        else outcomes.set(row.id, expoError(receipt));
      }
    }
  }

  private async sendWeb(row: Due, outcomes: Map<number, Outcome>): Promise<void> {
    if (!row.p256dh || !row.auth || endpointFormProblem(row.address!, this.endpointPolicy)) {
      outcomes.set(row.id, { to: 'gone', error: 'unusable subscription' });
      return;
    }
    const payload = JSON.stringify({
      id: row.notice_id,
      title: row.title || DEFAULT_PUSH_TITLE,
      body: row.message ?? '',
      url: NOTICES_PATH,
    });
    try {
      // The request is built by the library (RFC 8291 encryption, VAPID signature) and sent here,
      // with a time-out of our own.
      const request = webPush.generateRequestDetails(
        { endpoint: row.address!, keys: { p256dh: row.p256dh, auth: row.auth } },
        payload,
        {
          vapidDetails: { subject: this.settings.vapidSubject, ...this.settings.vapid },
          TTL: 24 * 60 * 60,
          urgency: 'high',
          // A push sent again after no answer replaces the first at the service while it waits
          // there; the service worker shows one notice per id either way.
          topic: `notice-${row.notice_id}`,
        },
      );
      const answer = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: request.body ? new Uint8Array(request.body) : undefined,
        redirect: 'error',
        signal: AbortSignal.timeout(this.settings.requestTimeoutMs),
        dispatcher: this.webAgent,
      });
      await answer.body?.cancel();
      const status = answer.status;
      if (status >= 200 && status < 300) outcomes.set(row.id, { to: 'delivered' });
      else if (status === 404 || status === 410) outcomes.set(row.id, { to: 'gone', error: `push service ${status}` });
      else if (status === 429 || status >= 500) outcomes.set(row.id, { to: 'retry', error: `push service ${status}` });
      else outcomes.set(row.id, { to: 'failed', error: `push service ${status}` });
    } catch (error) {
      if (privateAddress(error)) {
        outcomes.set(row.id, { to: 'gone', error: 'push service name resolves to a private address' });
        return;
      }
      outcomes.set(row.id, { to: 'retry', error: (error as Error).message.slice(0, 300) });
    }
  }

  private async settle(row: Due, outcome: Outcome): Promise<void> {
    const at = new Date();
    const now = toStoredTime(at);
    const mine = this.db.updateTable('push_outbox').where('id', '=', row.id).where('lease_owner', '=', this.owner);
    const released = { lease_owner: null, lease_until: null };
    const attempts = Number(row.attempts) + 1;
    if (outcome.to === 'delivered') {
      await mine.set({ ...released, status: 'delivered', delivered_at: now, error: null }).execute();
      return;
    }
    if (outcome.to === 'ticketed') {
      // Each look for a receipt not yet ready counts as an attempt too: one that never comes is given up.
      const first = row.status === 'pending';
      if (!first && attempts >= this.settings.maxAttempts) {
        await mine
          .set({ ...released, status: 'failed', attempts, error: 'no receipt from the push service' })
          .execute();
        return;
      }
      const wait = first ? this.settings.receiptDelayMs : this.backoff(attempts);
      await mine
        .set({
          ...released,
          status: 'ticketed',
          receipt_id: outcome.receiptId,
          attempts,
          next_attempt_at: toStoredTime(new Date(at.getTime() + wait)),
        })
        .execute();
      return;
    }
    if (outcome.to === 'gone') {
      // One transaction, so that no reader sees the push gone and its device still there. Its other
      // pushes go with it (the delete trigger).
      await inTransaction(this.db, async (trx) => {
        await trx
          .updateTable('push_outbox')
          .where('id', '=', row.id)
          .where('lease_owner', '=', this.owner)
          .set({ ...released, status: 'gone', error: outcome.error })
          .execute();
        await trx.deleteFrom('push_devices').where('id', '=', row.device_id).execute();
      });
      this.log('push device removed', { device: row.device_id, reason: outcome.error });
      return;
    }
    const status: PushStatus = outcome.to === 'failed' || attempts >= this.settings.maxAttempts ? 'failed' : 'pending';
    await mine
      .set({
        ...released,
        status,
        attempts,
        receipt_id: null,
        error: outcome.error,
        next_attempt_at: toStoredTime(new Date(at.getTime() + this.backoff(attempts))),
      })
      .execute();
    if (status === 'failed') this.log('push given up', { push: row.id, err: outcome.error });
  }

  /** Spread out, so that pushes failed together do not all come back together. */
  private backoff(attempts: number): number {
    const { backoffMs, backoffMaxMs } = this.settings;
    const wait = Math.min(backoffMaxMs, backoffMs * 2 ** Math.min(attempts - 1, 20));
    return wait * (0.5 + Math.random() / 2);
  }

  /** Finished rows past keepDays, at most hourly; whichever process does it first. */
  private async cleanup(): Promise<void> {
    const at = Date.now();
    if (at - this.lastCleanup < 60 * 60_000) return;
    this.lastCleanup = at;
    await this.db
      .deleteFrom('push_outbox')
      .where('status', 'in', ['delivered', 'failed', 'gone'])
      .where('created_at', '<', toStoredTime(new Date(at - this.settings.keepDays * 24 * 60 * 60_000)))
      .execute();
  }
}

function expoError(answer: { message: string; details?: { error?: string } }): Outcome {
  const error = `${answer.details?.error ?? 'error'}: ${answer.message}`.slice(0, 300);
  if (answer.details?.error === 'DeviceNotRegistered') return { to: 'gone', error };
  if (answer.details?.error === 'MessageTooBig' || answer.details?.error === 'DeveloperError') {
    return { to: 'failed', error };
  }
  // Rate limits, the service's own faults, the phone platform's: later.
  return { to: 'retry', error };
}

/** How many devices receive a merchant's pushes and when a push last reached one. */
export async function pushFigures(
  db: Kysely<Database>,
  accountIds: number[],
): Promise<Map<number, { devices: number; lastDelivered: string | null }>> {
  const figures = new Map<number, { devices: number; lastDelivered: string | null }>();
  if (accountIds.length === 0) return figures;
  for (const id of accountIds) figures.set(id, { devices: 0, lastDelivered: null });
  const devices = await db
    .selectFrom('push_devices')
    .select(['account_id', sql<number>`count(*)`.as('n')])
    .where('account_id', 'in', accountIds)
    .groupBy('account_id')
    .execute();
  for (const row of devices) figures.get(row.account_id)!.devices = Number(row.n);
  const delivered = await db
    .selectFrom('push_outbox')
    .select(['account_id', (eb) => eb.fn.max('delivered_at').as('last')])
    .where('account_id', 'in', accountIds)
    // Set only as a row is delivered: the index on (account, delivered_at) answers the newest at
    // once, however many pushes the merchant has had.
    .where('delivered_at', 'is not', null)
    .groupBy('account_id')
    .execute();
  for (const row of delivered) figures.get(row.account_id)!.lastDelivered = (row.last as string | null) ?? null;
  return figures;
}
