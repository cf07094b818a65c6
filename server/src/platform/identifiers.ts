/**
 * The one form in which the server compares what names something (a card code, a phone): text that
 * looks the same to a cashier must be the same to the database.
 */

const FORMAT_CHARACTERS = /\p{Cf}/gu;
const DECIMAL_DIGIT = /\p{Nd}/u;
const DECIMAL_DIGITS = /\p{Nd}/gu;

/**
 * Unicode encodes every set of decimal digits as ten consecutive code points from 0 to 9, and sets
 * that touch stay whole; so the digits just below a digit, counted, give its value.
 */
function asciiDigit(digit: string): string {
  const code = digit.codePointAt(0) ?? 0;
  if (code <= 0x39) return digit;
  let below = 0;
  while (DECIMAL_DIGIT.test(String.fromCodePoint(code - below - 1))) below++;
  return String(below % 10);
}

/**
 * Compatibility normalisation (fullwidth and mathematical forms become plain ones), every format
 * character removed (direction marks, zero-width spaces, soft hyphens, joiners), and every decimal
 * digit of any script made its ASCII digit.
 */
export function canonicalText(text: string): string {
  return text.normalize('NFKC').replace(FORMAT_CHARACTERS, '').replace(DECIMAL_DIGITS, asciiDigit);
}

/** Spaces and dashes merchants type between groups of digits do not change the card. */
const CODE_SEPARATORS = /[\s\u2010-\u2015\u2212-]+/g;

/**
 * The form a card code is compared and kept in: a plain run of ASCII digits. Empty when nothing
 * was typed; null when what was typed is not digits (with separators) once made canonical.
 */
export function cardCodeKey(code: string): string | null {
  const key = canonicalText(code).replace(CODE_SEPARATORS, '');
  return /^[0-9]*$/.test(key) ? key : null;
}
