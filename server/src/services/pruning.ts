import type { Kysely } from 'kysely';
import { toStoredTime } from '../dates.js';
import type { Database } from '../db/schema.js';
import { pruneLoginAttempts } from './login-limits.js';

/** How long an order's answer is kept for a retry under its idempotency key. */
export const IDEMPOTENCY_HOURS = 24;
export const PRUNE_EVERY_MS = 60 * 60 * 1000;

/**
 * Drops what has outlived its use: expired sessions (merchants' and staff's), order answers older than their keeping time,
 * and sign-in counters whose window has run out. A retry after that is a new order; by then the
 * merchant has long seen the statement.
 */
export async function pruneExpired(
  db: Kysely<Database>,
  now = new Date(),
): Promise<{ sessions: number; staffSessions: number; answers: number; loginAttempts: number }> {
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
  return {
    sessions: Number(sessions.numDeletedRows),
    staffSessions: Number(staffSessions.numDeletedRows),
    answers: Number(answers.numDeletedRows),
    loginAttempts,
  };
}

/**
 * Prunes once now and then once an hour for as long as the server runs; the timer never keeps the
 * process alive. Settles when the first round is done (a failure goes to onError, like any later
 * one) and answers the function that stops it.
 */
export async function startPruning(db: Kysely<Database>, onError: (error: unknown) => void): Promise<() => void> {
  const prune = () => pruneExpired(db).then(() => undefined, onError);
  await prune();
  const timer = setInterval(prune, PRUNE_EVERY_MS);
  timer.unref();
  return () => clearInterval(timer);
}
