import * as LocalAuthentication from 'expo-local-authentication';

import type { Biometrics } from './types';

export const biometrics = {
  // A sensor is support enough: with nothing enrolled, the prompt's own error tells the merchant.
  isSupported: () => LocalAuthentication.hasHardwareAsync(),
  async authenticate(reason) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: reason,
      // Biometrics only: no fall-back to the device PIN, pattern or password.
      disableDeviceFallback: true,
      requireConfirmation: true,
      // Any biometric class the phone offers, as the phone's own prompt accepts it.
      biometricsSecurityLevel: 'weak',
    });
    if (result.success) return true;
    const declined = ['user_cancel', 'system_cancel', 'app_cancel', 'authentication_failed', 'user_fallback'];
    if (declined.includes(result.error)) return false;
    throw new Error(result.error);
  },
} satisfies Biometrics;
