import type { Preferences } from './types';

const PREFIX = 'orvanta.pref.';

export const preferences = {
  async getItem(key) {
    return localStorage.getItem(PREFIX + key);
  },
  async setItem(key, value) {
    localStorage.setItem(PREFIX + key, value);
  },
} satisfies Preferences;
