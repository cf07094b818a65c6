import type { Kysely } from 'kysely';
import { shopDay, toStoredTime } from '../platform/dates.js';
import { inTransaction } from '../db/tx.js';
import type { Database, Order, SupplierPhase } from '../db/schema.js';
import { deliverOrder, failOrder, OrderStateError } from '../orders/fulfilment.js';
import { COST_CURRENCY, keepDeliveryCost } from '../orders/margins.js';
import { moveOn } from './routing.js';
import type { DeliveryAnswer } from './supplier.js';
import type { WorkerStep } from './worker-settings.js';

/** Keeps, in the delivery's transaction, what the order cost and adds it to its day's margin figures. */
async function keepCost(trx: Kysely<Database>, order: Order, zone: string): Promise<void> {
  const added = await keepDeliveryCost(trx, order, { cashier: false });
  await trx
    .insertInto('supplier_margin_days')
    .values({
      day: shopDay(new Date(order.finished_at ?? Date.now()), zone),
      supplier: order.supplier ?? '',
      tier_id: order.tier_id,
      currency: COST_CURRENCY,
      ...added,
    })
    .onConflict((oc) =>
      oc.columns(['day', 'supplier', 'tier_id', 'currency']).doUpdateSet((eb) => ({
        orders: eb('supplier_margin_days.orders', '+', added.orders),
        revenue_fils: eb('supplier_margin_days.revenue_fils', '+', added.revenue_fils),
        costed_orders: eb('supplier_margin_days.costed_orders', '+', added.costed_orders),
        costed_revenue_fils: eb('supplier_margin_days.costed_revenue_fils', '+', added.costed_revenue_fils),
        cost_fils: eb('supplier_margin_days.cost_fils', '+', added.cost_fils),
      })),
    )
    .execute();
}

/**
 * Applies a supplier's answer to the order the worker holds. sent: the answer is to a delivery
 * request; found: the phase the order was taken in.
 */
export async function settle(
  step: WorkerStep,
  order: Order,
  answer: DeliveryAnswer,
  sent: boolean,
  found: SupplierPhase,
): Promise<void> {
  const move = { actor: 'worker', holder: step.owner };
  try {
    if (answer.outcome === 'delivered') {
      await deliverOrder(step.db, order.id, {
        ...move,
        reference: answer.supplierRef || answer.message,
        also: (trx, delivered) => keepCost(trx, delivered, step.settings.shopTimeZone),
      });
      step.ended(order.id, 'delivered');
      return;
    }
    if (answer.outcome === 'failed') {
      // Nothing was delivered: a supplier that cannot serve it hands it to the package's next way.
      if (answer.cannotServe !== false && (await moveOn(step, order, answer.message))) return;
      await failOrder(step.db, order.id, { ...move, reason: answer.message });
      step.ended(order.id, 'failed');
      return;
    }
    // A supplier still refusing the delivery itself after its retries is down for this order;
    // but once it may have taken the order (a request of it went unanswered), a busy answer to a
    // resend says nothing of that first request, which may still be delivered: the order stays.
    if (
      answer.outcome === 'retry' &&
      sent &&
      neverTaken(found) &&
      Number(order.attempts) + 1 >= step.settings.retriesBeforeMoving &&
      (await moveOn(step, order, answer.message))
    ) {
      return;
    }
  } catch (error) {
    // The lease ran out and someone else holds the order now: theirs to finish.
    if (error instanceof OrderStateError) return;
    throw error;
  }
  // A delivery refused for now delivered nothing; one that went unanswered may have; a status
  // lookup that says nothing leaves the order as it was found.
  const phase: SupplierPhase =
    answer.outcome === 'in_progress'
      ? 'accepted'
      : sent
        ? answer.outcome === 'retry' && neverTaken(found)
          ? 'retry'
          : 'sent'
        : found;
  // Only refused deliveries count toward moving on: a word out of turn (a callback) on an order
  // never taken does not.
  await reschedule(step, order, phase, answer.message, sent || !neverTaken(found));
}

/** The order was found as one no request of which may have reached the supplier. */
function neverTaken(found: SupplierPhase): boolean {
  return found === 'new' || found === 'retry';
}

/** Lets the order go until its next attempt, later each time; one past its deadline goes to the staff. */
async function reschedule(
  step: WorkerStep,
  order: Order,
  phase: SupplierPhase,
  note: string,
  counted: boolean,
): Promise<void> {
  const at = new Date();
  const { backoffMs, backoffMaxMs, deadlineMs } = step.settings;
  const attempts = Number(order.attempts) + (counted ? 1 : 0);
  const wait = Math.min(backoffMaxMs, backoffMs * 2 ** Math.min(attempts - 1, 20));
  const late = at.getTime() - new Date(order.created_at).getTime() > deadlineMs;
  await inTransaction(step.db, async (trx) => {
    const moved = await trx
      .updateTable('orders')
      .set({
        phase,
        attempts,
        // Spread out, so that orders failed together do not all come back together.
        next_attempt_at: toStoredTime(new Date(at.getTime() + wait * (0.5 + Math.random() / 2))),
        supplier_note: note.slice(0, 300),
        attention: late ? 1 : 0,
        lease_owner: null,
        lease_name: null,
        lease_until: null,
      })
      .where('id', '=', order.id)
      .where('status', '=', 'pending')
      .where('lease_owner', '=', step.owner)
      .executeTakeFirst();
    if (!late || Number(moved.numUpdatedRows) !== 1) return;
    await trx
      .insertInto('order_events')
      .values({ order_id: order.id, status: 'attention', actor: 'worker', note, created_at: toStoredTime(at) })
      .execute();
    step.log('order needs attention', { order: order.id });
  });
}
