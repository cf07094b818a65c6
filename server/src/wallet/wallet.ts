import { CompiledQuery, type Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import { connectionQueueOf, isDatabaseUnavailable, isRefusedStatement } from '../db/connect.js';
import { isSqlite } from '../db/dialect.js';
import type { ChargeArgs, ChargeOutcome } from '../db/sqlite-charge.mjs';
import { writerOf } from '../db/sqlite-writer.js';
import type { CatalogueKind, Database, Deposit } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import { isolated, MSG } from '../platform/messages.js';
import { filsToRial } from '../platform/money.js';
import { orderFingerprint } from '../db/fingerprint.js';
import type { AlsoInTransaction } from '../db/tx.js';
import { forgetSession, isSessionOpen } from '../merchants/sessions.js';
import {
  AccountBatches,
  CHARGE_BATCHES,
  PG_CHARGES,
  pgChargeOutcomes,
  pgChargesParameter,
  type PgCharge,
  type PgChargeOutcome,
  type PgChargeRow,
  type StoredAnswer,
} from './charge-batches.js';

/** How long an order's stored answer is kept for a repeat of its Idempotency-Key. */
export const IDEMPOTENCY_HOURS = 24;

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
  /** The hash of the session token the order came under: nothing is charged once that session has ended. */
  session?: string;
  now?: Date;
  /** Whether an order of the package charged now can be delivered; refused uncharged when it cannot. */
  canServe?: (tier: PricedTier) => Promise<boolean>;
}

/** Marks a key claimed by an order still in its transaction; a committed row always holds the answer. */
const PENDING = 0;

interface Stored {
  fingerprint: string;
  answer: Answer;
}

/**
 * The oldest answer a key still gives: one kept 24 hours is gone, whether or not the hourly prune
 * has dropped its row yet, so that the key's life is the same every hour of the day.
 */
function keptSince(now: Date): string {
  return toStoredTime(new Date(now.getTime() - IDEMPOTENCY_HOURS * 60 * 60 * 1000));
}

async function stored(db: Kysely<Database>, accountId: number, key: string, now: Date): Promise<Stored | undefined> {
  const row = await db
    .selectFrom('idempotency')
    .select(['fingerprint', 'status_code', 'body'])
    .where('account_id', '=', accountId)
    .where('key', '=', key)
    .where('status_code', '<>', PENDING)
    .where('created_at', '>=', keptSince(now))
    .executeTakeFirst();
  return row && asStored(row);
}

function asStored(row: StoredAnswer): Stored {
  return { fingerprint: row.fingerprint, answer: { statusCode: row.status_code, body: JSON.parse(row.body) } };
}

/** The answer an earlier order under the key gave, for the same request only. */
function replayed(earlier: Stored, fingerprint: string): Answer {
  return earlier.fingerprint === fingerprint
    ? earlier.answer
    : { statusCode: 409, body: { status: 'error', message: MSG.idempotencyKeyReused } };
}

/** What an order under this key of this merchant answered, or nothing when none was charged under it. */
export async function answerForKey(
  db: Kysely<Database>,
  accountId: number,
  key: string,
  now = new Date(),
): Promise<Answer | undefined> {
  return (await stored(db, accountId, key, now))?.answer;
}

/** A package as an order charges it: read once, then checked by every charge against what is stored. */
export interface PricedTier {
  id: number;
  name: string;
  price_fils: number;
  supplier: string | null;
  supplier_product: string | null;
  item_name: string;
}

/**
 * Packages by kind and id, for each database. A charge refuses a package that changed since it was
 * read here (as stale), and then it is read again: a price the staff just changed is the price
 * charged, in every process.
 */
const tierCaches = new WeakMap<Kysely<Database>, Map<string, PricedTier>>();

export async function readTier(
  db: Kysely<Database>,
  kind: CatalogueKind,
  tierId: number,
): Promise<PricedTier | undefined> {
  const tier = await db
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
    .where('tiers.id', '=', tierId)
    .where('tiers.kind', '=', kind)
    .executeTakeFirst();
  return tier && { ...tier, price_fils: Number(tier.price_fils) };
}

