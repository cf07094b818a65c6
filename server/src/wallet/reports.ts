import { sql, type Kysely } from 'kysely';
import type { StoredRange } from '../platform/dates.js';
import type { Database, LedgerKind } from '../db/schema.js';
import { CASHIER_ACTIONS } from '../db/migrations/016_kept_figures.js';
import { rialToFils } from '../platform/money.js';

export interface Tally {
  count: number;
  /** Signed fils, as the ledger holds them: orders and debits are negative. */
  fils: number;
}

export const LEDGER_KINDS: readonly LedgerKind[] = ['deposit', 'sawa', 'order', 'refund', 'adjustment'];

const none = (): Tally => ({ count: 0, fils: 0 });

/** What moved in a range of time, every money figure read from the ledger. */
export interface Figures {
  /** Ledger rows by kind. */
  byKind: Record<LedgerKind, Tally>;
  /** Manual adjustments apart: what the staff added and what they took. */
  adjustmentsIn: Tally;
  adjustmentsOut: Tally;
  /** Every ledger row of the range: the change of all balances together. */
  net: Tally;
  /** Orders placed in the range by their status now (price, not signed). */
  ordersByStatus: { status: string; count: number; fils: number }[];
  newMerchants: number;
}

interface LedgerGroup {
  kind: string;
  credit: number;
  count: number;
  fils: number;
}

interface StatusGroup {
  status: string;
  count: number;
  fils: number;
}

const HOUR_MS = 60 * 60 * 1000;

/**
 * A range cut where the kept hourly figures serve it: whole UTC hours in the middle, and the parts
 * of an hour at its edges (none for a shop day of a whole-hour zone), which are read from the rows.
 */
export function hoursOf(range: StoredRange): {
  before?: StoredRange;
  hours?: { from: string; to: string };
  after?: StoredRange;
} {
  const start = Date.parse(range.start);
  const end = Date.parse(range.end);
  const first = Math.ceil(start / HOUR_MS) * HOUR_MS;
  const last = Math.floor(end / HOUR_MS) * HOUR_MS;
  if (!(first < last)) return start < end ? { before: range } : {};
  const at = (ms: number) => new Date(ms).toISOString();
  return {
    before: start < first ? { start: range.start, end: at(first) } : undefined,
    hours: { from: at(first).slice(0, 13), to: at(last).slice(0, 13) },
    after: last < end ? { start: at(last), end: range.end } : undefined,
  };
}

async function ledgerRows(db: Kysely<Database>, range: StoredRange): Promise<LedgerGroup[]> {
  const rows = await db
    .selectFrom('ledger')
    .select((eb) => [
      'kind',
      sql<number>`case when amount_fils > 0 then 1 else 0 end`.as('credit'),
      eb.fn.countAll().as('count'),
      eb.fn.sum('amount_fils').as('fils'),
    ])
    .where('created_at', '>=', range.start)
    .where('created_at', '<', range.end)
    .groupBy(['kind', sql`case when amount_fils > 0 then 1 else 0 end`])
    .execute();
  return rows.map((r) => ({
    kind: r.kind,
    credit: Number(r.credit),
    count: Number(r.count),
    fils: Number(r.fils ?? 0),
  }));
}

async function orderRows(db: Kysely<Database>, range: StoredRange): Promise<StatusGroup[]> {
  const rows = await db
    .selectFrom('orders')
    .select((eb) => ['status', eb.fn.countAll().as('count'), eb.fn.sum('price_fils').as('fils')])
    .where('created_at', '>=', range.start)
    .where('created_at', '<', range.end)
    .groupBy('status')
    .execute();
  return rows.map((r) => ({ status: r.status, count: Number(r.count), fils: Number(r.fils ?? 0) }));
}

async function newMerchantsIn(db: Kysely<Database>, range: StoredRange): Promise<number> {
  const merchants = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('created_at', '>=', range.start)
    .where('created_at', '<', range.end)
    .executeTakeFirstOrThrow();
  return Number(merchants.n);
}

