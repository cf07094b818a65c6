import type { Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import type { Database, SawaSale } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import type { AlsoInTransaction } from './wallet.js';
import { filsToRial } from '../platform/money.js';

export class SawaStateError extends Error {}

/**
 * Pays a merchant for a redeemed Sawa card: the sale turns credited, the balance grows by the
 * price stored with the sale, with its ledger row and a notice, all or nothing.
 */
export async function creditSawaSale(
  db: Kysely<Database>,
  saleId: number,
  at = new Date(),
  also?: AlsoInTransaction<SawaSale>,
): Promise<SawaSale> {
  const now = toStoredTime(at);
  return inTransaction(db, async (trx) => {
    // The status condition makes a second or concurrent credit of the same sale a no-op; a copy of
    // an earlier sale of the same card is never paid.
    const sale = await trx
      .updateTable('sawa_sales')
      .set({ status: 'credited', decided_at: now })
      .where('id', '=', saleId)
      .where('status', '=', 'pending')
      .where('duplicate_of', 'is', null)
      .returningAll()
      .executeTakeFirst();
    if (!sale) throw new SawaStateError(`sawa sale ${saleId} is not pending`);

    const amount = Number(sale.price_fils);
    const account = await trx
      .updateTable('accounts')
      .set((eb) => ({ balance_fils: eb('balance_fils', '+', amount) }))
      .where('id', '=', sale.account_id)
      .returning('balance_fils')
      .executeTakeFirstOrThrow();

    await trx
      .insertInto('ledger')
      .values({
        account_id: sale.account_id,
        kind: 'sawa',
        amount_fils: amount,
        balance_after_fils: Number(account.balance_fils),
        reference: `sawa:${sale.id}`,
        description: `بيع بطاقة سوا (${sale.rate_title})`,
        created_at: now,
      })
      .execute();
    await trx
      .insertInto('notices')
      .values({
        account_id: sale.account_id,
        title: 'تمت إضافة رصيد',
        message: `تمت إضافة ${filsToRial(amount)} ر.ي إلى رصيدك مقابل بطاقة ${sale.rate_title}، رصيدك الآن ${filsToRial(account.balance_fils)} ر.ي`,
        created_at: now,
      })
      .execute();
    await also?.(trx, sale);
    return sale;
  });
}

/** Refuses a pending sale and tells the merchant why, together. */
export async function refuseSawaSale(
  db: Kysely<Database>,
  saleId: number,
  reason: string,
  at = new Date(),
  also?: AlsoInTransaction<SawaSale>,
): Promise<SawaSale> {
  const now = toStoredTime(at);
  return inTransaction(db, async (trx) => {
    const sale = await trx
      .updateTable('sawa_sales')
      .set({ status: 'refused', reason, decided_at: now })
      .where('id', '=', saleId)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!sale) throw new SawaStateError(`sawa sale ${saleId} is not pending`);
    await trx
      .insertInto('notices')
      .values({
        account_id: sale.account_id,
        title: 'تم رفض بطاقة سوا',
        message: `لم يتم قبول بطاقة ${sale.rate_title} بقيمة ${filsToRial(sale.price_fils)} ر.ي، السبب: ${reason}`,
        created_at: now,
      })
      .execute();
    await also?.(trx, sale);
    return sale;
  });
}
