import type { Order, SupplierPhase } from '../db/schema.js';
import { claimReported, giveBack, leaseLeft, markSending } from './leases.js';
import { passBy } from './routing.js';
import { settle } from './settle.js';
import type { DeliveryAnswer, Supplier } from './supplier.js';
import type { WorkerStep } from './worker-settings.js';

/** A supplier's answer, and whether it answers a delivery request rather than a status lookup. */
interface Exchange {
  answer: DeliveryAnswer;
  sent: boolean;
}

/** The requests a step may make of the order's supplier, each answer counted and its float kept. */
interface Requests {
  send(): Promise<Exchange>;
  ask(): Promise<Exchange>;
}

/** Counts an answer for the supplier's health and circuit. */
function judge(step: WorkerStep, order: Order, answer: DeliveryAnswer, sent: boolean): void {
  const { health } = step;
  const name = order.supplier ?? '';
  const chargedAt = new Date(order.created_at).getTime();
  if (answer.outcome === 'delivered') health.settled(name, true, chargedAt);
  else if (answer.outcome === 'failed') health.settled(name, false, chargedAt);
  else if (answer.outcome === 'retry') health.fault(name, answer.message);
  else if (answer.outcome === 'unknown') {
    if (sent) health.unknown(name, answer.message);
    else health.fault(name, answer.message);
  } else health.answered(name);
}

/** Keeps the float an answer carries; a float not kept never stops the order's own step. */
async function keepFloat(step: WorkerStep, supplier: string, answer: DeliveryAnswer): Promise<void> {
  if (!answer.float) return;
  await step.floats
    .keep(supplier, answer.float, 'answer')
    .catch((error: Error) => step.log('supplier float not kept', { supplier, err: error.message }));
}

function requestsFor(step: WorkerStep, supplier: Supplier, order: Order): Requests {
  const name = order.supplier ?? '';
  const reference = String(order.id);
  const counted = async (answer: DeliveryAnswer, sent: boolean): Promise<Exchange> => {
    judge(step, order, answer, sent);
    await keepFloat(step, name, answer);
    return { answer, sent };
  };
  return {
    send: async () => {
      step.health.sent(name);
      const answer = await supplier.deliver({
        reference,
        product: order.supplier_product ?? '',
        playerId: order.player_id,
      });
      return counted(answer, true);
    },
    ask: async () => counted(await supplier.status(reference), false),
  };
}

/** The longest a request to this supplier may take. */
function timeoutOf(step: WorkerStep, supplier: Supplier): number {
  return supplier.timeoutMs ?? step.settings.leaseMs / 3;
}

/** One step on an order this worker has taken: sends it, or asks about it, and settles the answer. */
export async function workOn(step: WorkerStep, supplier: Supplier, order: Order): Promise<void> {
  const found = order.claimed_phase ?? order.phase;
  const timeout = timeoutOf(step, supplier);
  // A request must end, answered or given up, before the lease does: past it another worker may
  // take the order while this one's request is still on its way. Slack covers settling after it.
  const needed = timeout + Math.min(1000, timeout / 4);
  if (leaseLeft(order) < needed) return giveBack(step, order, found);
  const requests = requestsFor(step, supplier, order);
  let exchange: Exchange | undefined;
  if (found === 'new' || found === 'retry') {
    if (await passBy(step, order)) return;
    exchange = await requests.send();
  } else {
    exchange = await lookUp(step, order, found, requests, timeout, needed);
    if (!exchange) return giveBack(step, order, found);
  }
  await settle(step, order, exchange.answer, exchange.sent, found);
}

/**
 * Asks about an order whose outcome is not known yet; undefined when it must be let go untouched.
 * needed: the lease one more request takes.
 */
async function lookUp(
  step: WorkerStep,
  order: Order,
  found: SupplierPhase,
  requests: Requests,
  timeout: number,
  needed: number,
): Promise<Exchange | undefined> {
  const asked = await requests.ask();
  if (asked.answer.outcome !== 'not_found' || found !== 'sent') return asked;
  // Never received, says the supplier: but a request given up on may still be on its way there,
  // and would deliver beside a second one. Believed only once the last request could no longer
  // arrive, and sent again only under a lease that covers the request.
  const lastSent = new Date(order.sent_until ?? 0).getTime();
  if (Date.now() < lastSent + 2 * timeout)
    return { answer: { outcome: 'unknown', message: asked.answer.message }, sent: false };
  if (leaseLeft(order) < needed || !(await markSending(step, order))) return undefined;
  return requests.send();
}

/** A supplier's own word on an order, applied through the same moves as a polled status. */
export async function applyReport(
  step: WorkerStep,
  supplier: string,
  orderId: number,
  answer: DeliveryAnswer,
): Promise<'applied' | 'unchanged' | 'busy'> {
  const order = await claimReported(step, supplier, orderId);
  if (order === 'unchanged' || order === 'busy') return order;
  judge(step, order, answer, false);
  await keepFloat(step, supplier, answer);
  await settle(step, order, answer, false, order.claimed_phase ?? order.phase);
  return 'applied';
}
