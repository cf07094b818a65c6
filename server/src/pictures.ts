import { sniffImage, type ImageType } from './sniff.js';

const DATA_URL_PREFIX = /^data:[\w.+/-]*(;[\w=.+-]+)*;base64,/i;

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

export interface Picture {
  bytes: Buffer;
  type: ImageType;
}

/**
 * A picture sent as base64 text (a data URL prefix and line breaks allowed), judged by its bytes.
 * The size comes first, from the text length, so an oversized picture is never decoded.
 */
export function readBase64Picture(
  text: string,
  maxBytes: number,
  accepted: readonly ImageType[],
): Picture | 'too-large' | 'not-a-picture' {
  if (decodedLength(text) > maxBytes) return 'too-large';
  const bytes = decodeBase64(text);
  const type = bytes && sniffImage(bytes);
  if (!bytes || !type || !accepted.includes(type)) return 'not-a-picture';
  return { bytes, type };
}
