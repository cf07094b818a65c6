import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import { DEFAULT_SHOP_TIME_ZONE, shopDay, toStoredTime } from '../platform/dates.js';
import { groupCommitStats, poolOf } from '../db/connect.js';
import { isSqlite } from '../db/dialect.js';
import { inTransaction } from '../db/tx.js';
import type { Database, Order, OrderStatus, SupplierPhase } from '../db/schema.js';
import { deliverOrder, failOrder, OrderStateError } from '../orders/fulfilment.js';
import { DEFAULT_FLOAT_READ_MS, SupplierFloats } from './float.js';
import { DEFAULT_BREAKER, SupplierHealth, type BreakerSettings } from './health.js';
import { shownReason, type DeliveryAnswer, type Supplier } from './supplier.js';
import { COST_CURRENCY, keepDeliveryCost } from '../orders/margins.js';

export interface WorkerSettings {
  /** How often the database is looked at when nothing woke the worker. */
  pollMs: number;
  /** Orders in flight at once. */
  concurrency: number;
  /**
   * Orders in flight at once, at the least, while this process's event loop is saturated and no
   * merchant is waiting on a delivery: a backlog then drains behind the orders being placed
   * instead of taking their turn.
   */
  busyConcurrency: number;
  /** How long an order is the worker's while it asks the supplier; longer than any request may take. */
  leaseMs: number;
  /** The first wait before asking again, doubled each time up to backoffMaxMs. */
  backoffMs: number;
  backoffMaxMs: number;
  /** The shop's time zone, whose days the margin figures are kept by. */
  shopTimeZone: string;
  /** When a supplier that keeps faulting is taken out of routing, and for how long. */
  breaker: BreakerSettings;
  /** Delivery requests refused for now (busy, down, unreachable) before an order moves to its next way. */
  retriesBeforeMoving: number;
  /** From the order's charge: past this, an order the supplier has not settled goes to the staff. */
  deadlineMs: number;
  /** How often the suppliers' balances are read, where their protocols offer it. */
  floatReadMs: number;
}

export const DEFAULT_WORKER_SETTINGS: WorkerSettings = {
  pollMs: 1000,
  concurrency: 50,
  busyConcurrency: 2,
  retriesBeforeMoving: 3,
  breaker: DEFAULT_BREAKER,
  shopTimeZone: DEFAULT_SHOP_TIME_ZONE,
  leaseMs: 30_000,
  backoffMs: 2_000,
  backoffMaxMs: 60_000,
  deadlineMs: 30 * 60_000,
  floatReadMs: DEFAULT_FLOAT_READ_MS,
};

/** How often the worker looks at how busy the process is. */
const PACE_MS = 100;
/** Charges queued for the SQLite writer within one look that say orders are being placed in numbers. */
const CHARGES_QUEUED_BUSY = 5;

export { COST_CURRENCY };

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

export type WorkerLog = (message: string, detail: Record<string, unknown>) => void;

/**
 * Sends pending orders of the configured suppliers. Each order is taken with a lease in the
 * database (a conditional update, skipping rows another worker has locked), so two workers in
 * one process or in many never send one order at once, and a worker that died lets its orders
 * go when the lease runs out. Before a delivery request leaves, the order is marked sent: from
 * then on its outcome is unknown until the supplier says, and it is only ever asked about, never
 * refunded on a guess.
 */
