import * as ExpoNotifications from 'expo-notifications';
import { AndroidImportance, AndroidNotificationPriority } from 'expo-notifications';
import { Platform } from 'react-native';

import type { Notifications } from './types';

const createdChannels = new Set<string>();

export const notifications = {
  async init(_settings: { defaultIcon: string }) {
    // The default small icon is the launcher icon, set by the expo-notifications plugin at build time.
    ExpoNotifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
  },
  async requestPermission() {
    const current = await ExpoNotifications.getPermissionsAsync();
    if (current.granted) return true;
    const asked = await ExpoNotifications.requestPermissionsAsync();
    return asked.granted;
  },
  async show({ id, title, body, channel }) {
    if (Platform.OS === 'android' && !createdChannels.has(channel.id)) {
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
    await ExpoNotifications.scheduleNotificationAsync({
      identifier: String(id),
      content: { title, body, sound: true, priority: AndroidNotificationPriority.HIGH },
      trigger: Platform.OS === 'android' ? { channelId: channel.id } : null,
    });
  },
} satisfies Notifications;
