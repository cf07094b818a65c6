import { percentEncode } from './percent';
import { settings } from './settings';

const isDotSegment = (part: string) => part === '.' || part === '..';

/** A path segment without its "." and ".." parts, or null when nothing else was in it. */
function withoutDotParts(segment: string): string | null {
  const kept = segment.split('\\').filter((part) => !isDotSegment(part));
  return kept.length === 0 ? null : kept.join('\\');
}

/**
 * A file name from the backend as the path of its address under /uploads/: the name is used as
 * it is, folders included, each segment percent-encoded and "/" kept between them. "." and ".."
 * segments are dropped, so that no name leads out of the uploads folder: encoding them would
 * not do, since address parsers take "%2E%2E" for "..". A server may split at "\" too once it
 * has decoded the path, so dot parts between backslashes go as well.
 */
export function uploadPath(fileName: string): string {
  return fileName
    .split('/')
    .map(withoutDotParts)
    .filter((segment) => segment !== null)
    .map(percentEncode)
    .join('/');
}

export function uploadUrl(fileName: string): string {
  return `${settings.serverBaseUrl}/uploads/${uploadPath(fileName)}`;
}

export function logoUrl(): string {
  return `${settings.serverBaseUrl}/uploads/lo.png`;
}

/** Banner n counts from 1. */
export function bannerUrl(n: number): string {
  return `${settings.serverBaseUrl}/banners/b${n}`;
}
