import { canonicalText } from './identifiers.js';

/** 1 rial = 100 fils; the database keeps fils so sums never drift. */
export const FILS_PER_RIAL = 100;

export function filsToRial(fils: number): number {
  return Number(fils) / FILS_PER_RIAL;
}

export function rialToFils(rial: number): number {
  return Math.round(rial * FILS_PER_RIAL);
}

const ARABIC_INDIC_ZERO = 0x0660;
const EASTERN_ARABIC_ZERO = 0x06f0;

/** Turns ٠-٩ and ۰-۹ into 0-9 and the Arabic decimal separator "٫" into "." */
export function normalizeDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9\u066b]/g, (ch) => {
    const code = ch.charCodeAt(0);
    if (code === 0x066b) return '.';
    const zero = code >= EASTERN_ARABIC_ZERO ? EASTERN_ARABIC_ZERO : ARABIC_INDIC_ZERO;
    return String(code - zero);
  });
}

export const MAX_DEPOSIT_RIAL = 100_000_000;

/**
 * Reads an amount typed by a merchant ("1500", "١٥٠٠٫٥", "99.25") and returns fils,
 * or null when it is not a positive amount with at most two decimals within the limit.
 * Parsed digit by digit so no float rounding can change what was typed.
 */
export function parseRialAmount(input: string, maxRial = MAX_DEPOSIT_RIAL): number | null {
  const text = normalizeDigits(input.trim());
  const match = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(text);
  if (!match) return null;
  const whole = Number(match[1]);
  const fraction = Number((match[2] ?? '').padEnd(2, '0'));
  const fils = whole * FILS_PER_RIAL + fraction;
  if (fils <= 0 || fils > maxRial * FILS_PER_RIAL) return null;
  return fils;
}

/**
 * Phones are text compared in their canonical form: digits of an Arabic keyboard, fullwidth digits
 * or an invisible mark around them still name the same phone.
 */
export function normalizePhone(phone: string): string {
  return canonicalText(phone).trim();
}

const YEMENI_MOBILE = /^7[01378]\d{7}$/;

/** A Yemeni mobile number in the 9-digit local form accounts keep (country code dropped), or null. */
export function yemeniMobile(phone: string): string | null {
  const local = normalizePhone(phone).replace(/^(\+967|00967|967)/, '');
  return YEMENI_MOBILE.test(local) ? local : null;
}
