import * as Linking from 'expo-linking';

import type { Launcher } from './types';

export const launcher = {
  async openExternal(url) {
    try {
      await Linking.openURL(url);
    } catch {
      // No app took the link: nothing to tell the merchant.
    }
  },
} satisfies Launcher;
