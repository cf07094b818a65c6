import { createElement, type ReactNode } from 'react';
import { I18nManager, Platform, Text } from 'react-native';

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

/**
 * The browser's base direction for every text and field. React Native for Web marks each
 * outermost text and each field dir="auto", so the browser guesses from the first letter and a
 * text that starts in Latin letters or digits jumps to the left. These rules set right to left
 * instead, with no weight of their own (:where), so a style that says otherwise still wins.
 * Nested texts (spans) are left alone: they are the isolated values below.
 */
export const BASE_DIRECTION_CSS = [
  ':where([dir="auto"]:not(span)) { direction: rtl; }',
  // What is typed keeps its own order inside ("@name", a Latin ID) and stays against the right edge.
  ':where(input[dir="auto"], textarea[dir="auto"]) { unicode-bidi: plaintext; text-align: right; }',
].join('\n');

export function applyBaseDirection(doc: Document): void {
  if (doc.getElementById('base-direction')) return;
  const style = doc.createElement('style');
  style.id = 'base-direction';
  style.textContent = BASE_DIRECTION_CSS;
  doc.head.prepend(style);
}

/**
 * A value of outside origin (a name from the shop, an ID or phone the merchant typed) in a
 * right-to-left text. In the browser it is isolated as HTML's <bdi> is, so that its own letters
 * decide its order: "8 Ball Pool" stays as written instead of "Ball Pool 8", at the right edge.
 * On a phone it is given as it is. A nested text, it takes its size from the text it stands in.
 */
export function isolate(value: string, os: string = Platform.OS): ReactNode {
  return os === 'web' ? createElement(Text, { dir: 'auto' } as object, value) : value;
}
