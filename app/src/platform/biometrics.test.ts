import type {
  LocalAuthenticationError,
  LocalAuthenticationOptions,
  LocalAuthenticationResult,
} from 'expo-local-authentication';

/**
 * A phone as the platform module describes it: a sensor or none, something enrolled or not, of a
 * class, and what the merchant's attempt at the prompt comes to.
 */
const device = {
  sensor: true,
  enrolled: true,
  strength: 'strong' as 'weak' | 'strong',
  attempt: 'match' as 'match' | LocalAuthenticationError,
};
const prompts: LocalAuthenticationOptions[] = [];

jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: async () => device.sensor,
  // The module counts any class as enrolled.
  isEnrolledAsync: async () => device.sensor && device.enrolled,
  authenticateAsync: async (options: LocalAuthenticationOptions): Promise<LocalAuthenticationResult> => {
    prompts.push(options);
    if (!device.sensor) return { success: false, error: 'not_available' };
    if (!device.enrolled) return { success: false, error: 'not_enrolled' };
    // A prompt that asks for the stronger class refuses a phone that has only the weaker one.
    if (options.biometricsSecurityLevel === 'strong' && device.strength === 'weak') {
      return { success: false, error: 'not_enrolled' };
    }
    return device.attempt === 'match' ? { success: true } : { success: false, error: device.attempt };
  },
}));

const { biometrics } = jest.requireActual<typeof import('./biometrics')>('./biometrics');

/** What the sign-in meets: no support, the prompt's error, or a recognised finger. */
async function fingerprintSignIn(): Promise<string> {
  if (!(await biometrics.isSupported())) return 'not supported';
  try {
    return (await biometrics.authenticate('سبب')) ? 'recognised' : 'declined';
  } catch (error) {
    return `prompt error: ${(error as Error).message}`;
  }
}

beforeEach(() => {
  prompts.length = 0;
});

describe('fingerprint support', () => {
  it.each<[boolean, boolean, 'weak' | 'strong', string]>([
    [false, false, 'strong', 'not supported'],
    [false, false, 'weak', 'not supported'],
    [true, false, 'strong', 'prompt error: not_enrolled'],
    [true, false, 'weak', 'prompt error: not_enrolled'],
    [true, true, 'strong', 'recognised'],
    [true, true, 'weak', 'recognised'],
  ])('sensor %p, enrolled %p, class %s: %s', async (sensor, enrolled, strength, outcome) => {
    Object.assign(device, { sensor, enrolled, strength, attempt: 'match' });
    expect(await fingerprintSignIn()).toBe(outcome);
    expect(prompts).toHaveLength(sensor ? 1 : 0);
  });

  it('prompts for biometrics only, with a confirmation, and the reason given', async () => {
    Object.assign(device, { sensor: true, enrolled: true, strength: 'strong', attempt: 'match' });
    await biometrics.authenticate('استخدم البصمة لتسجيل الدخول السريع');
    expect(prompts[0]).toMatchObject({
      promptMessage: 'استخدم البصمة لتسجيل الدخول السريع',
      disableDeviceFallback: true,
      requireConfirmation: true,
    });
  });

  it.each<[LocalAuthenticationError, string]>([
    ['user_cancel', 'declined'],
    ['system_cancel', 'declined'],
    ['authentication_failed', 'declined'],
    ['lockout', 'prompt error: lockout'],
  ])('an attempt that ends in %s is %s', async (attempt, outcome) => {
    Object.assign(device, { sensor: true, enrolled: true, strength: 'weak', attempt });
    expect(await fingerprintSignIn()).toBe(outcome);
  });
});
