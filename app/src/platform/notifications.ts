import Constants from 'expo-constants';
import * as ExpoNotifications from 'expo-notifications';
import { AndroidImportance, AndroidNotificationPriority } from 'expo-notifications';
import { Alert, Platform } from 'react-native';

import type { NotificationChannel, Notifications, PushAddress } from './types';

const createdChannels = new Set<string>();

/** Told before the system asks, once: why the shop wants to notify. */
export const PERMISSION_REASON = {
  title: 'إشعارات المتجر',
  message:
    'نرسل لك إشعاراً عند تنفيذ طلباتك وعند إضافة رصيد إلى حسابك، حتى والتطبيق مغلق. اسمح بالإشعارات في الخطوة التالية.',
  button: 'متابعة',
};

/** Notices shown on this device in this run, by the app or by a push: each is shown once. */
const shown = new Set<number>();

function noticeIdOf(notification: ExpoNotifications.Notification | undefined): number | null {
  const id = (notification?.request.content.data as { noticeId?: unknown } | undefined)?.noticeId;
  return typeof id === 'number' && Number.isSafeInteger(id) ? id : null;
}

/** Whether the tray already holds this notice, raised by the app (its id) or by a push (its data). */
async function inTray(id: number): Promise<boolean> {
  try {
    const presented = await ExpoNotifications.getPresentedNotificationsAsync();
    return presented.some((n) => n.request.identifier === String(id) || noticeIdOf(n) === id);
  } catch {
    return false;
  }
}

async function ensureChannel(channel: NotificationChannel): Promise<void> {
  if (Platform.OS !== 'android' || createdChannels.has(channel.id)) return;
  await ExpoNotifications.setNotificationChannelAsync(channel.id, {
    name: channel.name,
    description: channel.description,
    importance: AndroidImportance.MAX,
    enableVibrate: true,
    enableLights: false,
    showBadge: true,
  });
  createdChannels.add(channel.id);
}

let asking: Promise<boolean> | null = null;

async function askWithReason(): Promise<boolean> {
  const current = await ExpoNotifications.getPermissionsAsync();
  if (current.granted) return true;
  // Refused for good: the system would not ask again, and the reason would only nag.
  if (current.canAskAgain === false) return false;
  await new Promise<void>((resolve) =>
    Alert.alert(
      PERMISSION_REASON.title,
      PERMISSION_REASON.message,
      [{ text: PERMISSION_REASON.button, onPress: () => resolve() }],
      {
        cancelable: true,
        onDismiss: () => resolve(),
      },
    ),
  );
  const asked = await ExpoNotifications.requestPermissionsAsync();
  return asked.granted;
}

export const notifications = {
  async init(_settings: { defaultIcon: string }) {
    // The default small icon is the launcher icon, set by the expo-notifications plugin at build time.
    ExpoNotifications.setNotificationHandler({
      handleNotification: async (notification) => {
        // A push of a notice the watcher already raised stays out of sight; one it has not, it then skips.
        const id = noticeIdOf(notification);
        const fresh = id === null || !shown.has(id);
        if (id !== null) shown.add(id);
        return { shouldShowBanner: fresh, shouldShowList: fresh, shouldPlaySound: fresh, shouldSetBadge: fresh };
      },
    });
  },
  /** The reason and the system's question, once per run however many ask at the same time. */
  async requestPermission() {
    asking ??= askWithReason().finally(() => {
      asking = null;
    });
    return asking;
  },
  async show({ id, title, body, channel }) {
    if (shown.has(id) || (await inTray(id))) {
      shown.add(id);
      return;
    }
    shown.add(id);
    await ensureChannel(channel);
    await ExpoNotifications.scheduleNotificationAsync({
      identifier: String(id),
      content: {
        title,
        body,
        sound: true,
        priority: AndroidNotificationPriority.HIGH,
        data: { noticeId: id },
        // The shop's notices stand together, as Android's group (under a summary of their titles)
        // and iOS's thread; raised oldest first, the newest stands on top. Each stays its own.
        threadIdentifier: channel.id,
      },
      trigger: Platform.OS === 'android' ? { channelId: channel.id } : null,
    });
  },
  async pushAddress(channel: NotificationChannel): Promise<PushAddress | null> {
    if (!(await notifications.requestPermission())) return null;
    // Pushes name the channel; one that does not exist yet would put them in Android's default one.
    await ensureChannel(channel);
    // The Expo project the pushes are sent under; a build without one gets no token and no pushes.
    const projectId =
      (Constants.expoConfig?.extra?.eas as { projectId?: string } | undefined)?.projectId ??
      Constants.easConfig?.projectId;
    if (!projectId) return null;
    const token = await ExpoNotifications.getExpoPushTokenAsync({ projectId });
    return { token: token.data };
  },
  pushSwitch: null as Notifications['pushSwitch'],
  onOpenNotices(listener: () => void) {
    const opened = (response: ExpoNotifications.NotificationResponse | null) => {
      const id = noticeIdOf(response?.notification);
      if (id === null) return;
      shown.add(id);
      listener();
    };
    // A tap that started the app is handled once, by the first shell after it.
    ExpoNotifications.getLastNotificationResponseAsync()
      .then((response) => {
        if (!response) return;
        opened(response);
        return ExpoNotifications.clearLastNotificationResponseAsync();
      })
      .catch(() => undefined);
    const subscription = ExpoNotifications.addNotificationResponseReceivedListener(opened);
    return () => subscription.remove();
  },
} satisfies Notifications;
