import sharp from 'sharp';
import { sniffImage, type ImageType } from '../sniff.js';

/** What the catalogue accepts from the staff's computer or phone, before it is re-encoded. */
export const CATALOGUE_PICTURE_MAX_BYTES = 5 * 1024 * 1024;
const ACCEPTED: readonly ImageType[] = ['jpg', 'png', 'webp', 'gif'];
/** A picture that decodes to more pixels than this is refused before it takes the memory. */
const MAX_INPUT_PIXELS = 40_000_000;

export const PICTURE_SIZES = {
  icon: { width: 512, height: 512 },
  banner: { width: 1600, height: 800 },
} as const;

export class NotAPicture extends Error {}

/**
 * A picture for the catalogue or the banners, as merchants will be shown it: checked by its bytes,
 * decoded and drawn again as PNG at most the given size. Nothing of the original file survives but
 * its pixels (turned upright), so no camera, place or other metadata reaches the merchants.
 */
export async function reencodePicture(bytes: Buffer, size: keyof typeof PICTURE_SIZES): Promise<Buffer> {
  const type = sniffImage(bytes);
  if (!type || !ACCEPTED.includes(type)) throw new NotAPicture('not a picture');
  const { width, height } = PICTURE_SIZES[size];
  try {
    return await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width, height, fit: 'inside', withoutEnlargement: true })
      .png()
      .toBuffer();
  } catch {
    throw new NotAPicture('the picture does not decode');
  }
}
