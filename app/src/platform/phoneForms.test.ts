// The phone form of every device service, over the Expo module it wraps (the screens' tests use the fakes).
import { Alert, Platform } from 'react-native';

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
  getPresentedNotificationsAsync: jest.fn(async () => []),
  getExpoPushTokenAsync: jest.fn(),
  AndroidImportance: { MAX: 5 },
  AndroidNotificationPriority: { HIGH: 'high' },
}));
jest.mock('expo-crypto', () => ({ getRandomBytes: jest.fn() }));
jest.mock('expo-constants', () => ({ expoConfig: { extra: {} }, easConfig: null }));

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
    const alert = jest
      .spyOn(Alert, 'alert')
      .mockImplementation((_title, _message, buttons) => buttons?.[0].onPress?.());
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
    alert.mockRestore();
  });

  it.each(['android', 'ios'] as const)('raises a notice on %s, on Android in its channel made once', async (os) => {
    jest.replaceProperty(Platform, 'OS', os);
    const expo = mocked('expo-notifications');
    const notifications = phoneForm<Notifications>('notifications', 'notifications');
    const channel = { id: `notices-${os}`, name: 'الإشعارات', description: 'إشعارات المتجر' };
    // Each notice is shown once per run: each platform's case has ids of its own.
    const first = os === 'android' ? 7 : 17;
    await notifications.show({ id: first, title: 'إيداع', body: 'تمت إضافة الرصيد', channel });
    await notifications.show({ id: first + 1, title: 'إيداع', body: 'تمت إضافة الرصيد', channel });
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledTimes(os === 'android' ? 1 : 0);
    expect(expo.scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: String(first),
      content: expect.objectContaining({ title: 'إيداع', body: 'تمت إضافة الرصيد' }),
      trigger: os === 'android' ? { channelId: `notices-${os}` } : null,
    });
  });

  it.each(['android', 'ios'] as const)(
    'stands a burst of notices on %s together in one group, each its own notification',
    async (os) => {
      jest.replaceProperty(Platform, 'OS', os);
      const expo = mocked('expo-notifications');
      const notifications = phoneForm<Notifications>('notifications', 'notifications');
      const channel = { id: 'orvanta_channel_id', name: 'الإشعارات', description: 'إشعارات المتجر' };
      const ids = os === 'android' ? [131, 132, 133, 134] : [141, 142, 143, 144];
      for (const id of ids) await notifications.show({ id, title: `إشعار ${id}`, body: 'نص', channel });
      const raised = expo.scheduleNotificationAsync.mock.calls.map(([request]) => request);
      expect(raised.map((r) => r.identifier)).toEqual(ids.map(String));
      expect(new Set(raised.map((r) => r.content.threadIdentifier))).toEqual(new Set(['orvanta_channel_id']));
    },
  );

  it('tells the reason in Arabic once before the system asks, however many ask at once', async () => {
    const expo = mocked('expo-notifications');
    const alert = jest
      .spyOn(Alert, 'alert')
      .mockImplementation((_title, _message, buttons) => buttons?.[0].onPress?.());
    const notifications = phoneForm<Notifications>('notifications', 'notifications');
    expo.getPermissionsAsync.mockResolvedValue({ granted: false, canAskAgain: true });
    expo.requestPermissionsAsync.mockResolvedValue({ granted: true });
    expect(await Promise.all([notifications.requestPermission(), notifications.requestPermission()])).toEqual([
      true,
      true,
    ]);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert.mock.calls[0][1]).toMatch(/حتى والتطبيق مغلق/);
    expect(expo.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    // Refused for good: neither the reason nor the question again.
    expo.getPermissionsAsync.mockResolvedValue({ granted: false, canAskAgain: false });
    expect(await notifications.requestPermission()).toBe(false);
    expect(alert).toHaveBeenCalledTimes(1);
    expect(expo.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expo.getPermissionsAsync.mockReset();
    expo.requestPermissionsAsync.mockReset();
    alert.mockRestore();
  });

  it('gives the Expo push token of the project, and none without a project or a permission', async () => {
    const expo = mocked('expo-notifications');
    const constants = jest.requireMock('expo-constants') as { expoConfig: { extra: Record<string, unknown> } };
    const notifications = phoneForm<Notifications>('notifications', 'notifications');
    jest.replaceProperty(Platform, 'OS', 'android');
    const channel = { id: 'pushed-notices', name: 'الإشعارات', description: 'إشعارات المتجر' };
    expo.getPermissionsAsync.mockResolvedValue({ granted: true });
    expect(await notifications.pushAddress(channel)).toBeNull();
    constants.expoConfig.extra.eas = { projectId: 'project-1' };
    expo.getExpoPushTokenAsync.mockResolvedValueOnce({ type: 'expo', data: 'ExponentPushToken[x]' });
    expect(await notifications.pushAddress(channel)).toEqual({ token: 'ExponentPushToken[x]' });
    expect(expo.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'project-1' });
    // The channel the pushes name exists before the first of them comes.
    expect(expo.setNotificationChannelAsync).toHaveBeenCalledWith('pushed-notices', expect.anything());
    expo.getPermissionsAsync.mockResolvedValue({ granted: false, canAskAgain: false });
    expect(await notifications.pushAddress(channel)).toBeNull();
    expect(expo.getExpoPushTokenAsync).toHaveBeenCalledTimes(1);
    delete constants.expoConfig.extra.eas;
    expo.getPermissionsAsync.mockReset();
  });

  it('shows each notice once, whether the app or a push raised it first', async () => {
    const expo = mocked('expo-notifications');
    const notifications = phoneForm<Notifications>('notifications', 'notifications');
    await notifications.init({ defaultIcon: 'ic_notification' });
    const { handleNotification } = expo.setNotificationHandler.mock.calls[0][0];
    const push = (noticeId: number) => ({ request: { identifier: `p${noticeId}`, content: { data: { noticeId } } } });
    const channel = { id: 'notices', name: 'الإشعارات', description: 'إشعارات المتجر' };
    // The watcher first: the push of the same notice stays out of sight.
    await notifications.show({ id: 41, title: 'أ', body: 'ب', channel });
    expect(await handleNotification(push(41))).toMatchObject({ shouldShowBanner: false, shouldShowList: false });
    // The push first: the watcher then raises nothing for it.
    expect(await handleNotification(push(42))).toMatchObject({ shouldShowBanner: true, shouldShowList: true });
    await notifications.show({ id: 42, title: 'أ', body: 'ب', channel });
    // A push shown while the app was closed is found in the tray.
    expo.getPresentedNotificationsAsync.mockResolvedValueOnce([push(43)]);
    await notifications.show({ id: 43, title: 'أ', body: 'ب', channel });
    expect(expo.scheduleNotificationAsync.mock.calls.map((call) => call[0].identifier)).toEqual(['41']);
  });

  it('draws random bytes from expo-crypto', () => {
    const crypto = mocked('expo-crypto');
    crypto.getRandomBytes.mockReturnValueOnce(new Uint8Array([1, 2, 3]));
    const random = phoneForm<RandomSource>('random', 'random');
    expect(random.bytes(3)).toEqual(new Uint8Array([1, 2, 3]));
    expect(crypto.getRandomBytes).toHaveBeenCalledWith(3);
  });
});
