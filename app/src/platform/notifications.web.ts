import type { Notifications } from './types';

const supported = () => typeof window !== 'undefined' && 'Notification' in window;

export const notifications = {
  async init(_settings: { defaultIcon: string }) {},
  async requestPermission() {
    if (!supported()) return false;
    if (Notification.permission === 'granted') return true;
    return (await Notification.requestPermission()) === 'granted';
  },
  async show({ id, title, body }) {
    if (!supported() || Notification.permission !== 'granted') return;
    // The same tag replaces an earlier notification with the same id, as on the phone.
    new Notification(title, { body, tag: String(id), icon: '/favicon.ico' });
  },
} satisfies Notifications;
