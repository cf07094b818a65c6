import { redrawPicture } from '../platform/pictures.js';

/** What the catalogue accepts from the staff's computer or phone, before it is re-encoded. */
export const CATALOGUE_PICTURE_MAX_BYTES = 5 * 1024 * 1024;
/** A picture that decodes to more pixels than this is refused before it takes the memory. */
const MAX_INPUT_PIXELS = 40_000_000;

export const PICTURE_SIZES = {
  icon: { width: 512, height: 512 },
  banner: { width: 1600, height: 800 },
} as const;

export class NotAPicture extends Error {}

/**
 * A picture for the catalogue or the banners, as merchants will be shown it: decoded and drawn
 * again as PNG at most the given size.
 */
export async function reencodePicture(bytes: Buffer, size: keyof typeof PICTURE_SIZES): Promise<Buffer> {
  const picture = await redrawPicture(bytes, {
    accepted: ['jpg', 'png', 'webp', 'gif'],
    fit: PICTURE_SIZES[size],
    png: true,
    maxPixels: MAX_INPUT_PIXELS,
  });
  if (!picture) throw new NotAPicture('not a picture, or it does not decode');
  return picture.bytes;
}