/**
 * The database may or may not have charged the order: its answer was lost with the connection.
 * Only the order's idempotency key, asked again later, tells which.
 */
export class OrderOutcomeUnknown extends Error {
  readonly code = 'ORDER_OUTCOME_UNKNOWN';
  constructor(options?: { cause?: unknown }) {
    super('the outcome of an order charge is unknown', options);
  }
}

/** What a charge came to: on PostgreSQL a repeated key comes with its stored answer, if still kept. */
type Charged = ChargeOutcome | Exclude<PgChargeOutcome, { outcome: 'charged' }>;

/** Each database's orders on PostgreSQL, charged in batches. */
const pgBatches = new WeakMap<Kysely<Database>, AccountBatches<PgCharge, PgChargeOutcome>>();

function batchesOf(db: Kysely<Database>): AccountBatches<PgCharge, PgChargeOutcome> {
  let batches = pgBatches.get(db);
  if (!batches) {
    batches = new AccountBatches(
      (charges) => pgCharges(db, charges),
      // Refused by the database, the batch was undone whole: each order alone then gets its own
      // outcome. Lost with the connection or never sent, it is the same for every order of it.
      isRefusedStatement,
      CHARGE_BATCHES,
      // Each order waiting for a batch counts as a request waiting for a connection.
      (ahead) => connectionQueueOf(db)?.refusal(ahead),
    );
    pgBatches.set(db, batches);
  }
  return batches;
}

async function pgCharges(db: Kysely<Database>, charges: PgCharge[]): Promise<PgChargeOutcome[]> {
  let sent = false;
  const { rows } = await db
    .connection()
    .execute((connection) => {
      sent = true;
      return connection.executeQuery<PgChargeRow>(CompiledQuery.raw(PG_CHARGES, [pgChargesParameter(charges)]));
    })
    .catch((error: unknown) => {
      // The charge went out and the connection broke before its answer came: it may have committed.
      if (sent && isDatabaseUnavailable(error)) throw new OrderOutcomeUnknown({ cause: error });
      throw error;
    });
  return pgChargeOutcomes(rows, charges.length);
}

/**
 * On PostgreSQL the charge also checks the order's session (the embedded database's orders read it
 * on the same thread just before) and hands back what a repeated key stored.
 */
async function charge(
  db: Kysely<Database>,
  a: ChargeArgs,
  extra: Pick<PgCharge, 'session' | 'keptSince'>,
): Promise<Charged> {
  const writer = writerOf(db);
  if (writer) return writer.charge(a);
  if (isSqlite(db))
    throw new Error('orders are charged by the database writer of an SQLite file opened with openDatabase');
  return batchesOf(db).submit(a.accountId, { ...a, ...extra });
}

/** What the charge of this order writes, and the answer it gives but for the order's id. */
export function chargeOf(req: PurchaseRequest, tier: PricedTier, now: string, fingerprint: string) {
  const body = { status: 'success', message: MSG.orderReceived, deducted: filsToRial(tier.price_fils) };
  const args: ChargeArgs = {
    accountId: req.accountId,
    key: req.idempotencyKey || null,
    fingerprint,
    now,
    tierId: tier.id,
    kind: req.kind,
    price: tier.price_fils,
    tierName: tier.name,
    itemName: tier.item_name,
    supplier: tier.supplier,
    supplierProduct: tier.supplier_product,
    playerId: req.playerId,
    buyerPhone: req.buyerPhone,
    // Its history starts with the charge, by the merchant.
    actor: `account:${req.accountId}`,
    description: `شحن ${isolated(tier.item_name)} - ${isolated(tier.name)} (${isolated(req.playerId)})`,
    bodyHead: JSON.stringify(body),
  };
  return { args, body };
}

/** A package changed under every attempt this many times in a row: something is wrong, not busy. */
const STALE_ATTEMPTS = 3;

