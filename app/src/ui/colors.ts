export const colors = {
  brand: '#C61A1A',
  pageDark: '#0F172A',
  gold: '#D4AF37',
  white: '#FFFFFF',
  success: '#238636',
  grey: '#6B7280',
  lightGrey: '#E5E7EB',
  cardDark: '#1E293B',
  text: '#111827',
  green: '#15803D',
  red: '#DC2626',
  // An order still being carried out.
  amber: '#D97706',
};

/** ARGB 0xAARRGGBB as written in the shop's brand book, to a CSS colour. */
export function argb(value: number): string {
  const a = ((value >>> 24) & 0xff) / 255;
  const rgb = (value & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
  return a === 1 ? `#${rgb}` : `rgba(${(value >> 16) & 0xff}, ${(value >> 8) & 0xff}, ${value & 0xff}, ${a})`;
}

/** A #RRGGBB colour at an opacity, for shadows and translucent fills. */
export function withOpacity(hex: string, opacity: number): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgba(${(n >> 16) & 0xff}, ${(n >> 8) & 0xff}, ${n & 0xff}, ${opacity})`;
}
