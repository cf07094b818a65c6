// A JSON reader that keeps the digits of integers too large for a JavaScript number.

const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const MINUS = 0x2d;
// Characters that can continue a number literal: digits, "+", "-", ".", "e", "E".
const NUMBER_PART = /[0-9+\-.eE]/;
const INTEGER = /^-?(0|[1-9][0-9]*)$/;

/**
 * The text with quotes put around each integer literal, outside strings, that a double cannot
 * hold exactly (beyond ±(2^53 − 1)). Everything else is left as it is, so a text that was not
 * JSON stays one that is not.
 */
export function quoteLargeIntegers(text: string): string {
  let out = '';
  let copied = 0;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i += 1;
      while (i < text.length && text.charCodeAt(i) !== QUOTE) i += text.charCodeAt(i) === BACKSLASH ? 2 : 1;
      i += 1;
    } else if (c === MINUS || isDigit(c)) {
      let end = i + 1;
      while (end < text.length && NUMBER_PART.test(text[end])) end += 1;
      const literal = text.slice(i, end);
      if (INTEGER.test(literal) && !Number.isSafeInteger(Number(literal))) {
        out += text.slice(copied, i) + '"' + literal + '"';
        copied = end;
      }
      i = end;
    } else {
      i += 1;
    }
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/**
 * JSON.parse, except that an integer too large for a number comes back as the text of its
 * digits as written (12345678901234567890 → "12345678901234567890"), where a number would
 * have lost some of them. For answers whose numbers are only shown, such as account numbers.
 */
export function parseJsonKeepingLargeIntegers(text: string): unknown {
  return JSON.parse(quoteLargeIntegers(text));
}
