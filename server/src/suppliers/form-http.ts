import { randomBytes } from 'node:crypto';
import { signCallback } from './callback-signature.js';
import { checkedBaseUrl, type JsonSupplierSettings } from './json-http.js';
import { floatOf, type DeliveryAnswer, type DeliveryRequest, type FailureKind, type Supplier } from './supplier.js';

/** Rejections that say the order itself is wrong: no other supplier would take it either. */
const ORDER_REJECTED = new Set(['bad_account', 'bad_request']);
/** What each rejection reason tells the merchant; another reason is a plain refusal. */
const REJECTION_KINDS: Record<string, FailureKind> = {
  bad_account: 'wrong_player',
  out_of_stock: 'out_of_stock',
  no_balance: 'out_of_stock',
  bad_request: 'refused',
};
/** Answers that delivered nothing and are sent again later. */
const PASSING_KINDS: Record<number, FailureKind> = { 401: 'down', 429: 'busy', 503: 'busy' };
/** Controls and direction marks in a supplier's text would garble the notice it ends up in. */
const UNSHOWN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]+/g;
const clean = (value: string | null, fallback: string) => value?.replace(UNSHOWN, ' ').trim().slice(0, 300) || fallback;

/**
 * The second protocol ("form-v1" in PROTOCOL.md): form-encoded requests signed with the key in an
 * X-Signature header (the key itself never travels), an acceptance as the only answer, and the
 * outcome told by a signed callback; there is no status lookup.
 */
export class FormHttpSupplier implements Supplier {
  private readonly base: URL;

  constructor(private readonly settings: JsonSupplierSettings) {
    this.base = checkedBaseUrl(settings.baseUrl);
  }

  get timeoutMs(): number {
    return this.settings.timeoutMs;
  }

  async deliver(request: DeliveryRequest): Promise<DeliveryAnswer> {
    const body = Buffer.from(
      new URLSearchParams({ ref: request.reference, sku: request.product, account: request.playerId }).toString(),
    );
    const signature = signCallback(
      this.settings.key,
      body,
      Math.floor(Date.now() / 1000),
      randomBytes(12).toString('hex'),
    );
    let response: Response;
    try {
      response = await fetch(new URL('orders', this.base), {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-signature': signature },
        body,
        redirect: 'error',
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
    } catch (error) {
      if ((error as { cause?: { code?: unknown } }).cause?.code === 'ECONNREFUSED') {
        return { outcome: 'retry', message: 'supplier unreachable (connection refused)', kind: 'down' };
      }
      return {
        outcome: 'unknown',
        message: (error as Error).name === 'TimeoutError' ? 'time-out' : 'connection failed',
        kind: 'unknown',
      };
    }
    let form: URLSearchParams;
    try {
      form = new URLSearchParams(await response.text());
    } catch {
      return { outcome: 'unknown', message: `unreadable answer (HTTP ${response.status})`, kind: 'unknown' };
    }
    const text = clean(form.get('text'), `HTTP ${response.status}`);
    // This protocol has no balance endpoint: its answers say the float after them.
    const float = floatOf(form.get('balance'), form.get('currency'));
    const kept = float ? { float } : {};
    const passing = PASSING_KINDS[response.status];
    if (passing) return { outcome: 'retry', message: text, kind: passing };
    if (response.status !== 200) return { outcome: 'unknown', message: text, kind: 'unknown' };
    const result = form.get('result');
    // Taken (now, or before under this reference): its outcome comes by callback.
    if (result === 'accepted' || result === 'duplicate')
      return { outcome: 'in_progress', message: clean(form.get('txn'), result), ...kept };
    if (result === 'rejected') {
      const reason = form.get('reason') ?? '';
      const kind = Object.hasOwn(REJECTION_KINDS, reason) ? REJECTION_KINDS[reason] : 'refused';
      return { outcome: 'failed', message: text, kind, cannotServe: !ORDER_REJECTED.has(reason), ...kept };
    }
    return { outcome: 'unknown', message: `unknown result ${clean(result, '')}`.trim(), kind: 'unknown' };
  }

  /** No lookup in this protocol: only its callback, or the staff past the deadline, settles an order. */
  async status(): Promise<DeliveryAnswer> {
    return { outcome: 'unknown', message: 'no status lookup: waiting for the supplier’s callback' };
  }
}
