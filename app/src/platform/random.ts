import { getRandomBytes } from 'expo-crypto';

import type { RandomSource } from './types';

// Hermes has no crypto.getRandomValues: the phone's own generator comes through expo-crypto.
export const random = {
  bytes: (count) => getRandomBytes(count),
} satisfies RandomSource;
