import type { Kysely } from 'kysely';
import { toStoredTime } from '../dates.js';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';

export interface LoginLimits {
  /** Failures within windowMs that lock the phone. */
  maxFailures: number;
  windowMs: number;
  lockMs: number;
  /** Pause added to every failed answer to slow guessing. */
  failureDelayMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  maxFailures: 5,
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
  failureDelayMs: 400,
};

export async function isLocked(db: Kysely<Database>, phone: string, now = new Date()): Promise<boolean> {
  const row = await db
    .selectFrom('login_failures')
    .select('locked_until')
    .where('phone', '=', phone)
    .executeTakeFirst();
  return row?.locked_until != null && row.locked_until > toStoredTime(now);
}

export async function recordFailure(
  db: Kysely<Database>,
  phone: string,
  limits: LoginLimits,
  now = new Date(),
): Promise<void> {
  const nowText = toStoredTime(now);
  const windowOpenedAfter = toStoredTime(new Date(now.getTime() - limits.windowMs));
  await inTransaction(db, async (trx) => {
    const row = await trx.selectFrom('login_failures').selectAll().where('phone', '=', phone).executeTakeFirst();
    // A window that has run out (or a lock that has passed) starts counting afresh.
    const fresh =
      !row || row.window_start <= windowOpenedAfter || (row.locked_until != null && row.locked_until <= nowText);
    const count = fresh ? 1 : row.count + 1;
    const windowStart = fresh ? nowText : row.window_start;
    const lockedUntil = count >= limits.maxFailures ? toStoredTime(new Date(now.getTime() + limits.lockMs)) : null;
    if (row) {
      await trx
        .updateTable('login_failures')
        .set({ count, window_start: windowStart, locked_until: lockedUntil })
        .where('phone', '=', phone)
        .execute();
    } else {
      await trx
        .insertInto('login_failures')
        .values({ phone, count, window_start: windowStart, locked_until: lockedUntil })
        .execute();
    }
  });
}

export async function clearFailures(db: Kysely<Database>, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute();
}
