import type { Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Account, Database } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import { filsToRial } from '../platform/money.js';
import { assertDayOpen } from './day-close.js';
import type { AlsoInTransaction } from './wallet.js';

export class MoneyStateError extends Error {}

export interface Adjustment {
  accountId: number;
  /** Signed fils: positive credits the merchant, negative debits. */
  amountFils: number;
  reason: string;
  /** Names the form it came from, so the same form sent twice applies once. */
  formId: string;
  /** When the ledger books it, for a correction of an earlier day; that day must not be closed. */
  bookedAt?: Date;
}

/**
 * A manual credit or debit by the staff, written to the ledger like any other movement, with a
 * notice naming the reason. A debit is taken only while the balance covers it.
 */
export async function adjustBalance(
  db: Kysely<Database>,
  adjustment: Adjustment,
  at = new Date(),
  also?: AlsoInTransaction<{ balanceFils: number }>,
): Promise<{ balanceFils: number }> {
  const { accountId, amountFils, formId } = adjustment;
  const reason = adjustment.reason.trim();
  if (!Number.isSafeInteger(amountFils) || amountFils === 0) throw new MoneyStateError('no amount');
  if (!reason) throw new MoneyStateError('an adjustment needs a reason');
  const now = toStoredTime(at);
  try {
    return await inTransaction(db, async (trx) => {
      await assertDayOpen(trx, adjustment.bookedAt ?? at);
      let update = trx
        .updateTable('accounts')
        .set((eb) => ({ balance_fils: eb('balance_fils', '+', amountFils) }))
        .where('id', '=', accountId);
      if (amountFils < 0) update = update.where('balance_fils', '>=', -amountFils);
      const account = await update.returning('balance_fils').executeTakeFirst();
      if (!account) throw new MoneyStateError('the balance does not cover the debit');
      const balanceFils = Number(account.balance_fils);
      await trx
        .insertInto('ledger')
        .values({
          account_id: accountId,
          kind: 'adjustment',
          amount_fils: amountFils,
          balance_after_fils: balanceFils,
          reference: `adjustment:${formId}`,
          description: `تسوية من الإدارة: ${reason}`,
          created_at: adjustment.bookedAt ? toStoredTime(adjustment.bookedAt) : now,
        })
        .execute();
      const moved = filsToRial(Math.abs(amountFils));
      await trx
        .insertInto('notices')
        .values({
          account_id: accountId,
          title: amountFils > 0 ? 'تمت إضافة رصيد' : 'تم خصم مبلغ من رصيدك',
          message: `${amountFils > 0 ? 'تمت إضافة' : 'تم خصم'} ${moved} ر.ي ${amountFils > 0 ? 'إلى' : 'من'} رصيدك، السبب: ${reason}، رصيدك الآن ${filsToRial(balanceFils)} ر.ي`,
          created_at: now,
        })
        .execute();
      await also?.(trx, { balanceFils });
      return { balanceFils };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new MoneyStateError('this adjustment was already applied');
    throw error;
  }
}

/** Deactivating ends every session of the merchant at once; reactivating lets them sign in again. */
export async function setMerchantActive(
  db: Kysely<Database>,
  accountId: number,
  active: boolean,
  also?: AlsoInTransaction<Account>,
): Promise<Account> {
  return inTransaction(db, async (trx) => {
    const account = await trx
      .updateTable('accounts')
      .set({ active: active ? 1 : 0 })
      .where('id', '=', accountId)
      .where('active', '=', active ? 0 : 1)
      .returningAll()
      .executeTakeFirst();
    if (!account) throw new MoneyStateError(`account ${accountId} is already ${active ? 'active' : 'inactive'}`);
    if (!active) await trx.deleteFrom('sessions').where('account_id', '=', accountId).execute();
    await also?.(trx, account);
    return account;
  });
}
