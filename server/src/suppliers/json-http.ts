import {
  floatOf,
  type DeliveryAnswer,
  type DeliveryRequest,
  type FailureKind,
  type FloatReading,
  type PlayerAnswer,
  type Supplier,
} from './supplier.js';
import { MSG } from '../platform/messages.js';

/** The settings of one supplier that speaks the shop's JSON protocol (PROTOCOL.md beside this file). */
export interface JsonSupplierSettings {
  /** e.g. https://supplier.example/api/ ; plain http only on this machine's loopback. */
  baseUrl: string;
  /** Sent in X-Api-Key; never logged or shown. */
  key: string;
  timeoutMs: number;
}

/** Errors after which the supplier delivered nothing and never will under this request, by kind. */
const REFUSALS: Record<string, FailureKind> = {
  invalid_player: 'wrong_player',
  unknown_product: 'out_of_stock',
  insufficient_float: 'out_of_stock',
  invalid_request: 'refused',
};
/** Of those, the ones that say the order itself is wrong: another supplier would refuse it too. */
const ORDER_REFUSED = new Set(['invalid_player', 'invalid_request']);
/** Errors after which nothing was delivered, but the same request may succeed later, by kind. */
const PASSING: Record<string, FailureKind> = { rate_limited: 'busy', unavailable: 'busy', unauthorized: 'down' };

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;

export function checkedBaseUrl(text: string): URL {
  const url = new URL(text.endsWith('/') ? text : `${text}/`);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    // The key travels in a header: never in clear text over a network.
    throw new Error('a supplier address must be https:// (plain http only on the loopback)');
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error('a supplier address takes no credentials, query or fragment');
  }
  return url;
}

interface Transaction {
  transaction_id?: unknown;
  status?: unknown;
  message?: unknown;
}

/** Controls and direction marks in a supplier's text would garble the notice it ends up in. */
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]+/g;

function text(value: unknown, fallback: string): string {
  const clean = typeof value === 'string' ? value.replace(UNSHOWN, ' ').trim() : '';
  return clean ? clean.slice(0, 300) : fallback;
}

type Reply =
  { kind: 'answer'; status: number; body: unknown } | { kind: 'lost'; message: string } | { kind: 'refused' };

export class JsonHttpSupplier implements Supplier {
  private readonly base: URL;

  constructor(private readonly settings: JsonSupplierSettings) {
    this.base = checkedBaseUrl(settings.baseUrl);
  }

  get timeoutMs(): number {
    return this.settings.timeoutMs;
  }

  private async call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Reply> {
    let response: Response;
    try {
      response = await fetch(new URL(path, this.base), {
        method,
        headers: {
          'x-api-key': this.settings.key,
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        // A redirect would carry the key elsewhere.
        redirect: 'error',
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
    } catch (error) {
      const name = (error as Error).name;
      // No connection was made: no request reached the supplier.
      if ((error as { cause?: { code?: unknown } }).cause?.code === 'ECONNREFUSED') return { kind: 'refused' };
      return { kind: 'lost', message: name === 'TimeoutError' ? 'time-out' : 'connection failed' };
    }
    try {
      const raw = await response.text();
      return { kind: 'answer', status: response.status, body: raw ? JSON.parse(raw) : undefined };
    } catch {
      return { kind: 'lost', message: `unreadable answer (HTTP ${response.status})` };
    }
  }

  /** What a transaction answer or an error answer says about the delivery. */
  private read(reply: Reply, lookup: boolean): DeliveryAnswer {
    if (reply.kind === 'lost') return { outcome: 'unknown', message: reply.message, kind: 'unknown' };
    if (reply.kind === 'refused')
      return { outcome: 'retry', message: 'supplier unreachable (connection refused)', kind: 'down' };
    const { status, body } = reply;
    const error = (body as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
    if (status === 200 && body && typeof body === 'object' && !error) {
      const tx = body as Transaction;
      const message = text(tx.message, String(tx.status));
      if (tx.status === 'completed') {
        return { outcome: 'delivered', supplierRef: text(tx.transaction_id, ''), message };
      }
      if (tx.status === 'in_progress') return { outcome: 'in_progress', message };
      if (tx.status === 'failed') return { outcome: 'failed', message, kind: 'refused' };
      return { outcome: 'unknown', message: `unknown status ${text(tx.status, '')}`.trim(), kind: 'unknown' };
    }
    const code = typeof error?.code === 'string' ? error.code : '';
    const message = text(error?.message, code || `HTTP ${status}`);
    if (lookup && status === 404 && code === 'not_found') return { outcome: 'not_found', message };
    if (Object.hasOwn(REFUSALS, code) && status >= 400 && status < 500) {
      return { outcome: 'failed', message, kind: REFUSALS[code], cannotServe: !ORDER_REFUSED.has(code) };
    }
    if (Object.hasOwn(PASSING, code)) return { outcome: 'retry', message, kind: PASSING[code] };
    // Anything else may have been delivered or not.
    return { outcome: 'unknown', message, kind: 'unknown' };
  }

  async deliver(request: DeliveryRequest): Promise<DeliveryAnswer> {
    const reply = await this.call('POST', 'v1/deliveries', {
      reference: request.reference,
      product: request.product,
      player_id: request.playerId,
    });
    return this.read(reply, false);
  }

  async status(reference: string): Promise<DeliveryAnswer> {
    return this.read(await this.call('GET', `v1/deliveries/${encodeURIComponent(reference)}`), true);
  }

  /** GET v1/balance; undefined when it cannot be read, which leaves the float as last known. */
  async balance(): Promise<FloatReading | undefined> {
    const reply = await this.call('GET', 'v1/balance');
    if (reply.kind !== 'answer' || reply.status !== 200) return undefined;
    const body = reply.body as { amount?: unknown; currency?: unknown } | undefined;
    return floatOf(body?.amount, body?.currency);
  }

  async lookupPlayer(product: string, playerId: string): Promise<PlayerAnswer> {
    const query = new URLSearchParams({ product, player_id: playerId });
    const reply = await this.call('GET', `v1/players?${query}`);
    if (reply.kind !== 'answer')
      return { found: null, message: reply.kind === 'lost' ? reply.message : 'connection refused' };
    const body = reply.body as { name?: unknown; error?: { code?: unknown; message?: unknown } } | undefined;
    if (reply.status === 200 && typeof body?.name === 'string' && body.name.trim()) {
      return { found: true, name: text(body.name, '').slice(0, 100) };
    }
    if (reply.status === 404 && body?.error?.code === 'unknown_player') {
      return { found: false, message: text(body.error.message, MSG.playerNotFound) };
    }
    return { found: null, message: text(body?.error?.message, `HTTP ${reply.status}`) };
  }
}
