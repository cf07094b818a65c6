import * as ExpoSharing from 'expo-sharing';
import { captureRef } from 'react-native-view-shot';

import type { ShareOutcome, Sharing } from './types';

export const sharing = {
  async shareReceipt(picture, view): Promise<ShareOutcome> {
    if (!(await ExpoSharing.isAvailableAsync())) return 'unavailable';
    // The view as the merchant sees it, Arabic and right to left, at the screen's own density.
    const uri = await captureRef(view as Parameters<typeof captureRef>[0], {
      format: 'png',
      quality: 1,
      result: 'tmpfile',
      fileName: picture.fileName.replace(/\.png$/, ''),
    });
    await ExpoSharing.shareAsync(uri, { mimeType: 'image/png', UTI: 'public.png', dialogTitle: picture.heading });
    return 'shared';
  },
} satisfies Sharing;
