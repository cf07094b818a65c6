import type { Kysely } from 'kysely';
import { toStoredTime } from '../dates.js';
import { isUniqueViolation } from '../db/errors.js';
import type { CatalogueKind, Database, Deposit } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import { isolated, MSG } from '../messages.js';
import { filsToRial } from '../money.js';
import { orderFingerprint } from './fingerprint.js';

export interface Answer {
  statusCode: number;
  body: Record<string, unknown>;
  /** The order charged by this very request (not by an earlier one under the same key). */
  charged?: { id: number; supplier: string | null };
}

export interface PurchaseRequest {
  accountId: number;
  kind: CatalogueKind;
  tierId: number;
  playerId: string;
  buyerPhone: string;
  idempotencyKey?: string;
  now?: Date;
}

/** Marks a key claimed by an order still in its transaction; a committed row always holds the answer. */
const PENDING = 0;

interface Stored {
  fingerprint: string;
  answer: Answer;
}

async function stored(db: Kysely<Database>, accountId: number, key: string): Promise<Stored | undefined> {
  const row = await db
    .selectFrom('idempotency')
    .select(['fingerprint', 'status_code', 'body'])
    .where('account_id', '=', accountId)
    .where('key', '=', key)
    .where('status_code', '<>', PENDING)
    .executeTakeFirst();
  return row
    ? { fingerprint: row.fingerprint, answer: { statusCode: row.status_code, body: JSON.parse(row.body) } }
    : undefined;
}

/** What an order under this key of this merchant answered, or nothing when none was charged under it. */
export async function answerForKey(db: Kysely<Database>, accountId: number, key: string): Promise<Answer | undefined> {
  return (await stored(db, accountId, key))?.answer;
}

/** Thrown inside the purchase so that the claim on its key rolls back with everything else. */
class Refusal extends Error {
  constructor(readonly answer: Answer) {
    super('order refused');
  }
}

/**
 * Buys one package: a single conditional UPDATE takes the price only while the
 * balance covers it, then the order and its ledger row follow in the same
 * transaction. Only a charged order is remembered under the idempotency key,
 * so a refused attempt can be retried with the same key once money arrives; and
 * the key answers again only for the same request, never for another purchase.
 */
