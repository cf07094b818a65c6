import { Children, type ComponentProps, createContext, type ReactNode, useContext } from 'react';
import {
  Platform,
  Text as NativeText,
  TextInput as NativeTextInput,
  StyleSheet,
  type StyleProp,
  type TextStyle,
} from 'react-native';

/**
 * The most the phone's text size setting enlarges the app's text (200 %): every page holds its
 * lines up to there, and beyond it a label would need more room than a phone has.
 */
export const MAX_FONT_SCALE = 2;

/** The browser's size for 1rem when its text size is left as it comes. */
const ROOT_PX = 16;
/** What the browser's own text draws at when a style names no size. */
const DEFAULT_PX = 14;

/**
 * A size of text as the platform scales it: on a phone points, which the system's font scale
 * enlarges; in the browser rem, so that text follows the browser's text size setting (its zoom
 * scales everything alike already).
 */
export function textSize(points: number, os: string = Platform.OS): number {
  return os === 'web' ? (`${points / ROOT_PX}rem` as unknown as number) : points;
}

/** Inside a text, a text without a size of its own takes its parent's. */
const InsideText = createContext(false);

/** The style with its sizes (of the letters and the lines) in the platform's units. */
export function scaledTextStyle(
  style: StyleProp<TextStyle>,
  inside: boolean,
  os: string = Platform.OS,
): StyleProp<TextStyle> {
  if (os !== 'web') return style;
  const flat = StyleSheet.flatten(style) ?? {};
  const { fontSize, lineHeight } = flat;
  const size = typeof fontSize === 'number' ? fontSize : inside ? undefined : DEFAULT_PX;
  if (size === undefined && typeof lineHeight !== 'number') return style;
  return [
    style,
    {
      ...(size === undefined ? {} : { fontSize: textSize(size, os) }),
      ...(typeof lineHeight === 'number' ? { lineHeight: textSize(lineHeight, os) } : {}),
    },
  ];
}

/** Only a text holding other elements can hold a text that inherits its size. */
const holdsElements = (children: ReactNode) =>
  Children.toArray(children).some((child) => typeof child !== 'string' && typeof child !== 'number');

/** The app's text: it grows with the phone's or the browser's text size, up to MAX_FONT_SCALE on a phone. */
export function Text({
  style,
  maxFontSizeMultiplier = MAX_FONT_SCALE,
  children,
  ...props
}: ComponentProps<typeof NativeText>) {
  const inside = useContext(InsideText);
  return (
    <NativeText {...props} maxFontSizeMultiplier={maxFontSizeMultiplier} style={scaledTextStyle(style, inside)}>
      {inside || !holdsElements(children) ? children : <InsideText.Provider value>{children}</InsideText.Provider>}
    </NativeText>
  );
}

/** A text field whose typed text grows as the app's other text does. */
export function TextInput({
  style,
  maxFontSizeMultiplier = MAX_FONT_SCALE,
  ...props
}: ComponentProps<typeof NativeTextInput>) {
  return (
    <NativeTextInput
      {...props}
      maxFontSizeMultiplier={maxFontSizeMultiplier}
      style={scaledTextStyle(style, false) as ComponentProps<typeof NativeTextInput>['style']}
    />
  );
}
