const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** A key that lets the backend tell a repeated order from a new one. */
export function newIdempotencyKey(): string {
  const crypto = (globalThis as { crypto?: { getRandomValues?: (bytes: Uint8Array) => Uint8Array } }).crypto;
  if (typeof crypto?.getRandomValues === 'function') return hex(crypto.getRandomValues(new Uint8Array(16)));
  // Hermes has no crypto of its own; the time keeps two keys of one moment's random parts apart.
  const random = () =>
    Math.floor(Math.random() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  return Date.now().toString(16).padStart(12, '0') + random() + random() + random().slice(0, 4);
}
