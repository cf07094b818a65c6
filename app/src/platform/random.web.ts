import type { RandomSource } from './types';

export const random = {
  bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
} satisfies RandomSource;
