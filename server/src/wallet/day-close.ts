import { sql, type Kysely } from 'kysely';
import { addDays, shopDay, shopDaysRange, toStoredTime } from '../platform/dates.js';
import { isSqlite } from '../db/dialect.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Database, LedgerKind } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import { filsToRial } from '../platform/money.js';
import { type Actor, writeAudit } from '../db/audit.js';
import { figuresFor, figuresFromRows, hoursOf, LEDGER_KINDS, type Tally } from './reports.js';

/** Movements of a day still being committed as it ends are waited for before it may be closed. */
export const CLOSE_GRACE_MS = 5 * 60 * 1000;

/** Both the close and a back-dated adjustment take it, so neither reads a day the other is changing. */
const DAY_CLOSE_LOCK = 9_009_001;

export type DayCloseRefusal = 'notEnded' | 'closed' | 'outOfOrder' | 'unbalanced';

export class DayCloseError extends Error {
  constructor(
    readonly refusal: DayCloseRefusal,
    /** The day that may be closed next, when the refusal is about the order of days. */
    readonly nextDay?: string,
  ) {
    super(`day cannot be closed: ${refusal}`);
  }
}

/** Thrown when something would be booked on a day that is closed. */
export class ClosedDayError extends Error {}

/** Inside a money transaction: waits for a close in progress, then refuses a time within a closed day. */
export async function assertDayOpen(trx: Kysely<Database>, at: Date): Promise<void> {
  await lockDayCloses(trx);
  const closed = await trx
    .selectFrom('day_closes')
    .select('day')
    .where('ends_at', '>', toStoredTime(at))
    .limit(1)
    .executeTakeFirst();
  if (closed) throw new ClosedDayError(`day ${closed.day} is closed`);
}

async function lockDayCloses(trx: Kysely<Database>) {
  // SQLite's writers already run one at a time (BEGIN IMMEDIATE).
  if (!isSqlite(trx)) await sql`select pg_advisory_xact_lock(${DAY_CLOSE_LOCK})`.execute(trx);
}

export interface AccountMismatch {
  accountId: number;
  phone: string;
  balanceFils: number;
  ledgerFils: number;
}

export interface DayCloseFigures {
  day: string;
  startsAt: string;
  endsAt: string;
  /** All balances together as the day began, from the ledger. */
  openingFils: number;
  movements: Record<LedgerKind, Tally>;
  movementsFils: number;
  /** All balances together as the day ended: today's balances less what moved since. */
  closingFils: number;
  /** The closing total of the day before, when that day was closed. */
  previousClosingFils?: number;
  /** Accounts whose balance is not the sum of their ledger rows. */
  mismatches: AccountMismatch[];
  /** Opening + movements = closing, every balance its ledger's sum, and the day before ends where this one begins. */
  consistent: boolean;
}

/** What the kept figures say moved from an instant on, in one statement with the sum of every balance. */
function keptSince(at: string): { hours: string; rowsFrom: string; rowsTo: string } {
  const { before, hours } = hoursOf({ start: at, end: '9999-12-31T23:00:00.000Z' });
  return { hours: hours!.from, rowsFrom: before?.start ?? at, rowsTo: before?.end ?? at };
}

/**
 * A day's figures as a close would store them, without reading the ledger outside the day: the
 * day's own rows are counted and must equal the figures kept as they were written; the balances
 * as the day began and ended are today's balances less what the kept figures say moved since, in
 * one statement so that on PostgreSQL it reads one moment of the database even while merchants keep
 * buying (a purchase's balance, its ledger row and its kept figures commit together, and a
 * statement sees all or none); each balance must be its ledger's sum, which the ledger's trigger
 * keeps beside it; and the day must open where the day before closed.
 */
