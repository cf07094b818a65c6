import { sql, type SelectQueryBuilder } from 'kysely';
import { parseDay, shopDayStart, addDays, toStoredTime } from '../platform/dates.js';
import type { Database } from '../db/schema.js';
import { plainText } from '../platform/http.js';
import { normalizePhone, parseRialAmount } from '../platform/money.js';
import { idParam } from './render.js';

/**
 * What a list of the console is filtered by, as the address carries it: every value is text the
 * staff typed or picked, kept as typed so the form shows it again and the address can be shared.
 */
export interface FilterQuery {
  q?: string;
  min?: string;
  max?: string;
  kind?: string;
  from?: string;
  to?: string;
  status?: string;
}

export interface PageQuery {
  before?: string;
  after?: string;
}

export const FILTER_FIELDS = ['q', 'min', 'max', 'kind', 'from', 'to', 'status'] as const;
export const PAGE_FIELDS = ['before', 'after'] as const;

/** The filter as read: values that could not be read are named in `problems` and not applied. */
export interface Filter {
  /** As typed, for the form and for the addresses of the other pages. */
  shown: Record<(typeof FILTER_FIELDS)[number], string>;
  text: string;
  minFils?: number;
  maxFils?: number;
  kind?: string;
  start?: string;
  end?: string;
  status?: string;
  problems: string[];
}

export const FILTER_PROBLEMS = {
  amount: 'المبلغ المكتوب في التصفية غير صحيح، لم يطبق',
  range: 'الحد الأدنى للمبلغ أكبر من الحد الأعلى',
  day: 'التاريخ المكتوب في التصفية غير صحيح، لم يطبق',
  days: 'تاريخ البداية بعد تاريخ النهاية',
} as const;

/** The status filter of a queue's reviewed rows, whatever became of them. */
export const PROCESSED = 'processed';

/** Text typed into a search box, made safe to put between LIKE wildcards. */
export function likeText(text: string): string {
  return text.replace(/[%_\\]/g, '').trim();
}

export function readFilter(query: FilterQuery, statuses: readonly string[], zone: string): Filter {
  const shown = Object.fromEntries(FILTER_FIELDS.map((name) => [name, (query[name] ?? '').trim()])) as Filter['shown'];
  const filter: Filter = { shown, text: likeText(normalizePhone(shown.q)), problems: [] };
  const amount = (text: string) => {
    if (!text) return undefined;
    const fils = parseRialAmount(text);
    if (fils === null) filter.problems.push(FILTER_PROBLEMS.amount);
    return fils ?? undefined;
  };
  filter.minFils = amount(shown.min);
  filter.maxFils = amount(shown.max);
  if (filter.minFils !== undefined && filter.maxFils !== undefined && filter.minFils > filter.maxFils) {
    filter.problems.push(FILTER_PROBLEMS.range);
  }
  const day = (text: string) => {
    if (!text) return undefined;
    const parsed = parseDay(text);
    if (!parsed) filter.problems.push(FILTER_PROBLEMS.day);
    return parsed ?? undefined;
  };
  const from = day(shown.from);
  const to = day(shown.to);
  if (from && to && from > to) filter.problems.push(FILTER_PROBLEMS.days);
  if (from) filter.start = toStoredTime(shopDayStart(from, zone));
  if (to) filter.end = toStoredTime(shopDayStart(addDays(to, 1), zone));
  if (shown.kind) filter.kind = shown.kind;
  if (statuses.includes(shown.status)) filter.status = shown.status;
  return filter;
}

/** Where each filter looks in one list's query; a list without a column ignores that filter. */
export interface FilterColumns {
  phone?: string;
  name?: string;
  amount?: string;
  kind?: string;
  created?: string;
  status?: string;
}

// The lists' queries are built from fixed column names of this file's callers, never from the address.
type AnyQuery = SelectQueryBuilder<Database, any, any>;

export function applyFilter<Q extends AnyQuery>(query: Q, filter: Filter, columns: FilterColumns): Q {
  let q: AnyQuery = query;
  const ref = (column: string) => sql.ref(column);
  if (filter.text && (columns.phone || columns.name)) {
    const like = `%${filter.text}%`;
    q = q.where((eb) =>
      eb.or([
        ...(columns.phone ? [eb(ref(columns.phone), 'like', like)] : []),
        ...(columns.name ? [eb(ref(columns.name), 'like', like)] : []),
      ]),
    );
  }
  if (columns.amount && filter.minFils !== undefined) q = q.where(ref(columns.amount), '>=', filter.minFils);
  if (columns.amount && filter.maxFils !== undefined) q = q.where(ref(columns.amount), '<=', filter.maxFils);
  if (columns.kind && filter.kind) q = q.where(ref(columns.kind), '=', filter.kind);
  if (columns.created && filter.start) q = q.where(ref(columns.created), '>=', filter.start);
  if (columns.created && filter.end) q = q.where(ref(columns.created), '<', filter.end);
  if (columns.status && filter.status) {
    q =
      filter.status === PROCESSED
        ? q.where(ref(columns.status), '!=', 'pending')
        : q.where(ref(columns.status), '=', filter.status);
  }
  return q as Q;
}

