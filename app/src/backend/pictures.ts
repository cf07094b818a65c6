import { settings } from './settings';

// File names come from the backend: each is one path segment, so it is encoded as one.
export function uploadUrl(fileName: string): string {
  return `${settings.serverBaseUrl}/uploads/${encodeURIComponent(fileName)}`;
}

export function logoUrl(): string {
  return `${settings.serverBaseUrl}/uploads/lo.png`;
}

/** Banner n counts from 1. */
export function bannerUrl(n: number): string {
  return `${settings.serverBaseUrl}/banners/b${n}`;
}
