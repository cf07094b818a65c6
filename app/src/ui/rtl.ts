import { I18nManager, Platform } from 'react-native';

// React Native's types lack the web's `dir`; the browser needs it for right-to-left layout.
export const rtlProps = { dir: 'rtl' } as unknown as Record<string, never>;

/**
 * The textAlign that puts text against the right edge, whatever its letters. A phone laid out
 * right to left swaps "left" and "right" in text (they mean start and end there); the browser
 * keeps them as they are.
 */
export function rightEdgeTextAlign(os: string = Platform.OS, rightToLeft: boolean = I18nManager.isRTL) {
  return os !== 'web' && rightToLeft ? ('left' as const) : ('right' as const);
}
