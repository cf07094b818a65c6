import type { ExpressionBuilder, Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Database, Order, OrderStatus } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import { isolated } from '../platform/messages.js';
import { filsToRial } from '../platform/money.js';
import type { AlsoInTransaction } from '../wallet/wallet.js';
import { announceSettled } from './order-wake.js';

/** The move asked for does not start from the order's current state (or its holder is someone else). */
export class OrderStateError extends Error {}

/** A cashier's move refused because a supplier holds the order, or may have it: it was sent there. */
export class HeldBySupplierError extends OrderStateError {}

export function refundReference(orderId: number): string {
  return `refund:${orderId}`;
}

/** Who moves an order, as its history names them. */
export interface Move {
  /** e.g. "worker", "staff:3 سالم". */
  actor: string;
  /** The lease the mover must hold: a worker's or a cashier's; unchecked when absent. */
  holder?: string;
  at?: Date;
  also?: AlsoInTransaction<Order>;
  /**
   * A cashier's move: the suppliers the shop has now. The order must be one a cashier may hand
   * over, checked in the move's own update.
   */
  byCashier?: readonly string[];
}

/**
 * Orders a cashier may hand over: a package without a supplier (or moved on to the cashiers), or
 * a supplier's order that no supplier has or may have: never sent, or refused for now, and either
 * left to the staff or of a supplier the shop no longer has. One sent and unanswered, or accepted,
 * may still be delivered by its supplier, and stays its own.
 */
function cashierMay(eb: ExpressionBuilder<Database, 'orders'>, suppliers: readonly string[]) {
  return eb.or([
    eb('orders.supplier', 'is', null),
    eb.and([eb('orders.phase', 'in', ['new', 'retry']), leftToStaff(eb, suppliers)]),
  ]);
}

/** A supplier's order no worker settles: past its deadline, or of a supplier the shop no longer has. */
function leftToStaff(eb: ExpressionBuilder<Database, 'orders'>, suppliers: readonly string[]) {
  return eb.or([
    eb('orders.attention', '=', 1),
    suppliers.length > 0 ? eb('orders.supplier', 'not in', [...suppliers]) : eb('orders.supplier', 'is not', null),
  ]);
}

/** Whether a pending order is one a supplier holds or may have, for the cashier told no. */
async function refusedFor(db: Kysely<Database>, orderId: number, suppliers: readonly string[]): Promise<never> {
  const free = await db
    .selectFrom('orders')
    .select('id')
    .where('id', '=', orderId)
    .where('status', '=', 'pending')
    .where((eb) => eb.not(cashierMay(eb, suppliers)))
    .executeTakeFirst();
  if (free) throw new HeldBySupplierError(`order ${orderId} is with its supplier`);
  throw new OrderStateError(`order ${orderId} cannot be moved by a cashier`);
}

export function staffHolder(staffId: number | null): string {
  return `staff:${staffId ?? 'cli'}`;
}

async function packageOf(trx: Kysely<Database>, order: Order): Promise<string> {
  const row = await trx
    .selectFrom('tiers')
    .leftJoin('catalogue_items', (join) =>
      join.onRef('catalogue_items.key', '=', 'tiers.item_key').onRef('catalogue_items.kind', '=', 'tiers.kind'),
    )
    .select(['tiers.name', 'catalogue_items.name as item_name'])
    .where('tiers.id', '=', order.tier_id)
    .executeTakeFirst();
  if (!row) return '';
  return row.item_name ? `${isolated(row.item_name)} - ${isolated(row.name)}` : isolated(row.name);
}

async function recordEvent(trx: Kysely<Database>, order: Order, actor: string, note: string | null, now: string) {
  await trx
    .insertInto('order_events')
    .values({ order_id: order.id, status: order.status, actor, note, created_at: now })
    .execute();
  await announceSettled(trx, order.id);
}

/** The lease ends with the move: nobody holds a finished order. */
const released = { lease_owner: null, lease_name: null, lease_until: null } as const;

