/** Yemen keeps UTC+3 all year; another shop names its own zone in SHOP_TIME_ZONE. */
export const DEFAULT_SHOP_TIME_ZONE = 'Asia/Aden';

const DAY_MS = 24 * 60 * 60 * 1000;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Timestamps are stored as ISO-8601 UTC text: sortable as text on SQLite and PostgreSQL alike. */
export function toStoredTime(date: Date = new Date()): string {
  return date.toISOString();
}

const formatters = new Map<string, Intl.DateTimeFormat>();

function wallClock(zone: string): Intl.DateTimeFormat {
  let format = formatters.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, format);
  }
  return format;
}

/** A zone name the runtime knows, such as "Asia/Aden" or "UTC". */
export function isTimeZone(zone: string): boolean {
  try {
    wallClock(zone);
    return true;
  } catch {
    return false;
  }
}

/** The zone's wall clock at an instant, read as if it were UTC: the difference is the zone's offset. */
function wallTimeMs(at: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const part of wallClock(zone).formatToParts(new Date(at))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
}

/** "YYYY-MM-DD HH:MM" in the shop's local time. */
export function formatShopDate(stored: string, zone = DEFAULT_SHOP_TIME_ZONE): string {
  const at = new Date(stored).getTime();
  if (Number.isNaN(at)) return '';
  return new Date(wallTimeMs(at, zone)).toISOString().slice(0, 16).replace('T', ' ');
}

/** The shop's calendar day of an instant, "YYYY-MM-DD". */
export function shopDay(at: Date, zone = DEFAULT_SHOP_TIME_ZONE): string {
  return new Date(wallTimeMs(at.getTime(), zone)).toISOString().slice(0, 10);
}

/** A real calendar day written "YYYY-MM-DD", or null. */
export function parseDay(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const match = DAY.exec(text);
  if (!match) return null;
  const utc = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return utc.toISOString().slice(0, 10) === text ? text : null;
}

/** The day so many days after (or before) another. */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** The instant a shop day begins (its first local midnight, whatever the zone's offset that day). */
export function shopDayStart(day: string, zone = DEFAULT_SHOP_TIME_ZONE): Date {
  const midnight = Date.parse(`${day}T00:00:00Z`);
  let at = midnight;
  // Two rounds settle on the offset in force at that midnight, across a change of offset too.
  for (let round = 0; round < 2; round++) at = midnight - (wallTimeMs(at, zone) - at);
  return new Date(at);
}

/** A range of shop days, first to last inclusive, as stored times: start <= created_at < end. */
export interface StoredRange {
  start: string;
  end: string;
}

export function shopDaysRange(first: string, last: string, zone = DEFAULT_SHOP_TIME_ZONE): StoredRange {
  return {
    start: toStoredTime(shopDayStart(first, zone)),
    end: toStoredTime(shopDayStart(addDays(last, 1), zone)),
  };
}
