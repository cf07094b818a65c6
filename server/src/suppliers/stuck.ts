import { randomBytes } from 'node:crypto';
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import { inTransaction } from '../db/tx.js';
import type { Database, Order, SupplierPhase } from '../db/schema.js';
import type { AlsoInTransaction } from '../wallet/wallet.js';
import { settle } from './settle.js';
import type { DeliveryAnswer, Supplier } from './supplier.js';
import type { WorkerStep } from './worker-settings.js';

/**
 * What the staff may do with an order that waits on its supplier. Each move is one conditional
 * update on the order as the admin saw it (its supplier and way), while nobody holds its lease, and
 * only while nothing can have been delivered: an order sent whose outcome is unknown stays where it
 * is until its supplier says it never took it.
 */

/** Phases in which the supplier may be delivering the order. */
export const UNKNOWN_PHASES: readonly SupplierPhase[] = ['sent', 'accepted'];

/** The order's supplier and way as the admin saw them when asking for the move. */
export interface SeenWay {
  supplier: string;
  way: number;
}

export type MoveRefusal = 'changed' | 'unknown_outcome' | 'busy' | 'no_next_way';

const free = (now: string) => (eb: ExpressionBuilder<Database, 'orders'>) =>
  eb.or([eb('lease_owner', 'is', null), eb('lease_until', '<', now)]);

/** Why the order cannot be moved now; undefined when it can. */
function refusalOf(order: Order | undefined, seen: SeenWay, now: string): MoveRefusal | undefined {
  if (!order || order.status !== 'pending' || order.supplier !== seen.supplier || Number(order.way) !== seen.way)
    return 'changed';
  if (UNKNOWN_PHASES.includes(order.phase)) return 'unknown_outcome';
  if (order.lease_owner && order.lease_until && order.lease_until >= now) return 'busy';
  return undefined;
}

/**
 * Moves the order to its package's next way (another supplier, as new, or the cashiers'), or,
 * with toCashiers, straight to the cashiers' queue. The event and whatever `also` writes (the
 * audit) are in the move's transaction.
 */
export async function moveStuck(
  db: Kysely<Database>,
  orderId: number,
  seen: SeenWay,
  how: { toCashiers: boolean; actor: string; also: AlsoInTransaction<Order> },
): Promise<Order | MoveRefusal> {
  return inTransaction(db, async (trx) => {
    const now = toStoredTime();
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
    const refused = refusalOf(order, seen, now);
    if (refused || !order) return refused ?? 'changed';
    const ways = await trx
      .selectFrom('delivery_ways')
      .selectAll()
      .where('tier_id', '=', order.tier_id)
      .where('position', '>', seen.way)
      .orderBy('position')
      .execute();
    const next = how.toCashiers ? ways.find((way) => way.supplier === null) : ways[0];
    if (!how.toCashiers && !next) return 'no_next_way';
    const supplier = how.toCashiers ? null : (next?.supplier ?? null);
    const note = `${seen.supplier} → ${supplier ?? 'الكاشير'}: نقله موظف`.slice(0, 300);
    const [moved] = await trx
      .updateTable('orders')
      .set({
        supplier,
        supplier_product: supplier ? (next?.product ?? null) : null,
        // Handed to the cashiers without a cashier way of its own: its place stays, so its cost is not another's.
        way: next?.position ?? seen.way,
        phase: 'new',
        claimed_phase: null,
        attempts: 0,
        attention: 0,
        next_attempt_at: now,
        sent_until: null,
        supplier_note: note,
        lease_owner: null,
        lease_name: null,
        lease_until: null,
      })
      .where('id', '=', orderId)
      .where('status', '=', 'pending')
      .where('supplier', '=', seen.supplier)
      .where('way', '=', seen.way)
      .where('phase', 'not in', [...UNKNOWN_PHASES])
      .where(free(now))
      .returningAll()
      .execute();
    if (!moved) return 'changed';
    await trx
      .insertInto('order_events')
      .values({ order_id: orderId, status: 'pending', actor: how.actor, note, created_at: now })
      .execute();
    await how.also(trx, moved);
    return moved;
  });
}