/** pending → delivered, with the reference of whoever delivered it and a notice to the merchant. */
export async function deliverOrder(
  db: Kysely<Database>,
  orderId: number,
  move: Move & { reference?: string },
): Promise<Order> {
  const now = toStoredTime(move.at);
  const reference = move.reference?.trim() || null;
  return inTransaction(db, async (trx) => {
    let update = trx
      .updateTable('orders')
      .set({ status: 'delivered', reference, finished_at: now, attention: 0, ...released })
      .where('id', '=', orderId)
      .where('status', '=', 'pending');
    if (move.holder) update = update.where('lease_owner', '=', move.holder);
    const cashier = move.byCashier;
    if (cashier) update = update.where((eb) => cashierMay(eb, cashier));
    const order = await update.returningAll().executeTakeFirst();
    if (!order && cashier) return refusedFor(trx, orderId, cashier);
    if (!order) throw new OrderStateError(`order ${orderId} cannot be delivered`);
    await recordEvent(trx, order, move.actor, reference, now);
    const what = await packageOf(trx, order);
    await trx
      .insertInto('notices')
      .values({
        account_id: order.account_id,
        title: 'تم تنفيذ طلبك',
        message: `تم تنفيذ طلبك رقم ${order.id}: ${what}، رقم اللاعب ${isolated(order.player_id)}`,
        created_at: now,
      })
      .execute();
    await move.also?.(trx, order);
    return order;
  });
}

/**
 * Ends an order with its price given back: pending → failed (a delivery that did not happen), or
 * → refunded (by the staff, of a delivered order or one nobody is sending). The price stored with
 * the order is what is returned, whatever the package costs today. The status condition and the
 * ledger's unique refund reference make a second attempt, by any worker, click or cashier, change
 * nothing.
 */
