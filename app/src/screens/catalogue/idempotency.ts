import { random } from '../../platform/random';

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** A key that lets the backend tell a repeated order from a new one. */
export function newIdempotencyKey(): string {
  return hex(random.bytes(16));
}
