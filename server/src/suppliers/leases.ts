import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import { isSqlite } from '../db/dialect.js';
import type { Database, Order, SupplierPhase } from '../db/schema.js';
import type { Supplier } from './supplier.js';
import type { WorkerStep } from './worker-settings.js';

/**
 * An order is a worker's while it holds the order's lease in the database: taken by a conditional
 * update, and let go, moved or settled only by the holder whose lease is still the one it took.
 */

/**
 * The ids of up to n orders of these suppliers due at `now`, in the order they are taken: read
 * through the partial index of due supplier orders alone, which holds no order of the cashiers'
 * queue. SQLite is told that index by name, for its planner, keeping no figures, would take every
 * pending order by its status and step over the whole queue at each look; PostgreSQL weighs the
 * indexes by its statistics and finds it itself.
 */
export function dueOrders(db: Kysely<Database>, suppliers: readonly string[], now: string, n: number) {
  const orders = isSqlite(db) ? (sql`orders indexed by orders_supplier_due` as unknown as 'orders') : 'orders';
  return (
    db
      .selectFrom(orders)
      .select('id')
      // The partial index's own conditions, written out as it has them: a bound value is not known
      // to match them when the statement is prepared, and the index could not be used.
      .where('status', '=', sql.lit('pending'))
      .where('supplier', 'is not', null)
      .where('attention', '=', sql.lit(0))
      .where('supplier', 'in', suppliers)
      .where((eb) => eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', now)]))
      .where(free(now))
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(n)
  );
}

/** An order no worker's lease holds now. */
const free = (now: string) => (eb: ExpressionBuilder<Database, 'orders'>) =>
  eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]);

/** Takes up to n due orders of these suppliers for this worker. */
export async function claimDue(
  step: Pick<WorkerStep, 'db' | 'owner' | 'settings'>,
  suppliers: ReadonlyMap<string, Supplier>,
  n: number,
): Promise<Order[]> {
  const { db, owner } = step;
  // Suppliers may all be switched off in the console for now.
  if (suppliers.size === 0) return [];
  const at = new Date();
  const now = toStoredTime(at);
  const leaseUntil = toStoredTime(new Date(at.getTime() + step.settings.leaseMs));
  let due = dueOrders(db, [...suppliers.keys()], now, n);
  // Rows another worker is taking at this instant are left to it rather than waited for.
  if (!isSqlite(db)) due = due.forUpdate().skipLocked();
  // The look is made once, before the update: PostgreSQL may otherwise read it again for each
  // pending order it joins, each time skipping the rows it has just locked itself, and take every
  // due order instead of n.
  let take = db
    .with(
      (cte) => cte('due').materialized(),
      () => due,
    )
    .updateTable('orders')
    .set({
      lease_owner: owner,
      lease_name: 'worker',
      lease_until: leaseUntil,
      // All read the row as it was. An order never sent is marked sent as it is taken, before
      // any request leaves: should this process die, whoever takes it next asks its status
      // instead of trusting it was never sent. No request under this lease leaves after it ends.
      claimed_phase: sql<SupplierPhase>`phase`,
      phase: sql<SupplierPhase>`case when phase in ('new', 'retry') then 'sent' else phase end`,
      sent_until: sql<string>`case when phase in ('new', 'retry') then ${leaseUntil} else sent_until end`,
    })
    .where('id', 'in', (eb) => eb.selectFrom('due').select('due.id'));
  // On SQLite the one statement runs alone on the one writer, so what the look found still holds;
  // repeating its conditions there would lead the planner through every pending order instead
  // of the few ids. On PostgreSQL they guard rows changed since the look.
  if (!isSqlite(db)) take = take.where('status', '=', 'pending').where(free(now));
  return take.returningAll().execute();
}

/**
 * Takes an order a supplier reports on, under a lease like any other step. unchanged: the order
 * is settled already, or is not this supplier's; busy: someone is working on it now.
 */
export async function claimReported(
  step: WorkerStep,
  supplier: string,
  orderId: number,
): Promise<Order | 'unchanged' | 'busy'> {
  const { db, owner } = step;
  const at = new Date();
  const now = toStoredTime(at);
  const [order] = await db
    .updateTable('orders')
    .set({
      lease_owner: owner,
      lease_name: 'callback',
      lease_until: toStoredTime(new Date(at.getTime() + step.settings.leaseMs)),
      claimed_phase: sql<SupplierPhase>`phase`,
    })
    .where('id', '=', orderId)
    .where('status', '=', 'pending')
    .where('supplier', '=', supplier)
    .where((eb) => eb.or([eb('lease_owner', 'is', null), eb('lease_until', '<', now)]))
    .returningAll()
    .execute();
  if (order) return order;
  const row = await db
    .selectFrom('orders')
    .select('status')
    .where('id', '=', orderId)
    .where('supplier', '=', supplier)
    .executeTakeFirst();
  return row?.status === 'pending' ? 'busy' : 'unchanged';
}

/** The time this worker's lease on the order leaves for one more request, in ms. */
export function leaseLeft(order: Order): number {
  return new Date(order.lease_until ?? 0).getTime() - Date.now();
}

/** Records, before a request is sent again, that one may leave until the lease ends. */
export async function markSending(step: WorkerStep, order: Order): Promise<boolean> {
  const moved = await step.db
    .updateTable('orders')
    .set({ sent_until: order.lease_until })
    .where('id', '=', order.id)
    .where('status', '=', 'pending')
    .where('lease_owner', '=', step.owner)
    .where('lease_until', '=', order.lease_until)
    .executeTakeFirst();
  return Number(moved.numUpdatedRows) === 1;
}

/** Lets an order go untouched, as it was found, for the next look: too little lease was left to ask. */
export async function giveBack(step: WorkerStep, order: Order, found: SupplierPhase): Promise<void> {
  await step.db
    .updateTable('orders')
    .set({ phase: found, lease_owner: null, lease_name: null, lease_until: null })
    .where('id', '=', order.id)
    .where('status', '=', 'pending')
    .where('lease_owner', '=', step.owner)
    .where('lease_until', '=', order.lease_until)
    .execute();
}
