import { createHmac, timingSafeEqual } from 'node:crypto';

/** How far a callback's timestamp may be from the shop's clock, either way. */
export const CALLBACK_WINDOW_S = 300;
const NONCE = /^[A-Za-z0-9_-]{16,64}$/;
const HEADER = /^t=(\d{1,12}),n=([^,]{1,64}),v1=([0-9a-f]{64})$/;

/** The text a callback's signature covers: its timestamp, its nonce and the body's bytes as sent. */
export function signedText(timestamp: number, nonce: string, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${timestamp}.${nonce}.`, 'utf8'), body]);
}

/** The X-Signature header a supplier sends with a callback (and the simulator does). */
export function signCallback(secret: string, body: Buffer, timestamp: number, nonce: string): string {
  const mac = createHmac('sha256', secret)
    .update(signedText(timestamp, nonce, body))
    .digest('hex');
  return `t=${timestamp},n=${nonce},v1=${mac}`;
}

export type CallbackCheck =
  { ok: true; timestamp: number; nonce: string } | { ok: false; why: 'malformed' | 'signature' | 'stale' };

/** Checks a callback's signature header against the raw body, in constant time, and its time window. */
export function checkSignature(secret: string, header: string | undefined, body: Buffer, nowS: number): CallbackCheck {
  const parts = HEADER.exec(header?.trim() ?? '');
  if (!parts || !NONCE.test(parts[2])) return { ok: false, why: 'malformed' };
  const timestamp = Number(parts[1]);
  const expected = createHmac('sha256', secret)
    .update(signedText(timestamp, parts[2], body))
    .digest();
  const given = Buffer.from(parts[3], 'hex');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return { ok: false, why: 'signature' };
  if (Math.abs(nowS - timestamp) > CALLBACK_WINDOW_S) return { ok: false, why: 'stale' };
  return { ok: true, timestamp, nonce: parts[2] };
}
