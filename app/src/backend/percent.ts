/**
 * Percent-encodes a text as UTF-8, keeping only ASCII letters, digits and - _ . ! ~ * ' ( ).
 * That is encodeURIComponent's own set; a lone surrogate, which it refuses, becomes U+FFFD.
 */
export function percentEncode(text: string): string {
  let wellFormed = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        wellFormed += text[i] + text[i + 1];
        i += 1;
        continue;
      }
      wellFormed += '\uFFFD';
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      wellFormed += '\uFFFD';
    } else {
      wellFormed += text[i];
    }
  }
  return encodeURIComponent(wellFormed);
}
