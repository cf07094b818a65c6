import type { Kysely } from 'kysely';
import { isSqlite } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';

export interface UploadLimits {
  /** Deposit requests one merchant may have waiting for the shop's review at once. */
  maxPendingDeposits: number;
  /** Sawa sales one merchant may have waiting for the shop to redeem them at once. */
  maxPendingSawaSales: number;
  /** Requests per merchant within uploadWindowMs to each route that stores a picture (shared by every process on PostgreSQL). */
  uploadMax: number;
  uploadWindowMs: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  maxPendingDeposits: 5,
  maxPendingSawaSales: 10,
  uploadMax: 10,
  uploadWindowMs: 10 * 60 * 1000,
};

/** Thrown inside the transaction so that nothing of the refused request is kept. */
class PendingLimitReached extends Error {}

/**
 * Stores one more pending request of a merchant unless as many as max are pending already: the
 * count and the insert share one transaction, so requests sent at once cannot all slip past the
 * count. SQLite runs such transactions one at a time; on PostgreSQL the merchant's account row is
 * locked first, so the merchant's requests count one after another. Answers false when refused.
 */
export async function storeWithinPendingLimit(
  db: Kysely<Database>,
  table: 'deposits' | 'sawa_sales',
  accountId: number,
  max: number,
  insert: (trx: Kysely<Database>) => Promise<unknown>,
): Promise<boolean> {
  try {
    await inTransaction(db, async (trx) => {
      if (!isSqlite(trx)) {
        await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute();
      }
      const { pending } = await trx
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('pending'))
        .where('account_id', '=', accountId)
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      if (Number(pending) >= max) throw new PendingLimitReached();
      await insert(trx);
    });
    return true;
  } catch (error) {
    if (error instanceof PendingLimitReached) return false;
    throw error;
  }
}
