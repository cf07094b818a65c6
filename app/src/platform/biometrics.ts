import * as LocalAuthentication from 'expo-local-authentication';

import type { Biometrics } from './types';

export const biometrics = {
  async isSupported() {
    const [hardware, enrolled] = await Promise.all([
      LocalAuthentication.hasHardwareAsync(),
      LocalAuthentication.isEnrolledAsync(),
    ]);
    return hardware && enrolled;
  },
  async authenticate(reason) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: reason,
      // Biometrics only: no fall-back to the device PIN, pattern or password.
      disableDeviceFallback: true,
      requireConfirmation: true,
      biometricsSecurityLevel: 'strong',
    });
    if (result.success) return true;
    const declined = ['user_cancel', 'system_cancel', 'app_cancel', 'authentication_failed', 'user_fallback'];
    if (declined.includes(result.error)) return false;
    throw new Error(result.error);
  },
} satisfies Biometrics;
