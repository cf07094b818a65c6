/** Yemen keeps UTC+3 all year, so a fixed offset renders the shop's local time. */
const SHOP_UTC_OFFSET_MS = 3 * 60 * 60 * 1000;

/** Timestamps are stored as ISO-8601 UTC text: sortable as text on SQLite and PostgreSQL alike. */
export function toStoredTime(date: Date = new Date()): string {
  return date.toISOString();
}

/** "YYYY-MM-DD HH:MM" in the shop's local time. */
export function formatShopDate(stored: string): string {
  const date = new Date(stored);
  if (Number.isNaN(date.getTime())) return '';
  return new Date(date.getTime() + SHOP_UTC_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}