export async function purchase(db: Kysely<Database>, req: PurchaseRequest): Promise<Answer> {
  const now = toStoredTime(req.now);
  const key = req.idempotencyKey;
  const fingerprint = key ? orderFingerprint(req) : '';
  try {
    return await inTransaction(db, async (trx) => {
      if (key) {
        // Claimed before the debit: a second request with the key stops here (on PostgreSQL it
        // waits for the first to finish) instead of reaching the balance the first just spent.
        await trx
          .insertInto('idempotency')
          .values({
            account_id: req.accountId,
            key,
            fingerprint,
            status_code: PENDING,
            body: '',
            created_at: now,
          })
          .execute();
      }

      const tier = await trx
        .selectFrom('tiers')
        .innerJoin('catalogue_items', (join) =>
          join.onRef('catalogue_items.key', '=', 'tiers.item_key').onRef('catalogue_items.kind', '=', 'tiers.kind'),
        )
        .select([
          'tiers.id',
          'tiers.name',
          'tiers.price_fils',
          'tiers.supplier',
          'tiers.supplier_product',
          'catalogue_items.name as item_name',
        ])
        .where('tiers.id', '=', req.tierId)
        .where('tiers.kind', '=', req.kind)
        .executeTakeFirst();
      if (!tier) throw new Refusal({ statusCode: 404, body: { status: 'error', message: MSG.tierNotFound } });

      const price = Number(tier.price_fils);
      const debited = await trx
        .updateTable('accounts')
        .set((eb) => ({ balance_fils: eb('balance_fils', '-', price) }))
        .where('id', '=', req.accountId)
        .where('balance_fils', '>=', price)
        .returning('balance_fils')
        .executeTakeFirst();
      if (!debited) throw new Refusal({ statusCode: 402, body: { status: 'error', message: MSG.insufficientBalance } });

      const order = await trx
        .insertInto('orders')
        .values({
          account_id: req.accountId,
          kind: req.kind,
          tier_id: tier.id,
          player_id: req.playerId,
          buyer_phone: req.buyerPhone,
          price_fils: price,
          // Charged, not yet delivered: a supplier or a cashier delivers it from here.
          status: 'pending',
          created_at: now,
          supplier: tier.supplier,
          supplier_product: tier.supplier_product,
          next_attempt_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();

      // Its history starts with the charge, by the merchant.
      await trx
        .insertInto('order_events')
        .values({
          order_id: order.id,
          status: 'pending',
          actor: `account:${req.accountId}`,
          note: null,
          created_at: now,
        })
        .execute();
      await trx
        .insertInto('ledger')
        .values({
          account_id: req.accountId,
          kind: 'order',
          amount_fils: -price,
          balance_after_fils: Number(debited.balance_fils),
          reference: `order:${order.id}`,
          description: `شحن ${isolated(tier.item_name)} - ${isolated(tier.name)} (${isolated(req.playerId)})`,
          created_at: now,
        })
        .execute();

      const answer: Answer = {
        statusCode: 200,
        body: {
          status: 'success',
          message: MSG.orderReceived,
          deducted: filsToRial(price),
          order_id: String(order.id),
        },
      };
      if (key) {
        await trx
          .updateTable('idempotency')
          .set({ status_code: answer.statusCode, body: JSON.stringify(answer.body) })
          .where('account_id', '=', req.accountId)
          .where('key', '=', key)
          .execute();
      }
      return { ...answer, charged: { id: order.id, supplier: tier.supplier } };
    });
  } catch (error) {
    // Not remembered: the claim rolled back with the refusal, so the key can be tried again.
    if (error instanceof Refusal) return error.answer;
    // The key was claimed by an earlier request, committed by now with its answer (a claimant that
    // was refused rolled back, and then this claim would have gone through).
    if (key && isUniqueViolation(error)) {
      const earlier = await stored(db, req.accountId, key);
      if (earlier) {
        return earlier.fingerprint === fingerprint
          ? earlier.answer
          : { statusCode: 409, body: { status: 'error', message: MSG.idempotencyKeyReused } };
      }
    }
    throw error;
  }
}

export class DepositStateError extends Error {}

/** Work that must commit or roll back with the movement it follows, such as the staff's audit row. */
export type AlsoInTransaction<T> = (trx: Kysely<Database>, row: T) => Promise<void>;

export interface DepositCredit {
  /** What the staff found on the receipt, when it differs from what the merchant typed. */
  amountFils?: number;
  /** Why the amount was corrected; told to the merchant. */
  note?: string;
  also?: AlsoInTransaction<Deposit>;
}

/**
 * Marks a pending deposit credited and adds it to the balance with its ledger row, all or nothing.
 * The staff may credit another amount than the one sent (with a note the merchant is told).
 */
export async function creditDeposit(
  db: Kysely<Database>,
  depositId: number,
  at = new Date(),
  credit: DepositCredit = {},
): Promise<Deposit> {
  const now = toStoredTime(at);
  if (credit.amountFils !== undefined && !(Number.isSafeInteger(credit.amountFils) && credit.amountFils > 0)) {
    throw new DepositStateError('a credited amount must be a positive number of fils');
  }
  return inTransaction(db, async (trx) => {
    // The status condition makes a second credit of the same deposit a no-op.
    const deposit = await trx
      .updateTable('deposits')
      .set({
        status: 'credited',
        credited_at: now,
        ...(credit.amountFils !== undefined ? { credited_fils: credit.amountFils } : {}),
        ...(credit.note ? { note: credit.note } : {}),
      })
      .where('id', '=', depositId)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!deposit) throw new DepositStateError(`deposit ${depositId} is not pending`);

    const amount = Number(deposit.credited_fils ?? deposit.amount_fils);
    const corrected = amount !== Number(deposit.amount_fils);
    const account = await trx
      .updateTable('accounts')
      .set((eb) => ({ balance_fils: eb('balance_fils', '+', amount) }))
      .where('id', '=', deposit.account_id)
      .returning('balance_fils')
      .executeTakeFirstOrThrow();
    const method = await trx
      .selectFrom('deposit_methods')
      .select('name')
      .where('code', '=', deposit.method)
      .executeTakeFirst();

    await trx
      .insertInto('ledger')
      .values({
        account_id: deposit.account_id,
        kind: 'deposit',
        amount_fils: amount,
        balance_after_fils: Number(account.balance_fils),
        reference: `deposit:${deposit.id}`,
        description: `تغذية رصيد عبر ${method?.name ?? deposit.method}`,
        created_at: now,
      })
      .execute();
    const correction = corrected
      ? ` (المبلغ المرسل ${filsToRial(deposit.amount_fils)} ر.ي${credit.note ? `، ${credit.note}` : ''})`
      : '';
    // In the same transaction, so the merchant hears of every credit and of none that did not happen.
    await trx
      .insertInto('notices')
      .values({
        account_id: deposit.account_id,
        title: 'تمت إضافة رصيد',
        message: `تمت إضافة ${filsToRial(amount)} ر.ي إلى رصيدك عبر ${method?.name ?? deposit.method}${correction}، رصيدك الآن ${filsToRial(account.balance_fils)} ر.ي`,
        created_at: now,
      })
      .execute();
    await credit.also?.(trx, deposit);
    return deposit;
  });
}

export interface DepositRefusal {
  /** Told to the merchant. */
  reason?: string;
  also?: AlsoInTransaction<Deposit>;
}

export async function rejectDeposit(
  db: Kysely<Database>,
  depositId: number,
  at = new Date(),
  refusal: DepositRefusal = {},
): Promise<Deposit> {
  return inTransaction(db, async (trx) => {
    const deposit = await trx
      .updateTable('deposits')
      .set({ status: 'rejected', ...(refusal.reason ? { reason: refusal.reason } : {}) })
      .where('id', '=', depositId)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!deposit) throw new DepositStateError(`deposit ${depositId} is not pending`);
    const why = refusal.reason ? `، السبب: ${refusal.reason}` : '، للاستفسار تواصل مع الدعم الفني';
    await trx
      .insertInto('notices')
      .values({
        account_id: deposit.account_id,
        title: 'تم رفض طلب التغذية',
        message: `لم يتم قبول طلب تغذية بمبلغ ${filsToRial(deposit.amount_fils)} ر.ي${why}`,
        created_at: toStoredTime(at),
      })
      .execute();
    await refusal.also?.(trx, deposit);
    return deposit;
  });
}
