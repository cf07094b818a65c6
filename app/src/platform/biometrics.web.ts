import type { Biometrics } from './types';

// Browsers offer no biometric prompt that the app could use for this.
export const biometrics = {
  async isSupported() {
    return false;
  },
  async authenticate() {
    return false;
  },
} satisfies Biometrics;
