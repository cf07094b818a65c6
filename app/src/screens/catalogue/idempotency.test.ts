import { newIdempotencyKey } from './idempotency';

describe('newIdempotencyKey', () => {
  it('gives a new hexadecimal key every time, from the platform random source', () => {
    const random = jest.spyOn(globalThis.crypto, 'getRandomValues');
    const keys = new Set(Array.from({ length: 50 }, newIdempotencyKey));
    expect(random).toHaveBeenCalledTimes(50);
    random.mockRestore();
    expect(keys.size).toBe(50);
    keys.forEach((key) => expect(key).toMatch(/^[0-9a-f]{32}$/));
  });

  it('without a platform random source still gives distinct keys', () => {
    const original = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      const keys = new Set(Array.from({ length: 50 }, newIdempotencyKey));
      expect(keys.size).toBe(50);
      keys.forEach((key) => expect(key).toMatch(/^[0-9a-f]{32}$/));
    } finally {
      if (original) Object.defineProperty(globalThis, 'crypto', original);
    }
  });
});
