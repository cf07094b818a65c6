import type { Kysely } from 'kysely';
import { DEFAULT_SHOP_TIME_ZONE } from '../platform/dates.js';
import type { Database, OrderStatus } from '../db/schema.js';
import { DEFAULT_FLOAT_READ_MS, type SupplierFloats } from './float.js';
import { DEFAULT_BREAKER, type BreakerSettings, type SupplierHealth } from './health.js';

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

export type WorkerLog = (message: string, detail: Record<string, unknown>) => void;

/** What one worker's steps on an order share: its database, its name on leases, what it has seen. */
export interface WorkerStep {
  readonly db: Kysely<Database>;
  /** The name this worker's leases are taken under. */
  readonly owner: string;
  readonly settings: WorkerSettings;
  readonly health: SupplierHealth;
  readonly floats: SupplierFloats;
  readonly log: WorkerLog;
  /** Something may be due now: the worker looks at once. */
  kick(): void;
  /** The order reached its end state under this worker: whoever waits on it is told. */
  ended(orderId: number, status: OrderStatus): void;
}
