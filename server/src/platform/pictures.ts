import sharp from 'sharp';
import { sniffImage, type ImageType } from './sniff.js';

// Each picture is decoded once: a cache of decoded images would only hold memory.
sharp.cache(false);

const DATA_URL_PREFIX = /^data:[\w.+/-]*(;[\w=.+-]+)*;base64,/i;

/**
 * A picture that claims more pixels than this is refused before it is decoded, so no upload can
 * take more than about 100 MB of memory (a 24-megapixel photo fits).
 */
export const MAX_PICTURE_PIXELS = 25_000_000;

/** Bytes of a standard base64 text, or null when it is not one. */
function decodeBase64(text: string): Buffer | null {
  const compact = text.replace(DATA_URL_PREFIX, '').replace(/\s+/g, '');
  if (compact.length === 0 || compact.length % 4 === 1) return null;
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(compact)) return null;
  return Buffer.from(compact, 'base64');
}

function decodedLength(text: string): number {
  return Math.floor((text.replace(DATA_URL_PREFIX, '').replace(/[\s=]+/g, '').length * 3) / 4);
}

/** What the server keeps of a picture it was sent: drawn again, in one of two formats. */
export interface Picture {
  bytes: Buffer;
  type: 'jpg' | 'png';
}

export interface Redraw {
  accepted: readonly ImageType[];
  /** Scaled down to fit within this box, never up; kept at its own size without one. */
  fit?: { width: number; height: number };
  /** Always PNG; otherwise a photo stays JPEG and everything else becomes PNG. */
  png?: boolean;
  maxPixels?: number;
}

/**
 * Decodes a picture, under a pixel limit and refusing a truncated or corrupt one, and encodes its
 * pixels again (turned upright): nothing of the file sent survives but the image, so no camera,
 * place or other metadata, and nothing hidden after the image, is ever kept or shown. Null when
 * it is not an accepted picture or does not decode.
 */
export async function redrawPicture(bytes: Buffer, how: Redraw): Promise<Picture | null> {
  const sent = sniffImage(bytes);
  if (!sent || !how.accepted.includes(sent)) return null;
  const type = sent === 'jpg' && !how.png ? 'jpg' : 'png';
  try {
    let image = sharp(bytes, { limitInputPixels: how.maxPixels ?? MAX_PICTURE_PIXELS, failOn: 'error' }).rotate();
    if (how.fit) image = image.resize({ ...how.fit, fit: 'inside', withoutEnlargement: true });
    const drawn = await (type === 'jpg' ? image.jpeg({ quality: 90 }) : image.png()).toBuffer();
    return { bytes: drawn, type };
  } catch {
    return null;
  }
}

/**
 * A picture sent as base64 text (a data URL prefix and line breaks allowed), judged by decoding it
 * and kept as redrawn. The size comes first, from the text length, so an oversized picture is
 * never decoded.
 */
export async function readBase64Picture(
  text: string,
  maxBytes: number,
  accepted: readonly ImageType[],
): Promise<Picture | 'too-large' | 'not-a-picture'> {
  if (decodedLength(text) > maxBytes) return 'too-large';
  const bytes = decodeBase64(text);
  const picture = bytes && (await redrawPicture(bytes, { accepted }));
  return picture ?? 'not-a-picture';
}
