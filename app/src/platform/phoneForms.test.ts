// The phone form of every device service, over the Expo module it wraps (the screens' tests use the fakes).
import { Platform } from 'react-native';

import type { Biometrics, ImagePicker, KeyValueStore, Launcher, Notifications, RandomSource } from './types';

jest.mock('expo-secure-store', () => ({ getItemAsync: jest.fn(), setItemAsync: jest.fn() }));
jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: { manipulate: jest.fn() },
}));
jest.mock('expo-linking', () => ({ openURL: jest.fn() }));
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  getPermissionsAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(),
  AndroidImportance: { MAX: 5 },
  AndroidNotificationPriority: { HIGH: 'high' },
}));
jest.mock('expo-crypto', () => ({ getRandomBytes: jest.fn() }));

const phoneForm = <T>(name: string, key: string): T => jest.requireActual(`./${name}`)[key];
const mocked = <T>(name: string) => jest.requireMock(name) as Record<string, jest.Mock> & T;

beforeEach(() => jest.clearAllMocks());

describe('the phone forms of the device services', () => {
  it('keeps secrets in the secure store, and preferences in async storage', async () => {
    const store = mocked('expo-secure-store');
    store.getItemAsync.mockResolvedValue('sealed');
    const secureStore = phoneForm<KeyValueStore>('secureStore', 'secureStore');
    await secureStore.setItem('token', 'abc');
    expect(store.setItemAsync).toHaveBeenCalledWith('token', 'abc');
    expect(await secureStore.getItem('token')).toBe('sealed');

    const preferences = phoneForm<KeyValueStore>('preferences', 'preferences');
    await preferences.setItem('phone', '777123456');
    expect([await preferences.getItem('phone'), await preferences.getItem('other')]).toEqual(['777123456', null]);
  });

  it('offers the fingerprint wherever there is a sensor, with no fall-back to the PIN', async () => {
    const auth = mocked('expo-local-authentication');
    const biometrics = phoneForm<Biometrics>('biometrics', 'biometrics');
    // Nothing enrolled still takes the prompt's path, whose own error then tells the merchant.
    for (const [hardware, enrolled, supported] of [
      [true, true, true],
      [true, false, true],
      [false, true, false],
    ]) {
      auth.hasHardwareAsync.mockResolvedValueOnce(hardware);
      auth.isEnrolledAsync.mockResolvedValueOnce(enrolled);
      expect(await biometrics.isSupported()).toBe(supported);
    }

    auth.authenticateAsync.mockResolvedValueOnce({ success: true });
    expect(await biometrics.authenticate('سجل الدخول')).toBe(true);
    expect(auth.authenticateAsync).toHaveBeenCalledWith(
      expect.objectContaining({ promptMessage: 'سجل الدخول', disableDeviceFallback: true }),
    );
    auth.authenticateAsync.mockResolvedValueOnce({ success: false, error: 'user_cancel' });
    expect(await biometrics.authenticate('سجل الدخول')).toBe(false);
    auth.authenticateAsync.mockResolvedValueOnce({ success: false, error: 'lockout' });
    await expect(biometrics.authenticate('سجل الدخول')).rejects.toThrow('lockout');
  });

  it('scales a large picture from the gallery down to the width asked, re-compressed, and cancels with null', async () => {
    const picker = mocked('expo-image-picker');
    const manipulator = mocked<{ ImageManipulator: { manipulate: jest.Mock } }>('expo-image-manipulator');
    const imagePicker = phoneForm<ImagePicker>('imagePicker', 'imagePicker');

    picker.launchImageLibraryAsync.mockResolvedValueOnce({ canceled: true, assets: null });
    expect(await imagePicker.pickFromGallery({ quality: 70, maxWidth: 1200 })).toBeNull();

    const saveAsync = jest
      .fn()
      .mockResolvedValue({ uri: 'file:///small.jpg', width: 1200, height: 900, base64: 'QUJD' });
    const rendered = { saveAsync, release: jest.fn() };
    const context = { resize: jest.fn(), renderAsync: jest.fn().mockResolvedValue(rendered), release: jest.fn() };
    manipulator.ImageManipulator.manipulate.mockReturnValue(context);
    for (const width of [4000, 800]) {
      picker.launchImageLibraryAsync.mockResolvedValueOnce({
        canceled: false,
        assets: [{ uri: 'file:///big.jpg', width, height: 3000 }],
      });
      const picture = await imagePicker.pickFromGallery({ quality: 70, maxWidth: 1200 });
      expect(picture).toMatchObject({ uri: 'file:///small.jpg', width: 1200, height: 900 });
      expect(await picture?.readBase64()).toBe('QUJD');
    }
    expect(context.resize.mock.calls).toEqual([[{ width: 1200 }]]);
    expect(saveAsync).toHaveBeenCalledWith({ compress: 0.7, format: 'jpeg', base64: true });
    expect(picker.launchImageLibraryAsync).toHaveBeenCalledWith(expect.objectContaining({ mediaTypes: ['images'] }));
    expect([context.release, rendered.release].map((release) => release.mock.calls.length)).toEqual([2, 2]);
  });

  it('hands links to other apps, and says nothing when no app takes one', async () => {
    const linking = mocked('expo-linking');
    const launcher = phoneForm<Launcher>('launcher', 'launcher');
    linking.openURL.mockResolvedValueOnce(true).mockRejectedValueOnce(new Error('no app'));
    await launcher.openExternal('https://wa.me/967770000001');
    await expect(launcher.openExternal('whatsapp://send')).resolves.toBeUndefined();
    expect(linking.openURL.mock.calls).toEqual([['https://wa.me/967770000001'], ['whatsapp://send']]);
  });

  it('asks for the permission to notify only when not granted yet', async () => {
    const expo = mocked('expo-notifications');
    const notifications = phoneForm<Notifications>('notifications', 'notifications');
    expo.getPermissionsAsync.mockResolvedValueOnce({ granted: true });
    expect(await notifications.requestPermission()).toBe(true);
    expect(expo.requestPermissionsAsync).not.toHaveBeenCalled();
    expo.getPermissionsAsync.mockResolvedValueOnce({ granted: false });
    expo.requestPermissionsAsync.mockResolvedValueOnce({ granted: false });
    expect(await notifications.requestPermission()).toBe(false);

    await notifications.init({ defaultIcon: 'ic_notification' });
    const handler = expo.setNotificationHandler.mock.calls[0][0];
    expect(await handler.handleNotification()).toMatchObject({ shouldShowBanner: true, shouldPlaySound: true });
  });

  it.each(['android', 'ios'] as const)('raises a notice on %s, on Android in its channel made once', async (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    const expo = mocked('expo-notifications');
    const notifications = phoneForm<Notifications>('notifications', 'notifications');
    const channel = { id: `notices-${os}`, name: 'الإشعارات', description: 'إشعارات المتجر' };
    await notifications.show({ id: 7, title: 'إيداع', body: 'تمت إضافة الرصيد', channel });
    await notifications.show({ id: 8, title: 'إيداع', body: 'تمت إضافة الرصيد', channel });
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledTimes(os === 'android' ? 1 : 0);
    expect(expo.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '7',
      content: expect.objectContaining({ title: 'إيداع', body: 'تمت إضافة الرصيد' }),
      trigger: os === 'android' ? { channelId: `notices-${os}` } : null,
    });
  });

  it('draws random bytes from expo-crypto', () => {
    const crypto = mocked('expo-crypto');
    crypto.getRandomBytes.mockReturnValueOnce(new Uint8Array([1, 2, 3]));
    const random = phoneForm<RandomSource>('random', 'random');
    expect(random.bytes(3)).toEqual(new Uint8Array([1, 2, 3]));
    expect(crypto.getRandomBytes).toHaveBeenCalledWith(3);
  });
});
