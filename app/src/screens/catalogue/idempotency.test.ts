import { fakes } from '../../platform/fakes';
import { newIdempotencyKey } from './idempotency';

describe('newIdempotencyKey', () => {
  it('gives a new hexadecimal key every time, from the platform random source', () => {
    const before = fakes.random.calls;
    const keys = new Set(Array.from({ length: 50 }, newIdempotencyKey));
    expect(fakes.random.calls - before).toBe(50);
    expect(keys.size).toBe(50);
    keys.forEach((key) => expect(key).toMatch(/^[0-9a-f]{32}$/));
  });
});