function figuresOf(ledger: LedgerGroup[], orders: StatusGroup[], newMerchants: number): Figures {
  const byKind = Object.fromEntries(LEDGER_KINDS.map((kind) => [kind, none()])) as Record<LedgerKind, Tally>;
  const adjustmentsIn = none();
  const adjustmentsOut = none();
  const net = none();
  for (const row of ledger) {
    const tally = { count: row.count, fils: row.fils };
    const kind = row.kind as LedgerKind;
    byKind[kind] ??= none();
    add(byKind[kind], tally);
    add(net, tally);
    if (kind === 'adjustment') add(row.credit === 1 ? adjustmentsIn : adjustmentsOut, tally);
  }
  const byStatus = new Map<string, Tally>();
  for (const row of orders) {
    const tally = byStatus.get(row.status) ?? none();
    add(tally, row);
    byStatus.set(row.status, tally);
  }
  return {
    byKind,
    adjustmentsIn,
    adjustmentsOut,
    net,
    ordersByStatus: [...byStatus]
      .filter(([, tally]) => tally.count !== 0)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([status, tally]) => ({ status, ...tally })),
    newMerchants,
  };
}

/** A range's figures counted from the rows themselves: what the kept figures must always equal. */
export async function figuresFromRows(db: Kysely<Database>, range: StoredRange): Promise<Figures> {
  return figuresOf(await ledgerRows(db, range), await orderRows(db, range), await newMerchantsIn(db, range));
}

/**
 * What moved in a range: whole hours from the figures the database keeps as money moves, so a
 * report of a year costs what a report of a day does; the parts of an hour at its edges, if any,
 * from the rows.
 */
export async function figuresFor(db: Kysely<Database>, range: StoredRange): Promise<Figures> {
  const { before, hours, after } = hoursOf(range);
  const ledger: LedgerGroup[] = [];
  const orders: StatusGroup[] = [];
  if (hours) {
    const kept = await db
      .selectFrom('ledger_hours')
      .select((eb) => ['kind', 'credit', eb.fn.sum('rows').as('count'), eb.fn.sum('fils').as('fils')])
      .where('hour', '>=', hours.from)
      .where('hour', '<', hours.to)
      .groupBy(['kind', 'credit'])
      .execute();
    for (const r of kept) {
      ledger.push({ kind: r.kind, credit: Number(r.credit), count: Number(r.count), fils: Number(r.fils ?? 0) });
    }
    const statuses = await db
      .selectFrom('order_hours')
      .select((eb) => ['status', eb.fn.sum('rows').as('count'), eb.fn.sum('fils').as('fils')])
      .where('hour', '>=', hours.from)
      .where('hour', '<', hours.to)
      .groupBy('status')
      .execute();
    for (const r of statuses) orders.push({ status: r.status, count: Number(r.count), fils: Number(r.fils ?? 0) });
  }
  for (const edge of [before, after]) {
    if (!edge) continue;
    ledger.push(...(await ledgerRows(db, edge)));
    orders.push(...(await orderRows(db, edge)));
  }
  return figuresOf(ledger, orders, await newMerchantsIn(db, range));
}

function add(into: Tally, more: Tally) {
  into.count += more.count;
  into.fils += more.fils;
}

/** What one member of the staff did in a range, read from the audit log. */
export interface CashierFigures {
  staffId: number | null;
  name: string;
  /** Deposits and Sawa cards credited to merchants. */
  credited: Tally;
  /** Accounts activated. */
  activated: number;
  /** Deposits, cards and account requests refused. */
  refused: number;
  refunded: Tally;
  /** Manual adjustments, signed. */
  adjusted: Tally;
}

/** The amount an audit row's values after name, in fils (audit rows keep rial). */
function auditedFils(afterJson: string | null): number {
  try {
    const amount = Number((JSON.parse(afterJson ?? 'null') as { amount?: unknown } | null)?.amount);
    return Number.isFinite(amount) ? rialToFils(amount) : 0;
  } catch {
    return 0;
  }
}

