export const CURRENCY = ' ر.ي';

/** Nearest whole number, halves away from zero (12.5 → 13, -2.5 → -3). */
export function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.sign(value) * Math.round(Math.abs(value));
  return rounded === 0 ? 0 : rounded;
}

/** A whole number with no grouping and no decimal point. */
export function formatWhole(value: number): string {
  return roundHalfAwayFromZero(value).toFixed(0);
}

/** Shortest decimal form that reads back the same, always with a fraction: 1500 → "1500.0". */
export function formatWithFraction(value: number): string {
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Local time as YYYY-MM-DD HH:MM. */
export function formatLocalDateTime(date: Date): string {
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}
