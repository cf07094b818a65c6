import { sql, type Kysely } from 'kysely';
import { addDays, shopDay, shopDaysRange, toStoredTime } from '../dates.js';
import { isSqlite } from '../db/dialect.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Database, LedgerKind } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import { filsToRial } from '../money.js';
import { type Actor, writeAudit } from './audit.js';
import { figuresFor, LEDGER_KINDS, type Tally } from './reports.js';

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

/**
 * A day's figures as a close would store them. Each total is one statement, so on PostgreSQL it
 * reads one moment of the database even while merchants keep buying: a purchase's balance and its
 * ledger row commit together, and a statement sees both or neither.
 */
export async function dayCloseFigures(db: Kysely<Database>, day: string, zone: string): Promise<DayCloseFigures> {
  const range = shopDaysRange(day, day, zone);
  const opening = await sql<{ fils: string | number | null }>`
    select coalesce(sum(amount_fils), 0) as fils from ledger where created_at < ${range.start}`.execute(db);
  const closing = await sql<{ fils: string | number | null }>`
    select (select coalesce(sum(balance_fils), 0) from accounts)
      - (select coalesce(sum(amount_fils), 0) from ledger where created_at >= ${range.end}) as fils`.execute(db);
  const mismatches = await sql<{
    id: number;
    phone: string;
    balance_fils: number | string;
    ledger_fils: number | string;
  }>`
    select a.id, a.phone, a.balance_fils, coalesce(l.fils, 0) as ledger_fils
    from accounts a
    left join (select account_id, sum(amount_fils) as fils from ledger group by account_id) l on l.account_id = a.id
    where a.balance_fils <> coalesce(l.fils, 0)
    order by a.id
    limit 100`.execute(db);
  const { byKind, net } = await figuresFor(db, range);
  const previous = await db
    .selectFrom('day_closes')
    .select('closing_fils')
    .where('day', '=', addDays(day, -1))
    .executeTakeFirst();
  const openingFils = Number(opening.rows[0]?.fils ?? 0);
  const closingFils = Number(closing.rows[0]?.fils ?? 0);
  const previousClosingFils = previous ? Number(previous.closing_fils) : undefined;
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
  figures.consistent =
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