/** One member's line, made when their first action of the range is seen. */
function lineOf(byStaff: Map<string, CashierFigures>, key: string, staffId: number | null, name: string) {
  let who = byStaff.get(key);
  if (!who) {
    who = {
      staffId: staffId === null ? null : Number(staffId),
      name,
      credited: none(),
      activated: 0,
      refused: 0,
      refunded: none(),
      adjusted: none(),
    };
    byStaff.set(key, who);
  }
  return who;
}

function count(who: CashierFigures, action: string, tally: Tally) {
  switch (action) {
    case 'deposit.credit':
    case 'sawa.credit':
      add(who.credited, tally);
      break;
    case 'registration.activate':
      who.activated += tally.count;
      break;
    case 'order.refund':
      add(who.refunded, tally);
      break;
    case 'merchant.credit':
    case 'merchant.debit':
      add(who.adjusted, tally);
      break;
    default:
      who.refused += tally.count;
  }
}

function byName(byStaff: Map<string, CashierFigures>): CashierFigures[] {
  return [...byStaff.values()].sort((a, b) => a.name.localeCompare(b.name, 'ar'));
}

/**
 * Per member of the staff, the actions of the range, from the figures kept per hour (the parts of
 * an hour at the range's edges from the log); `onlyStaffId` narrows it to one of them.
 */
export async function cashierFigures(
  db: Kysely<Database>,
  range: StoredRange,
  onlyStaffId?: number,
): Promise<CashierFigures[]> {
  const byStaff = new Map<string, CashierFigures>();
  const { before, hours, after } = hoursOf(range);
  if (before) await fromLog(db, before, onlyStaffId, byStaff);
  if (hours) {
    let query = db
      .selectFrom('staff_hours')
      .select(['hour', 'staff_key', 'staff_id', 'staff_name', 'action', 'rows', 'fils'])
      .where('hour', '>=', hours.from)
      .where('hour', '<', hours.to);
    if (onlyStaffId !== undefined) query = query.where('staff_id', '=', onlyStaffId);
    for (const row of await query.orderBy('hour').execute()) {
      count(lineOf(byStaff, row.staff_key, row.staff_id, row.staff_name), row.action, {
        count: Number(row.rows),
        fils: Number(row.fils),
      });
    }
  }
  if (after) await fromLog(db, after, onlyStaffId, byStaff);
  return byName(byStaff);
}

/** The same figures counted from the audit log itself. */
export async function cashierFiguresFromLog(
  db: Kysely<Database>,
  range: StoredRange,
  onlyStaffId?: number,
): Promise<CashierFigures[]> {
  const byStaff = new Map<string, CashierFigures>();
  await fromLog(db, range, onlyStaffId, byStaff);
  return byName(byStaff);
}

/** Rows are read in pages by id so a long range never sits in memory at once. */
async function fromLog(
  db: Kysely<Database>,
  range: StoredRange,
  onlyStaffId: number | undefined,
  byStaff: Map<string, CashierFigures>,
): Promise<void> {
  let lastId = 0;
  for (;;) {
    let query = db
      .selectFrom('audit_log')
      .select(['id', 'staff_id', 'staff_name', 'action', 'after_json'])
      .where('created_at', '>=', range.start)
      .where('created_at', '<', range.end)
      .where('action', 'in', CASHIER_ACTIONS)
      .where('id', '>', lastId);
    if (onlyStaffId !== undefined) query = query.where('staff_id', '=', onlyStaffId);
    const rows = await query.orderBy('id').limit(1000).execute();
    if (rows.length === 0) break;
    lastId = Number(rows[rows.length - 1].id);
    for (const row of rows) {
      const key = row.staff_id === null ? `name:${row.staff_name}` : `id:${row.staff_id}`;
      count(lineOf(byStaff, key, row.staff_id, row.staff_name), row.action, {
        count: 1,
        fils: auditedFils(row.after_json),
      });
    }
  }
}
