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

/** The zone's wall clock at an instant, read as if it were UTC, worked out by the runtime. */
function wallClockMs(at: number, zone: string): number {
  const parts: Record<string, number> = {};
  for (const part of wallClock(zone).formatToParts(new Date(at))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  return Date.UTC(parts.year, parts.month - 1, parts.day, parts.hour, parts.minute, parts.second);
}

const HOUR_MS = 60 * 60 * 1000;
/** Zones' offsets by hour, for the hours that had one offset throughout; the oldest dropped first. */
const hourOffsets = new Map<string, number>();
const HOURS_KEPT = 4096;

/**
 * The zone's wall clock at an instant, read as if it were UTC: the difference is the zone's offset.
 * Asking the runtime costs microseconds and a statement asks for every row, so each hour's offset
 * is kept once its first and last second agree (no hour holds two changes of offset).
 */
function wallTimeMs(at: number, zone: string): number {
  const hour = Math.floor(at / HOUR_MS) * HOUR_MS;
  const key = `${zone} ${hour}`;
  let offset = hourOffsets.get(key);
  if (offset === undefined) {
    const first = wallClockMs(hour, zone) - hour;
    const last = wallClockMs(hour + HOUR_MS - 1000, zone) - (hour + HOUR_MS - 1000);
    if (first !== last) return wallClockMs(at, zone);
    offset = first;
    if (hourOffsets.size >= HOURS_KEPT) hourOffsets.delete(hourOffsets.keys().next().value!);
    hourOffsets.set(key, offset);
  }
  // Whole seconds, as the runtime's wall clock has them.
  return Math.floor(at / 1000) * 1000 + offset;
}

const shownMinutes = new Map<string, string>();
const MINUTES_KEPT = 8192;
/** A stored time as toStoredTime writes it: what it shows depends on its minute alone. */
const STORED_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** "YYYY-MM-DD HH:MM" in the shop's local time. */
export function formatShopDate(stored: string, zone = DEFAULT_SHOP_TIME_ZONE): string {
  // A statement shows a hundred of these per request, and a merchant's rows keep coming back.
  const minute = STORED_TIME.test(stored) ? `${zone} ${stored.slice(0, 16)}` : undefined;
  const known = minute && shownMinutes.get(minute);
  if (known) return known;
  const at = new Date(stored).getTime();
  if (Number.isNaN(at)) return '';
  const wall = wallTimeMs(at, zone);
  const shown = new Date(wall).toISOString().slice(0, 16).replace('T', ' ');
  // Kept only for an offset of whole minutes (as every zone keeps today), so that all of the minute shows alike.
  if (minute && (wall - Math.floor(at / 1000) * 1000) % 60_000 === 0) {
    if (shownMinutes.size >= MINUTES_KEPT) shownMinutes.delete(shownMinutes.keys().next().value!);
    shownMinutes.set(minute, shown);
  }
  return shown;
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
