import type { Launcher } from './types';

export const launcher = {
  async openExternal(url) {
    window.open(url, '_blank', 'noopener');
  },
} satisfies Launcher;
