import { createHmac, timingSafeEqual } from 'node:crypto';

/** How far a callback's timestamp may be from the shop's clock, either way. */
export const CALLBACK_WINDOW_S = 300;
const NONCE = /^[A-Za-z0-9_-]{16,64}$/;
/** How many v1 signatures one header may carry: one per secret in use while a secret is replaced. */
export const MAX_SIGNATURES = 5;
const HEADER = new RegExp(`^t=(\\d{1,12}),n=([^,]{1,64})((?:,v1=[0-9a-f]{64}){1,${MAX_SIGNATURES}})$`);

/** The text a callback's signature covers: its timestamp, its nonce and the body's bytes as sent. */
export function signedText(timestamp: number, nonce: string, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${timestamp}.${nonce}.`, 'utf8'), body]);
}

const macOf = (secret: string, timestamp: number, nonce: string, body: Buffer) =>
  createHmac('sha256', secret)
    .update(signedText(timestamp, nonce, body))
    .digest();

/**
 * The X-Signature header a supplier sends with a callback (and the simulator does): one v1
 * signature per secret, so that a supplier replacing its secret signs with the old and the new.
 */
export function signCallback(
  secret: string | readonly string[],
  body: Buffer,
  timestamp: number,
  nonce: string,
): string {
  const secrets = typeof secret === 'string' ? [secret] : secret;
  const signatures = secrets.map((one) => `v1=${macOf(one, timestamp, nonce, body).toString('hex')}`);
  return [`t=${timestamp}`, `n=${nonce}`, ...signatures].join(',');
}

export type CallbackCheck =
  { ok: true; timestamp: number; nonce: string } | { ok: false; why: 'malformed' | 'signature' | 'stale' };

/**
 * Checks a callback's signature header against the raw body and its time window: good when any one
 * of its v1 signatures is valid under any one of the supplier's current secrets (two while one is
 * replaced), each compared in constant time.
 */
export function checkSignature(
  secret: string | readonly string[],
  header: string | undefined,
  body: Buffer,
  nowS: number,
): CallbackCheck {
  const parts = HEADER.exec(header?.trim() ?? '');
  if (!parts || !NONCE.test(parts[2])) return { ok: false, why: 'malformed' };
  const timestamp = Number(parts[1]);
  const given = parts[3]
    .split(',v1=')
    .slice(1)
    .map((hex) => Buffer.from(hex, 'hex'));
  const secrets = typeof secret === 'string' ? [secret] : secret;
  let valid = false;
  // Every pair is compared, whichever matches: the time taken says nothing of which one did.
  for (const one of secrets) {
    const expected = macOf(one, timestamp, parts[2], body);
    for (const signature of given) valid = timingSafeEqual(signature, expected) || valid;
  }
  if (!valid) return { ok: false, why: 'signature' };
  if (Math.abs(nowS - timestamp) > CALLBACK_WINDOW_S) return { ok: false, why: 'stale' };
  return { ok: true, timestamp, nonce: parts[2] };
}
