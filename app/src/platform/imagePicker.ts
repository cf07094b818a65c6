import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as ExpoImagePicker from 'expo-image-picker';

import type { ImagePicker } from './types';

export const imagePicker = {
  async pickFromGallery({ quality, maxWidth }) {
    const result = await ExpoImagePicker.launchImageLibraryAsync({
      mediaTypes: ['images'],
      allowsMultipleSelection: false,
      quality: 1,
    });
    if (result.canceled || result.assets.length === 0) return null;
    const asset = result.assets[0];
    // Scaled and re-compressed on the device, so a large photo never travels whole.
    const context = ImageManipulator.manipulate(asset.uri);
    if (asset.width > maxWidth) context.resize({ width: maxWidth });
    const rendered = await context.renderAsync();
    const saved = await rendered.saveAsync({ compress: quality / 100, format: SaveFormat.JPEG, base64: true });
    context.release();
    rendered.release();
    const base64 = saved.base64;
    return {
      uri: saved.uri,
      width: saved.width,
      height: saved.height,
      async readBase64() {
        if (!base64) throw new Error('picture could not be read');
        return base64;
      },
    };
  },
} satisfies ImagePicker;