async function endWithRefund(
  db: Kysely<Database>,
  orderId: number,
  to: Extract<OrderStatus, 'failed' | 'refunded'>,
  move: Move & { reason?: string },
): Promise<{ order: Order; balanceFils: number }> {
  const now = toStoredTime(move.at);
  const reason = move.reason?.trim() || null;
  try {
    return await inTransaction(db, async (trx) => {
      // A delivered order given back is told as a refund, not as an order that could not be carried out.
      const before =
        to === 'refunded'
          ? (await trx.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirst())?.status
          : 'pending';
      let update = trx
        .updateTable('orders')
        .set({ status: to, reason, finished_at: now, attention: 0, ...released })
        .where('id', '=', orderId);
      if (to === 'failed') {
        update = update.where('status', '=', 'pending');
      } else {
        // A pending order is refunded only while no one may be delivering it: a cashier's, one
        // whose outcome the staff settle, or one the supplier has never been sent; and held by
        // no worker or cashier (one who took it may be handing it over right now).
        if (before) update = update.where('status', '=', before);
        update = update.where((eb) =>
          eb.or([
            eb('status', '=', 'delivered'),
            eb.and([
              eb('status', '=', 'pending'),
              eb.or([eb('supplier', 'is', null), eb('attention', '=', 1), eb('phase', 'in', ['new', 'retry'])]),
              eb.or([eb('lease_owner', 'is', null), eb('lease_until', '<', now)]),
            ]),
          ]),
        );
      }
      if (move.holder) update = update.where('lease_owner', '=', move.holder);
      const cashier = move.byCashier;
      if (cashier) update = update.where((eb) => cashierMay(eb, cashier));
      const order = await update.returningAll().executeTakeFirst();
      if (!order && cashier) return refusedFor(trx, orderId, cashier);
      if (!order) throw new OrderStateError(`order ${orderId} cannot be ${to}`);
      await recordEvent(trx, order, move.actor, reason, now);
      const wasDelivered = before === 'delivered';

      const price = Number(order.price_fils);
      const account = await trx
        .updateTable('accounts')
        .set((eb) => ({ balance_fils: eb('balance_fils', '+', price) }))
        .where('id', '=', order.account_id)
        .returning('balance_fils')
        .executeTakeFirstOrThrow();
      const bought = await trx
        .selectFrom('ledger')
        .select('description')
        .where('reference', '=', `order:${order.id}`)
        .executeTakeFirst();
      await trx
        .insertInto('ledger')
        .values({
          account_id: order.account_id,
          kind: 'refund',
          amount_fils: price,
          balance_after_fils: Number(account.balance_fils),
          reference: refundReference(order.id),
          description: wasDelivered
            ? `أعيد المبلغ لطلب #${order.id}${bought ? `: ${bought.description}` : ''}`
            : `استرداد طلب #${order.id} لم يتم تنفيذه${bought ? `: ${bought.description}` : ''}`,
          created_at: now,
        })
        .execute();
      await trx
        .insertInto('notices')
        .values({
          account_id: order.account_id,
          title: wasDelivered ? 'أعيد مبلغ طلبك' : 'تعذر تنفيذ طلبك',
          message: wasDelivered
            ? `أعيد المبلغ ${filsToRial(price)} ر.ي لطلبك رقم ${order.id} إلى رصيدك${reason ? `، السبب: ${reason}` : ''}`
            : `تعذر تنفيذ طلبك رقم ${order.id}، وأعيد المبلغ ${filsToRial(price)} ر.ي إلى رصيدك${reason ? `، السبب: ${reason}` : ''}`,
          created_at: now,
        })
        .execute();
      await move.also?.(trx, order);
      return { order, balanceFils: Number(account.balance_fils) };
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new OrderStateError(`order ${orderId} is already refunded`);
    throw error;
  }
}

/** pending → failed: nothing was delivered, the price goes back once. */
export function failOrder(db: Kysely<Database>, orderId: number, move: Move & { reason?: string }) {
  return endWithRefund(db, orderId, 'failed', move);
}

/** → refunded by the staff. */
export function refundOrder(db: Kysely<Database>, orderId: number, move: Move & { reason?: string }) {
  return endWithRefund(db, orderId, 'refunded', move);
}

/** Orders a cashier delivers: see cashierMay; suppliers: those the shop has now. */
export function cashierQueue(db: Kysely<Database>, suppliers: readonly string[]) {
  return db
    .selectFrom('orders')
    .where('orders.status', '=', 'pending')
    .where((eb) => cashierMay(eb, suppliers));
}

/**
 * Supplier's orders the staff watch but no cashier hands over: left to the staff, or of a supplier
 * the shop no longer has, yet sent there and so perhaps delivered by it.
 */
export function withSupplierQueue(db: Kysely<Database>, suppliers: readonly string[]) {
  return db
    .selectFrom('orders')
    .where('orders.status', '=', 'pending')
    .where('orders.supplier', 'is not', null)
    .where((eb) => eb.not(cashierMay(eb, suppliers)))
    .where((eb) => leftToStaff(eb, suppliers));
}

/**
 * A cashier takes a queued order, so that no one else delivers it too, for leaseMs; a lease that
 * ran out lets anyone take it again. Taking one's own order again renews the lease.
 */
export async function takeOrder(
  db: Kysely<Database>,
  orderId: number,
  staff: { id: number | null; name: string },
  leaseMs: number,
  suppliers: readonly string[],
  also?: AlsoInTransaction<Order>,
  at = new Date(),
): Promise<Order> {
  const now = toStoredTime(at);
  const holder = staffHolder(staff.id);
  return inTransaction(db, async (trx) => {
    const taken = await trx
      .updateTable('orders')
      .set({
        lease_owner: holder,
        lease_name: staff.name,
        lease_until: toStoredTime(new Date(at.getTime() + leaseMs)),
      })
      .where('id', '=', orderId)
      .where('status', '=', 'pending')
      .where((eb) => cashierMay(eb, suppliers))
      .where((eb) =>
        eb.or([eb('lease_owner', 'is', null), eb('lease_until', '<', now), eb('lease_owner', '=', holder)]),
      )
      .returningAll()
      .executeTakeFirst();
    if (!taken) return refusedFor(trx, orderId, suppliers);
    await also?.(trx, taken);
    return taken;
  });
}
