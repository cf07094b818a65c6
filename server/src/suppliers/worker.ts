import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { performance } from 'node:perf_hooks';
import type { Kysely } from 'kysely';
import { groupCommitStats, poolOf } from '../db/connect.js';
import type { Database, Order, OrderStatus } from '../db/schema.js';
import { COST_CURRENCY } from '../orders/margins.js';
import { applyReport, workOn } from './delivery.js';
import { SupplierFloats } from './float.js';
import { SupplierHealth } from './health.js';
import { claimDue } from './leases.js';
import { askAgain } from './stuck.js';
import type { DeliveryAnswer, Supplier } from './supplier.js';
import { DEFAULT_WORKER_SETTINGS, type WorkerLog, type WorkerSettings, type WorkerStep } from './worker-settings.js';

export { DEFAULT_WORKER_SETTINGS, type WorkerLog, type WorkerSettings } from './worker-settings.js';

/** How often the worker looks at how busy the process is. */
const PACE_MS = 100;
/** Charges queued for the SQLite writer within one look that say orders are being placed in numbers. */
const CHARGES_QUEUED_BUSY = 5;

export { COST_CURRENCY };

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
  /** What this worker's steps on its orders share. */
  private readonly step: WorkerStep;
  /** While this says so, no order is taken: sending under secrets the shop no longer holds would go astray. */
  held: () => boolean = () => false;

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
    this.step = {
      db,
      owner: this.owner,
      settings: this.settings,
      health: this.health,
      floats: this.floats,
      log: (m, d) => this.log(m, d),
      kick: () => this.kick(),
      ended: (orderId, status) => this.settled.emit(String(orderId), status),
    };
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
      if (room > 0 && !this.held()) {
        try {
          claimed = await claimDue(this.step, this.suppliers, room);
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

  private async process(order: Order): Promise<void> {
    const supplier = this.suppliers.get(order.supplier ?? '');
    if (!supplier) return;
    await workOn(this.step, supplier, order);
  }

  /**
   * A supplier's own word on an order (a signed callback): applied through the same moves as a
   * polled status, under a lease like any other step. unchanged: the order is settled already,
   * or is not this supplier's; busy: someone is working on it now, and the supplier may say it
   * again later (the poll settles it meanwhile).
   */
  report(supplier: string, orderId: number, answer: DeliveryAnswer): Promise<'applied' | 'unchanged' | 'busy'> {
    return applyReport(this.step, supplier, orderId, answer);
  }

  /** The staff ask an order's supplier about it now, under a lease of their own (see askAgain). */
  askNow(orderId: number, asker: string) {
    return askAgain(this.step, this.suppliers, orderId, asker);
  }
}