export interface Page<T> {
  rows: T[];
  /** The cursor of the page before (newer rows), when there is one. */
  newer?: number;
  /** The cursor of the page after (older rows), when there is one. */
  older?: number;
}

/**
 * One page of a list, newest first by id. Pages are cut by id rather than by an offset, so rows
 * that arrive meanwhile shift nothing: the next page starts right after the last row shown, and
 * the thousandth page costs what the first does.
 */
export async function pageOf<T extends { id: number }>(
  query: SelectQueryBuilder<Database, any, T>,
  idColumn: string,
  cursor: PageQuery,
  size: number,
): Promise<Page<T>> {
  const id = sql.ref(idColumn);
  const after = idParam(cursor.after ?? '');
  const before = after ? null : idParam(cursor.before ?? '');
  if (after) {
    const rows = (
      await query
        .where(id, '>', after)
        .orderBy(id, 'asc')
        .limit(size + 1)
        .execute()
    ).reverse();
    const more = rows.length > size;
    const shown = more ? rows.slice(1) : rows;
    return { rows: shown, newer: more ? Number(shown[0].id) : undefined, older: olderCursor(shown, true) };
  }
  let q = query;
  if (before) q = q.where(id, '<', before);
  const rows = await q
    .orderBy(id, 'desc')
    .limit(size + 1)
    .execute();
  const more = rows.length > size;
  const shown = more ? rows.slice(0, size) : rows;
  return {
    rows: shown,
    newer: before && shown.length > 0 ? Number(shown[0].id) : undefined,
    older: olderCursor(shown, more),
  };
}

/**
 * One page of a list, newest first by time then id, cut at the row a cursor names (by its id; its
 * time is read through `timeOf`): a list filtered by days walks the index on time and reads the
 * page's rows alone, wherever in the shop's history the days fall.
 */
export async function pageByTime<T extends { id: number; created_at: string }>(
  query: SelectQueryBuilder<Database, any, T>,
  columns: { time: string; id: string },
  timeOf: (id: number) => Promise<string | undefined>,
  cursor: PageQuery,
  size: number,
): Promise<Page<T>> {
  const key = sql`(${sql.ref(columns.time)}, ${sql.ref(columns.id)})`;
  const at = async (text: string | undefined) => {
    const id = idParam(text ?? '');
    const time = id ? await timeOf(id) : undefined;
    return id && time !== undefined ? sql`(${time}, ${id})` : undefined;
  };
  const after = await at(cursor.after);
  if (after) {
    const rows = (
      await query
        .where(sql<boolean>`${key} > ${after}`)
        .orderBy(sql.ref(columns.time), 'asc')
        .orderBy(sql.ref(columns.id), 'asc')
        .limit(size + 1)
        .execute()
    ).reverse();
    const more = rows.length > size;
    const shown = more ? rows.slice(1) : rows;
    return { rows: shown, newer: more ? Number(shown[0].id) : undefined, older: olderCursor(shown, true) };
  }
  const before = await at(cursor.before);
  let q = query;
  if (before) q = q.where(sql<boolean>`${key} < ${before}`);
  const rows = await q
    .orderBy(sql.ref(columns.time), 'desc')
    .orderBy(sql.ref(columns.id), 'desc')
    .limit(size + 1)
    .execute();
  const more = rows.length > size;
  const shown = more ? rows.slice(0, size) : rows;
  return {
    rows: shown,
    newer: before && shown.length > 0 ? Number(shown[0].id) : undefined,
    older: olderCursor(shown, more),
  };
}

function olderCursor(rows: { id: number }[], more: boolean): number | undefined {
  return more && rows.length > 0 ? Number(rows[rows.length - 1].id) : undefined;
}

/**
 * The filter of the list an action was taken from, for the way back to it: only the filter's own
 * fields, so the address after the action names nothing but a list of this console.
 */
export function keptFilter(query: unknown): string {
  const params = new URLSearchParams();
  for (const name of FILTER_FIELDS) {
    const value = (query as Record<string, unknown> | undefined)?.[name];
    if (typeof value === 'string' && value !== '') params.set(name, value);
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** How many rows a filtered list holds in all. */
export async function countOf(query: AnyQuery): Promise<number> {
  const row = await query
    .clearSelect()
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirst();
  return Number((row as { n?: unknown } | undefined)?.n ?? 0);
}

/** The schema of a list's address: every filter and cursor is one line of text. */
export function listQuerySchema(extra: string[] = []) {
  const names = [...FILTER_FIELDS, ...PAGE_FIELDS, 'done', ...extra];
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((name) => [name, plainText(100)])),
  };
}