/** What asking the supplier again found. */
export type AskResult =
  /** The supplier settled it: delivered, or failed and moved on or refunded. */
  | 'settled'
  /** The supplier never took it (or was never sent it): it may be moved now. */
  | 'not_taken'
  /** In progress, or still no clear answer. */
  | 'unknown'
  /** A worker or another admin is working on it now. */
  | 'busy'
  /** Not a pending order of a supplier this process sends to. */
  | 'unchanged';

/**
 * Asks the order's supplier for its status now, under a lease of the asker's own, so that no
 * worker asks or sends at the same time; the answer is applied through the worker's own moves.
 * A "never received" is believed only once the last delivery request could no longer arrive,
 * and then the order is marked as holding nothing at the supplier: it may be sent again or moved.
 */
export async function askAgain(
  step: WorkerStep,
  suppliers: ReadonlyMap<string, Supplier>,
  orderId: number,
  asker: string,
): Promise<{ result: AskResult; answer?: DeliveryAnswer }> {
  const { db } = step;
  const current = await db
    .selectFrom('orders')
    .select(['supplier', 'status'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  const supplier = suppliers.get(current?.supplier ?? '');
  if (!current || current.status !== 'pending' || !supplier) return { result: 'unchanged' };
  const mine: WorkerStep = { ...step, owner: `${asker}:${randomBytes(4).toString('hex')}` };
  const at = new Date();
  const now = toStoredTime(at);
  const [order] = await db
    .updateTable('orders')
    .set({
      lease_owner: mine.owner,
      lease_name: 'ask',
      lease_until: toStoredTime(new Date(at.getTime() + step.settings.leaseMs)),
      claimed_phase: sql<SupplierPhase>`phase`,
    })
    .where('id', '=', orderId)
    .where('status', '=', 'pending')
    .where('supplier', '=', current.supplier ?? '')
    .where(free(now))
    .returningAll()
    .execute();
  if (!order) return { result: 'busy' };
  const found = order.phase;
  const timeout = supplier.timeoutMs ?? step.settings.leaseMs / 3;
  let answer: DeliveryAnswer;
  try {
    answer = await supplier.status(String(order.id));
  } catch (error) {
    answer = { outcome: 'unknown', message: (error as Error).message };
  }
  if (answer.outcome === 'unknown' || answer.outcome === 'retry')
    step.health.fault(order.supplier ?? '', answer.message);
  else step.health.answered(order.supplier ?? '');
  if (answer.outcome === 'not_found') {
    const arrived = Date.now() >= new Date(order.sent_until ?? 0).getTime() + 2 * timeout;
    const holdsNothing = !UNKNOWN_PHASES.includes(found) || (found === 'sent' && arrived);
    await letGo(mine, order, holdsNothing ? (found === 'new' ? 'new' : 'retry') : found, answer.message, asker);
    return { result: holdsNothing ? 'not_taken' : 'unknown', answer };
  }
  await settle(mine, order, answer, false, found);
  const after = await db
    .selectFrom('orders')
    .select(['status', 'supplier'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  const settled = after?.status !== 'pending' || after?.supplier !== order.supplier;
  return { result: settled ? 'settled' : 'unknown', answer };
}

/** Lets the asked order go in the phase its answer leaves it, noting the answer in its history. */
async function letGo(step: WorkerStep, order: Order, phase: SupplierPhase, note: string, asker: string) {
  const at = toStoredTime();
  await inTransaction(step.db, async (trx) => {
    const moved = await trx
      .updateTable('orders')
      .set({
        phase,
        supplier_note: note.slice(0, 300),
        lease_owner: null,
        lease_name: null,
        lease_until: null,
      })
      .where('id', '=', order.id)
      .where('status', '=', 'pending')
      .where('lease_owner', '=', step.owner)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1 || phase === order.phase) return;
    await trx
      .insertInto('order_events')
      .values({
        order_id: order.id,
        status: 'pending',
        actor: asker,
        note: `${order.supplier}: لم يستلم المورد الطلب (${note})`.slice(0, 300),
        created_at: at,
      })
      .execute();
  });
}
