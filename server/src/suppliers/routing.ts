import type { Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import { inTransaction } from '../db/tx.js';
import type { Database, Order } from '../db/schema.js';
import type { WorkerStep } from './worker-settings.js';

/** What the way the order is on now costs, in COST_CURRENCY; null when no cost price is set. */
async function wayCost(db: Kysely<Database>, order: Order): Promise<number | null> {
  const way = await db
    .selectFrom('delivery_ways')
    .select('cost_fils')
    .where('tier_id', '=', order.tier_id)
    .where('position', '=', Number(order.way))
    .executeTakeFirst();
  return way?.cost_fils === null || way?.cost_fils === undefined ? null : Number(way.cost_fils);
}

/**
 * Before an order is sent: moves it on to the package's next way when its supplier is out of
 * routing, or its known float cannot pay for the order; true when it was moved. With no next way
 * the order keeps trying its supplier at its own pace, as before the circuit opened.
 */
export async function passBy(step: WorkerStep, order: Order): Promise<boolean> {
  const name = order.supplier ?? '';
  if (!step.health.available(name)) {
    const why = `circuit open: ${step.health.rows([name])[0].reason ?? ''}`.trim();
    if (await moveOn(step, order, why)) return true;
  }
  // An unknown float (never read, unreadable, another currency) is no reason to pass by.
  if (step.floats.has(name)) {
    const cost = await wayCost(step.db, order);
    if (cost !== null && step.floats.short(name, cost) && (await moveOn(step, order, 'float too low for this order')))
      return true;
  }
  return false;
}

/**
 * Moves an order that its supplier never delivered to the package's next way of delivery, as
 * new (another supplier gets the same reference, which it has never seen), or to the cashier
 * queue; false when there is no next way. Only ever called after an answer that says nothing
 * was delivered: an unknown outcome stays with its supplier until its status is known.
 */
export async function moveOn(step: WorkerStep, order: Order, note: string): Promise<boolean> {
  const next = await step.db
    .selectFrom('delivery_ways')
    .selectAll()
    .where('tier_id', '=', order.tier_id)
    .where('position', '>', Number(order.way))
    .orderBy('position')
    .executeTakeFirst();
  if (!next) return false;
  const at = toStoredTime();
  const to = next.supplier ?? 'cashiers';
  const moved = await inTransaction(step.db, async (trx) => {
    const row = await trx
      .updateTable('orders')
      .set({
        supplier: next.supplier,
        supplier_product: next.supplier ? next.product : null,
        way: next.position,
        phase: 'new',
        claimed_phase: null,
        attempts: 0,
        next_attempt_at: at,
        sent_until: null,
        supplier_note: `${order.supplier}: ${note}`.slice(0, 300),
        lease_owner: null,
        lease_name: null,
        lease_until: null,
      })
      .where('id', '=', order.id)
      .where('status', '=', 'pending')
      .where('lease_owner', '=', step.owner)
      .executeTakeFirst();
    if (Number(row.numUpdatedRows) !== 1) return false;
    await trx
      .insertInto('order_events')
      .values({
        order_id: order.id,
        status: 'pending',
        actor: 'worker',
        note: `${order.supplier} → ${to}: ${note}`.slice(0, 300),
        created_at: at,
      })
      .execute();
    return true;
  });
  // Someone else holds it now: theirs to finish, nothing more to do here.
  if (moved) step.kick();
  return true;
}
