import type { Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import type { Database } from '../db/schema.js';
import { IDEMPOTENCY_HOURS } from '../wallet/wallet.js';
import { pruneLoginAttempts } from '../merchants/login-limits.js';
import { pruneRateCounts } from '../merchants/rate-store.js';

/** How long an order's answer is kept for a retry under its idempotency key. */
export const PRUNE_EVERY_MS = 60 * 60 * 1000;

/**
 * Drops what has outlived its use: expired sessions (merchants' and staff's), order answers older than their keeping time,
 * and sign-in counters whose window has run out. A retry after that is a new order; by then the
 * merchant has long seen the statement.
 */
export { IDEMPOTENCY_HOURS };

export async function pruneExpired(
  db: Kysely<Database>,
  now = new Date(),
): Promise<{ sessions: number; staffSessions: number; answers: number; loginAttempts: number; rateCounts: number }> {
  const sessions = await db.deleteFrom('sessions').where('expires_at', '<=', toStoredTime(now)).executeTakeFirst();
  const staffSessions = await db
    .deleteFrom('staff_sessions')
    .where('expires_at', '<=', toStoredTime(now))
    .executeTakeFirst();
  const answers = await db
    .deleteFrom('idempotency')
    .where('created_at', '<', toStoredTime(new Date(now.getTime() - IDEMPOTENCY_HOURS * 60 * 60 * 1000)))
    // A claim still in its transaction is never old; only answered rows go.
    .where('status_code', '!=', 0)
    .executeTakeFirst();
  const loginAttempts = await pruneLoginAttempts(db, now);
  const rateCounts = await pruneRateCounts(db, now);
  return {
    sessions: Number(sessions.numDeletedRows),
    staffSessions: Number(staffSessions.numDeletedRows),
    answers: Number(answers.numDeletedRows),
    loginAttempts,
    rateCounts,
  };
}

/** How often a server looks whether the hourly pruning is due, so that another takes over within minutes when one stops. */
const LOOK_EVERY_MS = 5 * 60 * 1000;

/**
 * Takes the turn for a piece of periodic work: true for one caller per period, however many server
 * processes share the database, because only one conditional update can move the time it is due.
 */
export async function takeTurn(
  db: Kysely<Database>,
  name: string,
  everyMs: number,
  now = new Date(),
): Promise<boolean> {
  const at = toStoredTime(now);
  await db
    .insertInto('scheduled_work')
    .values({ name, next_at: at })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  const moved = await db
    .updateTable('scheduled_work')
    .set({ next_at: toStoredTime(new Date(now.getTime() + everyMs)) })
    .where('name', '=', name)
    .where('next_at', '<=', at)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

/**
 * Prunes now, if no server of this database did within the hour, and then hourly, by whichever server
 * looks first; the timer never keeps the process alive. Settles when the first look is done (a failure
 * goes to onError, like any later one) and answers the function that stops it.
 */
export async function startPruning(db: Kysely<Database>, onError: (error: unknown) => void): Promise<() => void> {
  const prune = async () => {
    try {
      if (await takeTurn(db, 'prune', PRUNE_EVERY_MS)) await pruneExpired(db);
    } catch (error) {
      onError(error);
    }
  };
  await prune();
  const timer = setInterval(() => void prune(), LOOK_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
