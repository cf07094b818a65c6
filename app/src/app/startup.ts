import { I18nManager, Platform } from 'react-native';

import { notifications } from '../platform/notifications';
import { applyBaseDirection } from '../ui/rtl';

export const NOTIFICATION_SETTINGS = { defaultIcon: '@mipmap/ic_launcher' };

/** Prepares the notification service; asks no permission (the notice watcher does). */
export async function initNotifications(): Promise<void> {
  await notifications.init(NOTIFICATION_SETTINGS);
}

export function applyRightToLeft(): void {
  if (Platform.OS === 'web') {
    if (typeof document !== 'undefined') {
      document.documentElement.dir = 'rtl';
      document.documentElement.lang = 'ar';
      applyBaseDirection(document);
    }
    return;
  }
  I18nManager.allowRTL(true);
  I18nManager.forceRTL(true);
}