export async function dayCloseFigures(db: Kysely<Database>, day: string, zone: string): Promise<DayCloseFigures> {
  const range = shopDaysRange(day, day, zone);
  const from = keptSince(range.start);
  const to = keptSince(range.end);
  const moved = (
    since: typeof from,
  ) => sql`(select coalesce(sum(fils), 0) from ledger_hours where hour >= ${since.hours})
      + (select coalesce(sum(amount_fils), 0) from ledger where created_at >= ${since.rowsFrom} and created_at < ${since.rowsTo})`;
  const ends = await sql<{ opening: string | number; closing: string | number }>`
    select b.fils - ${moved(from)} as opening, b.fils - ${moved(to)} as closing
    from (select coalesce(sum(balance_fils), 0) as fils from accounts) b`.execute(db);
  const mismatches = await sql<{
    id: number;
    phone: string;
    balance_fils: number | string;
    ledger_fils: number | string;
  }>`
    select id, phone, balance_fils, credit_total_fils - debit_total_fils as ledger_fils
    from accounts
    where balance_fils <> credit_total_fils - debit_total_fils
    order by id
    limit 100`.execute(db);
  const counted = await figuresFromRows(db, range);
  const kept = await figuresFor(db, range);
  const previous = await db
    .selectFrom('day_closes')
    .select('closing_fils')
    .where('day', '=', addDays(day, -1))
    .executeTakeFirst();
  const openingFils = Number(ends.rows[0]?.opening ?? 0);
  const closingFils = Number(ends.rows[0]?.closing ?? 0);
  const previousClosingFils = previous ? Number(previous.closing_fils) : undefined;
  const { byKind, net } = counted;
  const figures: DayCloseFigures = {
    day,
    startsAt: range.start,
    endsAt: range.end,
    openingFils,
    movements: Object.fromEntries(LEDGER_KINDS.map((kind) => [kind, byKind[kind]])) as Record<LedgerKind, Tally>,
    movementsFils: net.fils,
    closingFils,
    previousClosingFils,
    mismatches: mismatches.rows.map((r) => ({
      accountId: Number(r.id),
      phone: r.phone,
      balanceFils: Number(r.balance_fils),
      ledgerFils: Number(r.ledger_fils),
    })),
    consistent: false,
  };
  const keptAgrees = LEDGER_KINDS.every(
    (kind) => kept.byKind[kind].count === byKind[kind].count && kept.byKind[kind].fils === byKind[kind].fils,
  );
  figures.consistent =
    keptAgrees &&
    openingFils + net.fils === closingFils &&
    figures.mismatches.length === 0 &&
    (previousClosingFils === undefined || previousClosingFils === openingFils);
  return figures;
}

/** The last day closed, if any. */
export async function lastClosedDay(db: Kysely<Database>): Promise<string | undefined> {
  const row = await db.selectFrom('day_closes').select('day').orderBy('day', 'desc').limit(1).executeTakeFirst();
  return row?.day;
}

/** The day an admin would close next: the one after the last closed, or yesterday for a first close. */
export async function nextDayToClose(db: Kysely<Database>, zone: string, now = new Date()): Promise<string> {
  const last = await lastClosedDay(db);
  return last ? addDays(last, 1) : addDays(shopDay(now, zone), -1);
}

/**
 * Closes a day: only once it has ended, in order after the last closed day, and only when its
 * figures add up. The stored row and its audit row are written in one transaction, under the lock a
 * back-dated adjustment takes, so nothing lands in the day between the figures and the close.
 */
export async function closeDay(
  db: Kysely<Database>,
  day: string,
  zone: string,
  actor: Actor,
  now = new Date(),
): Promise<DayCloseFigures> {
  const range = shopDaysRange(day, day, zone);
  if (now.getTime() < Date.parse(range.end) + CLOSE_GRACE_MS) throw new DayCloseError('notEnded');
  try {
    return await inTransaction(db, async (trx) => {
      await lockDayCloses(trx);
      const last = await lastClosedDay(trx);
      if (last && last >= day) throw new DayCloseError('closed');
      if (last && addDays(last, 1) !== day) throw new DayCloseError('outOfOrder', addDays(last, 1));
      const figures = await dayCloseFigures(trx, day, zone);
      if (!figures.consistent) throw new DayCloseError('unbalanced');
      const closedAt = toStoredTime(now);
      await trx
        .insertInto('day_closes')
        .values({
          day,
          starts_at: figures.startsAt,
          ends_at: figures.endsAt,
          opening_fils: figures.openingFils,
          movements_fils: figures.movementsFils,
          closing_fils: figures.closingFils,
          figures_json: JSON.stringify(figures.movements),
          closed_by_id: actor.id,
          closed_by_name: actor.name,
          closed_at: closedAt,
        })
        .execute();
      await writeAudit(
        trx,
        actor,
        {
          action: 'day.close',
          subject: `day:${day}`,
          after: {
            opening: filsToRial(figures.openingFils),
            movements: filsToRial(figures.movementsFils),
            closing: filsToRial(figures.closingFils),
          },
        },
        now,
      );
      return figures;
    });
  } catch (error) {
    // Two admins closing the same day at once: the second finds it closed.
    if (isUniqueViolation(error)) throw new DayCloseError('closed');
    throw error;
  }
}
