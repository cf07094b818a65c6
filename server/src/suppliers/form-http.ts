import { randomBytes } from 'node:crypto';
import { signCallback } from './callback-signature.js';
import { checkedBaseUrl, type JsonSupplierSettings } from './json-http.js';
import { floatOf, type DeliveryAnswer, type DeliveryRequest, type Supplier } from './supplier.js';

/** Rejections that say the order itself is wrong: no other supplier would take it either. */
const ORDER_REJECTED = new Set(['bad_account', 'bad_request']);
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
        return { outcome: 'retry', message: 'supplier unreachable (connection refused)' };
      }
      return {
        outcome: 'unknown',
        message: (error as Error).name === 'TimeoutError' ? 'time-out' : 'connection failed',
      };
    }
    let form: URLSearchParams;
    try {
      form = new URLSearchParams(await response.text());
    } catch {
      return { outcome: 'unknown', message: `unreadable answer (HTTP ${response.status})` };
    }
    const text = clean(form.get('text'), `HTTP ${response.status}`);
    // This protocol has no balance endpoint: its answers say the float after them.
    const float = floatOf(form.get('balance'), form.get('currency'));
    const kept = float ? { float } : {};
    if ([401, 429, 503].includes(response.status)) return { outcome: 'retry', message: text };
    if (response.status !== 200) return { outcome: 'unknown', message: text };
    const result = form.get('result');
    // Taken (now, or before under this reference): its outcome comes by callback.
    if (result === 'accepted' || result === 'duplicate')
      return { outcome: 'in_progress', message: clean(form.get('txn'), result), ...kept };
    if (result === 'rejected') {
      const reason = form.get('reason') ?? '';
      return { outcome: 'failed', message: text, cannotServe: !ORDER_REJECTED.has(reason), ...kept };
    }
    return { outcome: 'unknown', message: `unknown result ${clean(result, '')}`.trim() };
  }

  /** No lookup in this protocol: only its callback, or the staff past the deadline, settles an order. */
  async status(): Promise<DeliveryAnswer> {
    return { outcome: 'unknown', message: 'no status lookup: waiting for the supplier’s callback' };
  }
}