/**
 * Buys one package: the price is taken only while the balance covers it, and the order, its first
 * event and its ledger row are written with it, all or nothing, in one call to the database. Only
 * a charged order is remembered under the idempotency key, so a refused attempt can be retried
 * with the same key once money arrives; and the key answers again only for the same request,
 * never for another purchase. An order sent under a session that has ended since charges nothing
 * and answers as signed out.
 */
export async function purchase(db: Kysely<Database>, req: PurchaseRequest): Promise<Answer> {
  const at = req.now ?? new Date();
  const now = toStoredTime(at);
  const key = req.idempotencyKey || null;
  let freed = false;
  const fingerprint = key ? orderFingerprint(req) : '';
  let cache = tierCaches.get(db);
  if (!cache) tierCaches.set(db, (cache = new Map()));
  const cacheKey = `${req.kind}:${req.tierId}`;
  for (let attempt = 1; ; attempt++) {
    const tier = cache.get(cacheKey) ?? (await readTier(db, req.kind, req.tierId));
    if (!tier) {
      cache.delete(cacheKey);
      // No charge checks the session here, and it may have been taken as read earlier.
      if (req.session && !(await isSessionOpen(db, req.session, at))) return signedOut(db, req.session);
      // A key already used answers as such, whatever this request names.
      const earlier = key ? await stored(db, req.accountId, key, at) : undefined;
      return earlier
        ? replayed(earlier, fingerprint)
        : { statusCode: 404, body: { status: 'error', message: MSG.tierNotFound } };
    }
    cache.set(cacheKey, tier);
    if (attempt === 1 && req.canServe && !(await req.canServe(tier))) {
      // An order already charged under the key answers as it did; a new one is not charged at all.
      const earlier = key ? await stored(db, req.accountId, key, at) : undefined;
      return earlier
        ? replayed(earlier, fingerprint)
        : { statusCode: 503, body: { status: 'error', message: MSG.packageUnavailable } };
    }
    const { args, body } = chargeOf(req, tier, now, fingerprint);
    const charged = await charge(db, args, { session: req.session ?? null, keptSince: keptSince(at) });
    switch (charged.outcome) {
      case 'charged':
        return {
          statusCode: 200,
          body: { ...body, order_id: String(charged.orderId) },
          charged: { id: charged.orderId, supplier: tier.supplier },
        };
      case 'insufficient':
        return { statusCode: 402, body: { status: 'error', message: MSG.insufficientBalance } };
      case 'duplicate': {
        // The key was claimed by an earlier request, committed by now with its answer (a claimant
        // that was refused rolled back, and then this claim would have gone through).
        let earlier: Stored | undefined;
        if (!('stored' in charged)) earlier = await stored(db, req.accountId, key!, at);
        else if (charged.stored) earlier = asStored(charged.stored);
        if (earlier) return replayed(earlier, fingerprint);
        // Its answer was kept its whole time: the key is free again, and this is a new order.
        if (freed) throw new Error('an idempotency key was claimed but holds no answer');
        freed = true;
        await db
          .deleteFrom('idempotency')
          .where('account_id', '=', req.accountId)
          .where('key', '=', key!)
          .where('status_code', '<>', PENDING)
          .where('created_at', '<', keptSince(at))
          .execute();
        break;
      }
      case 'signed_out':
        return signedOut(db, req.session!);
      case 'stale':
        cache.delete(cacheKey);
        if (attempt >= STALE_ATTEMPTS) throw new Error(`package ${req.tierId} changed under ${attempt} charges`);
    }
  }
}

function signedOut(db: Kysely<Database>, session: string): Answer {
  forgetSession(db, session);
  return { statusCode: 401, body: { status: 'error', message: MSG.sessionExpired } };
}

export class DepositStateError extends Error {}

/** Work that must commit or roll back with the movement it follows, such as the staff's audit row. */
export type { AlsoInTransaction };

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