export class DeliveryWorker {
  readonly owner = `worker:${randomBytes(6).toString('hex')}`;
  private running = false;
  private inFlight = 0;
  private loop: Promise<void> | undefined;
  private wake: (() => void) | undefined;
  /** Something may be due since the last look: set by a kick that came while the loop was busy. */
  private kicked = false;
  /** Each supplier's counts and circuit, as this worker saw them. */
  readonly health: SupplierHealth;
  private readonly settled = new EventEmitter();
  /** Orders this worker is working on now. */
  private readonly active = new Set<number>();
  private readonly settings: WorkerSettings;
  /** Each supplier's float, as last read or kept from its answers. */
  readonly floats: SupplierFloats;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly suppliers: ReadonlyMap<string, Supplier>,
    settings: Partial<WorkerSettings> = {},
    public log: WorkerLog = () => undefined,
  ) {
    this.settings = { ...DEFAULT_WORKER_SETTINGS, ...settings };
    this.health = new SupplierHealth(this.settings.breaker);
    this.floats = new SupplierFloats(
      db,
      suppliers,
      { readMs: this.settings.floatReadMs, currency: COST_CURRENCY },
      (m, d) => this.log(m, d),
    );
    this.allowed = this.settings.concurrency;
    this.settled.setMaxListeners(0);
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.floats.start();
    this.loop = this.run();
  }

  /** Stops taking orders and waits for those in flight. */
  async stop(): Promise<void> {
    this.running = false;
    this.wake?.();
    await this.loop;
    await this.floats.stop();
  }

  /** A new order may be due: look now rather than at the next poll. */
  kick(): void {
    this.kicked = true;
    this.wake?.();
  }

  /** Resolves with the order's end state if this worker reaches one within ms, else undefined. */
  waitFor(orderId: number, ms: number): Promise<OrderStatus | undefined> {
    return new Promise((resolve) => {
      const done = (status: OrderStatus | undefined) => {
        clearTimeout(timer);
        this.settled.off(String(orderId), done);
        resolve(status);
      };
      const timer = setTimeout(() => done(undefined), ms);
      this.settled.on(String(orderId), done);
    });
  }

  /** Orders in flight at once now: all the settings allow, or fewer while orders wait for the database. */
  private allowed: number;
  private loopUse = performance.eventLoopUtilization();
  private queuedCharges = 0;

  /**
   * The database and the event loop are shared with the orders being placed: the worker's writes
   * take the SQLite writer's turns (or the PostgreSQL pool's connections) that charges wait for.
   * While charges queue for the database, or the loop is saturated, and no merchant is waiting on
   * a delivery, the worker takes on no more than busyConcurrency; once neither holds it takes on
   * more again, step by step. A backlog then drains behind the orders being placed, never stops.
   */
  private pace(): void {
    const { concurrency, busyConcurrency } = this.settings;
    const use = performance.eventLoopUtilization(this.loopUse);
    this.loopUse = performance.eventLoopUtilization();
    const queued = groupCommitStats(this.db)?.queuedCharges ?? 0;
    const chargesWaited = queued - this.queuedCharges >= CHARGES_QUEUED_BUSY;
    this.queuedCharges = queued;
    const poolWaited = (poolOf(this.db)?.waitingCount ?? 0) > 0;
    const waited = this.settled.eventNames().length > 0;
    const before = this.allowed;
    if (!waited && (chargesWaited || poolWaited || use.utilization > 0.9)) {
      // At once: a few tenths of a second at full pace are already felt by the orders being placed.
      this.allowed = Math.min(busyConcurrency, concurrency);
    } else {
      this.allowed = Math.min(concurrency, this.allowed + Math.max(1, Math.ceil(concurrency / 10)));
    }
    if (this.allowed > before) this.kick();
  }

  private async run(): Promise<void> {
    const { pollMs } = this.settings;
    const tasks = new Set<Promise<void>>();
    const pacer = setInterval(() => this.pace(), PACE_MS);
    pacer.unref();
    try {
      await this.loopOrders(tasks, pollMs);
    } finally {
      clearInterval(pacer);
    }
    await Promise.all(tasks);
  }

  private async loopOrders(tasks: Set<Promise<void>>, pollMs: number): Promise<void> {
    while (this.running) {
      let claimed: Order[] = [];
      this.kicked = false;
      const concurrency = this.allowed;
      const room = concurrency - this.inFlight;
      if (room > 0) {
        try {
          claimed = await this.claim(room);
        } catch (error) {
          this.log('delivery worker could not read the orders', { err: (error as Error).message });
        }
      }
      for (const order of claimed) {
        // Taken again by this worker after its lease ran out while it still works on it: the
        // task under way settles it, a second one would send it beside it.
        if (this.active.has(order.id)) continue;
        this.active.add(order.id);
        this.inFlight += 1;
        const task = this.process(order)
          .catch((error: unknown) =>
            this.log('delivery step failed', { order: order.id, err: (error as Error).message }),
          )
          .finally(() => {
            this.active.delete(order.id);
            this.inFlight -= 1;
            tasks.delete(task);
            this.kick();
          });
        tasks.add(task);
      }
      if ((claimed.length > 0 && claimed.length === room) || (this.kicked && this.inFlight < concurrency)) continue;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, pollMs);
        this.wake = () => {
          clearTimeout(timer);
          this.wake = undefined;
          resolve();
        };
      });
    }
  }

  /** Takes up to n due orders for this worker. */
  private async claim(n: number): Promise<Order[]> {
    // Suppliers may all be switched off in the console for now.
    if (this.suppliers.size === 0) return [];
    const at = new Date();
    const now = toStoredTime(at);
    const free = (eb: ExpressionBuilder<Database, 'orders'>) =>
      eb.or([eb('lease_until', 'is', null), eb('lease_until', '<', now)]);
    const leaseUntil = toStoredTime(new Date(at.getTime() + this.settings.leaseMs));
    let due = this.db
      .selectFrom('orders')
      .select('id')
      .where('status', '=', 'pending')
      // Matches the partial index of due supplier orders.
      .where('supplier', 'is not', null)
      .where('supplier', 'in', [...this.suppliers.keys()])
      .where('attention', '=', 0)
      .where((eb) => eb.or([eb('next_attempt_at', 'is', null), eb('next_attempt_at', '<=', now)]))
      .where(free)
      .orderBy('next_attempt_at')
      .orderBy('id')
      .limit(n);
    // Rows another worker is taking at this instant are left to it rather than waited for.
    if (!isSqlite(this.db)) due = due.forUpdate().skipLocked();
    let take = this.db
      .updateTable('orders')
      .set({
        lease_owner: this.owner,
        lease_name: 'worker',
        lease_until: leaseUntil,
        // All read the row as it was. An order never sent is marked sent as it is taken, before
        // any request leaves: should this process die, whoever takes it next asks its status
        // instead of trusting it was never sent. No request under this lease leaves after it ends.
        claimed_phase: sql<SupplierPhase>`phase`,
        phase: sql<SupplierPhase>`case when phase in ('new', 'retry') then 'sent' else phase end`,
        sent_until: sql<string>`case when phase in ('new', 'retry') then ${leaseUntil} else sent_until end`,
      })
      .where('id', 'in', due);
    // On SQLite the one statement runs alone on the one writer, so what the look found still holds;
    // repeating its conditions there would lead the planner through every pending order instead
    // of the few ids. On PostgreSQL they guard rows changed since the look.
    if (!isSqlite(this.db)) take = take.where('status', '=', 'pending').where(free);
    return take.returningAll().execute();
  }

  /** The time this worker's lease on the order leaves for one more request, in ms. */
  private leaseLeft(order: Order): number {
    return new Date(order.lease_until ?? 0).getTime() - Date.now();
  }

  /** The longest a request to this supplier may take. */
  private timeoutOf(supplier: Supplier): number {
    return supplier.timeoutMs ?? this.settings.leaseMs / 3;
  }

  private async process(order: Order): Promise<void> {
    const supplier = this.suppliers.get(order.supplier ?? '');
    if (!supplier) return;
    const reference = String(order.id);
    const found = order.claimed_phase ?? order.phase;
    const timeout = this.timeoutOf(supplier);
    // A request must end, answered or given up, before the lease does: past it another worker may
    // take the order while this one's request is still on its way. Slack covers settling after it.
    const slack = Math.min(1000, timeout / 4);
    const name = order.supplier ?? '';
    const send = async () => {
      this.health.sent(name);
      const answer = await supplier.deliver({
        reference,
        product: order.supplier_product ?? '',
        playerId: order.player_id,
      });
      this.judge(order, answer, true);
      await this.keepFloat(name, answer);
      return answer;
    };
    const ask = async () => {
      const answer = await supplier.status(reference);
      this.judge(order, answer, false);
      await this.keepFloat(name, answer);
      return answer;
    };

    let answer: DeliveryAnswer;
    let sent = false;
    if (found === 'new' || found === 'retry') {
      if (this.leaseLeft(order) < timeout + slack) return this.giveBack(order, found);
      // A supplier out of routing is passed by for the package's next way; with none, the order
      // keeps trying it at its own pace, as before the circuit opened.
      if (!this.health.available(name)) {
        const why = `circuit open: ${this.health.rows([name])[0].reason ?? ''}`.trim();
        if (await this.moveOn(order, why)) return;
      }
      // A supplier whose known float cannot pay for the order is passed by too; an unknown float
      // (never read, unreadable, another currency) is no reason to.
      if (this.floats.has(name)) {
        const cost = await wayCost(this.db, order);
        if (
          cost !== null &&
          this.floats.short(name, cost) &&
          (await this.moveOn(order, 'float too low for this order'))
        )
          return;
      }
      answer = await send();
      sent = true;
    } else {
      if (this.leaseLeft(order) < timeout + slack) return this.giveBack(order, found);
      answer = await ask();
      if (answer.outcome === 'not_found' && found === 'sent') {
        // Never received, says the supplier: but a request given up on may still be on its way
        // there, and would deliver beside a second one. Believed only once the last request
        // could no longer arrive, and sent again only under a lease that covers the request.
        const lastSent = new Date(order.sent_until ?? 0).getTime();
        if (Date.now() < lastSent + 2 * timeout) {
          answer = { outcome: 'unknown', message: answer.message };
        } else if (this.leaseLeft(order) < timeout + slack || !(await this.markSending(order))) {
          return this.giveBack(order, found);
        } else {
          answer = await send();
          sent = true;
        }
      }
    }
    await this.settle(order, answer, sent, found);
  }

  /**
   * A supplier's own word on an order (a signed callback): applied through the same moves as a
   * polled status, under a lease like any other step. unchanged: the order is settled already,
   * or is not this supplier's; busy: someone is working on it now, and the supplier may say it
   * again later (the poll settles it meanwhile).
   */
  async report(supplier: string, orderId: number, answer: DeliveryAnswer): Promise<'applied' | 'unchanged' | 'busy'> {
    const at = new Date();
    const now = toStoredTime(at);
    const [order] = await this.db
      .updateTable('orders')
      .set({
        lease_owner: this.owner,
        lease_name: 'callback',
        lease_until: toStoredTime(new Date(at.getTime() + this.settings.leaseMs)),
        claimed_phase: sql<SupplierPhase>`phase`,
      })
      .where('id', '=', orderId)
      .where('status', '=', 'pending')
      .where('supplier', '=', supplier)
      .where((eb) => eb.or([eb('lease_owner', 'is', null), eb('lease_until', '<', now)]))
      .returningAll()
      .execute();
    if (!order) {
      const row = await this.db
        .selectFrom('orders')
        .select('status')
        .where('id', '=', orderId)
        .where('supplier', '=', supplier)
        .executeTakeFirst();
      return row?.status === 'pending' ? 'busy' : 'unchanged';
    }
    this.judge(order, answer, false);
    await this.keepFloat(supplier, answer);
    await this.settle(order, answer, false, order.claimed_phase ?? order.phase);
    return 'applied';
  }

  /** Keeps the float an answer carries; a float not kept never stops the order's own step. */
  private async keepFloat(supplier: string, answer: DeliveryAnswer): Promise<void> {
    if (!answer.float) return;
    await this.floats
      .keep(supplier, answer.float, 'answer')
      .catch((error: Error) => this.log('supplier float not kept', { supplier, err: error.message }));
  }

  /** Counts an answer for the supplier's health and circuit. */
  private judge(order: Order, answer: DeliveryAnswer, sent: boolean): void {
    const name = order.supplier ?? '';
    const chargedAt = new Date(order.created_at).getTime();
    if (answer.outcome === 'delivered') this.health.settled(name, true, chargedAt);
    else if (answer.outcome === 'failed') this.health.settled(name, false, chargedAt);
    else if (answer.outcome === 'retry') this.health.fault(name, answer.message);
    else if (answer.outcome === 'unknown') {
      if (sent) this.health.unknown(name, answer.message);
      else this.health.fault(name, answer.message);
    } else this.health.answered(name);
  }

  /** Records, before a request is sent again, that one may leave until the lease ends. */
  private async markSending(order: Order): Promise<boolean> {
    const moved = await this.db
      .updateTable('orders')
      .set({ sent_until: order.lease_until })
      .where('id', '=', order.id)
      .where('status', '=', 'pending')
      .where('lease_owner', '=', this.owner)
      .where('lease_until', '=', order.lease_until)
      .executeTakeFirst();
    return Number(moved.numUpdatedRows) === 1;
  }

  /** Lets an order go untouched, as it was found, for the next look: too little lease was left to ask. */
  private async giveBack(order: Order, found: SupplierPhase): Promise<void> {
    await this.db
      .updateTable('orders')
      .set({ phase: found, lease_owner: null, lease_name: null, lease_until: null })
      .where('id', '=', order.id)
      .where('status', '=', 'pending')
      .where('lease_owner', '=', this.owner)
      .where('lease_until', '=', order.lease_until)
      .execute();
  }

  /** sent: the answer is to a delivery request; found: the phase the order was taken in. */
  private async settle(order: Order, answer: DeliveryAnswer, sent: boolean, found: SupplierPhase): Promise<void> {
    const move = { actor: 'worker', holder: this.owner };
    try {
      if (answer.outcome === 'delivered') {
        await deliverOrder(this.db, order.id, {
          ...move,
          // No transaction id is no reference: the supplier's status word is not one.
          reference: answer.supplierRef,
          also: (trx, delivered) => keepCost(trx, delivered, this.settings.shopTimeZone),
        });
        this.settled.emit(String(order.id), 'delivered');
        return;
      }
      if (answer.outcome === 'failed') {
        // Nothing was delivered: a supplier that cannot serve it hands it to the package's next way.
        if (answer.cannotServe !== false && (await this.moveOn(order, answer.message))) return;
        await failOrder(this.db, order.id, { ...move, reason: shownReason(answer), note: answer.message });
        this.settled.emit(String(order.id), 'failed');
        return;
      }
      // A supplier still refusing the delivery itself after its retries is down for this order.
      if (
        answer.outcome === 'retry' &&
        sent &&
        Number(order.attempts) + 1 >= this.settings.retriesBeforeMoving &&
        (await this.moveOn(order, answer.message))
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
      answer.outcome === 'in_progress' ? 'accepted' : sent ? (answer.outcome === 'retry' ? 'retry' : 'sent') : found;
    await this.reschedule(order, phase, answer.message);
  }

  /**
   * Moves an order that its supplier never delivered to the package's next way of delivery, as
   * new (another supplier gets the same reference, which it has never seen), or to the cashier
   * queue; false when there is no next way. Only ever called after an answer that says nothing
   * was delivered: an unknown outcome stays with its supplier until its status is known.
   */
  private async moveOn(order: Order, note: string): Promise<boolean> {
    const next = await this.db
      .selectFrom('delivery_ways')
      .selectAll()
      .where('tier_id', '=', order.tier_id)
      .where('position', '>', Number(order.way))
      .orderBy('position')
      .executeTakeFirst();
    if (!next) return false;
    const at = toStoredTime();
    const to = next.supplier ?? 'cashiers';
    const moved = await inTransaction(this.db, async (trx) => {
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
        .where('lease_owner', '=', this.owner)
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
    if (moved) this.kick();
    return true;
  }

  private async reschedule(order: Order, phase: SupplierPhase, note: string): Promise<void> {
    const at = new Date();
    const { backoffMs, backoffMaxMs, deadlineMs } = this.settings;
    const attempts = Number(order.attempts) + 1;
    const wait = Math.min(backoffMaxMs, backoffMs * 2 ** Math.min(attempts - 1, 20));
    const late = at.getTime() - new Date(order.created_at).getTime() > deadlineMs;
    await inTransaction(this.db, async (trx) => {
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
        .where('lease_owner', '=', this.owner)
        .executeTakeFirst();
      if (!late || Number(moved.numUpdatedRows) !== 1) return;
      await trx
        .insertInto('order_events')
        .values({ order_id: order.id, status: 'attention', actor: 'worker', note, created_at: toStoredTime(at) })
        .execute();
      this.log('order needs attention', { order: order.id });
    });
  }
}
