import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { JsonHttpSupplier } from './json-http.js';
import type { Supplier } from './supplier.js';
import { DeliveryWorker, type WorkerSettings } from './worker.js';

/** How the shop delivers what it sells, as the app is configured. */
export interface FulfilmentConfig {
  /** Suppliers by the name the catalogue's packages use. */
  suppliers?: ReadonlyMap<string, Supplier>;
  worker?: Partial<WorkerSettings>;
  /** Run a delivery worker in this process (default: when there is a supplier). */
  runWorker?: boolean;
  /** How long an order's answer waits for its supplier to deliver, to say it was done. */
  answerWaitMs?: number;
  /** How long a cashier holds an order taken from the delivery queue. */
  takeMs?: number;
}

export interface Fulfilment {
  suppliers: ReadonlyMap<string, Supplier>;
  supplierNames: string[];
  worker: DeliveryWorker | undefined;
  answerWaitMs: number;
  takeMs: number;
}

export const DEFAULT_ANSWER_WAIT_MS = 3000;
export const DEFAULT_TAKE_MS = 15 * 60_000;

export function fulfilmentOf(db: Kysely<Database>, config: FulfilmentConfig = {}): Fulfilment {
  const suppliers = config.suppliers ?? new Map<string, Supplier>();
  const worker =
    config.runWorker !== false && suppliers.size > 0 ? new DeliveryWorker(db, suppliers, config.worker) : undefined;
  return {
    suppliers,
    supplierNames: [...suppliers.keys()],
    worker,
    answerWaitMs: config.answerWaitMs ?? DEFAULT_ANSWER_WAIT_MS,
    takeMs: config.takeMs ?? DEFAULT_TAKE_MS,
  };
}

/** The name the supplier configured by SUPPLIER_URL goes by in the catalogue. */
export const CONFIGURED_SUPPLIER = 'main';

export interface SupplierEnv {
  url?: string;
  key?: string;
  timeoutMs: number;
}

export function suppliersFrom(env: SupplierEnv): Map<string, Supplier> {
  const suppliers = new Map<string, Supplier>();
  if (!env.url) return suppliers;
  if (!env.key) throw new Error('SUPPLIER_KEY is needed with SUPPLIER_URL');
  suppliers.set(
    CONFIGURED_SUPPLIER,
    new JsonHttpSupplier({ baseUrl: env.url, key: env.key, timeoutMs: env.timeoutMs }),
  );
  return suppliers;
}

/** Longer than a delivery request and the status lookup after it may take together. */
export function leaseFor(timeoutMs: number): number {
  return 2 * timeoutMs + 5000;
}
