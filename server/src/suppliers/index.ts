import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { JsonHttpSupplier } from './json-http.js';
import { SupplierRegistry } from './registry.js';
import type { SecretBox } from './secrets.js';
import type { Supplier } from './supplier.js';
import { DeliveryWorker, type WorkerSettings } from './worker.js';

/** How the shop delivers what it sells, as the app is configured. */
export interface FulfilmentConfig {
  /** Suppliers by the name the catalogue's packages use. */
  suppliers?: ReadonlyMap<string, Supplier>;
  /**
   * Seals the keys of suppliers kept in the database. With it, those suppliers join the ones
   * above, the console can set them up, and a worker runs whether or not there is one yet.
   */
  secrets?: SecretBox;
  /** The secrets signed callbacks of these suppliers are checked with (SUPPLIER_CALLBACK_SECRET for main). */
  callbackSecrets?: ReadonlyMap<string, string | readonly string[]>;
  worker?: Partial<WorkerSettings>;
  /** Run a delivery worker in this process (default: when there is a supplier). */
  runWorker?: boolean;
  /** How long an order's answer waits for its supplier to deliver, to say it was done. */
  answerWaitMs?: number;
  /** How long a cashier holds an order taken from the delivery queue. */
  takeMs?: number;
  /** How long an order waits on its supplier before the console lists it as stuck. */
  stuckMs?: number;
}

export interface Fulfilment {
  suppliers: ReadonlyMap<string, Supplier>;
  readonly supplierNames: string[];
  /** The console's suppliers, when their keys can be sealed. */
  registry: SupplierRegistry | undefined;
  /** The secrets a supplier's callbacks may be signed with (two while one is replaced); none: they are refused. */
  callbackSecrets(supplier: string): readonly string[];
  worker: DeliveryWorker | undefined;
  answerWaitMs: number;
  takeMs: number;
  stuckMs: number;
  /** Whether this process can send orders to the supplier now: it knows it and holds the shop's key. */
  servable(supplier: string): boolean;
  /** Whether some way of the package can deliver an order charged now: the cashiers, or a servable supplier. */
  canServe(tierId: number, firstSupplier: string | null): Promise<boolean>;
  /** Why this process cannot use the secrets the money path needs, for readiness; undefined when it can. */
  secretsFault(): Promise<string | undefined>;
}

export const DEFAULT_ANSWER_WAIT_MS = 3000;
/** How often a process reads the console's suppliers again, for changes made through another process. */
export const SUPPLIER_RELOAD_MS = 30_000;
export const DEFAULT_TAKE_MS = 15 * 60_000;
export const DEFAULT_STUCK_MS = 10 * 60_000;

export function fulfilmentOf(db: Kysely<Database>, config: FulfilmentConfig = {}): Fulfilment {
  const registry = config.secrets ? new SupplierRegistry(db, config.secrets, config.suppliers) : undefined;
  const suppliers = registry?.suppliers ?? config.suppliers ?? new Map<string, Supplier>();
  const worker =
    config.runWorker !== false && (registry || suppliers.size > 0)
      ? new DeliveryWorker(db, suppliers, config.worker)
      : undefined;
  const keyCurrent = () => registry?.keyCurrent ?? true;
  if (worker) worker.held = () => !keyCurrent();
  const servable = (supplier: string) => keyCurrent() && suppliers.has(supplier);
  return {
    suppliers,
    get supplierNames() {
      return [...suppliers.keys()];
    },
    registry,
    servable,
    async canServe(tierId, firstSupplier) {
      if (firstSupplier === null || servable(firstSupplier)) return true;
      const further = await db
        .selectFrom('delivery_ways')
        .select('supplier')
        .where('tier_id', '=', tierId)
        .where('position', '>', 0)
        .execute();
      return further.some((way) => way.supplier === null || servable(way.supplier));
    },
    async secretsFault() {
      if (!registry) return undefined;
      if (!(await registry.checkKey())) {
        return "this process's shop key is not the one the database's secrets are sealed with";
      }
      if (registry.unopened.length === 0) return undefined;
      const named = await namedSuppliers(db);
      const unopened = registry.unopened.filter((name) => named.has(name));
      return unopened.length > 0 ? `the keys of ${unopened.join(', ')} cannot be opened with this shop key` : undefined;
    },
    callbackSecrets: (supplier) => {
      const given = registry?.callbackSecrets.get(supplier) ?? config.callbackSecrets?.get(supplier) ?? [];
      return typeof given === 'string' ? [given] : given;
    },
    worker,
    answerWaitMs: config.answerWaitMs ?? DEFAULT_ANSWER_WAIT_MS,
    takeMs: config.takeMs ?? DEFAULT_TAKE_MS,
    stuckMs: config.stuckMs ?? DEFAULT_STUCK_MS,
  };
}

/** The suppliers some package's ways name. */
async function namedSuppliers(db: Kysely<Database>): Promise<Set<string>> {
  const [tiers, ways] = await Promise.all([
    db.selectFrom('tiers').select('supplier').distinct().where('supplier', 'is not', null).execute(),
    db.selectFrom('delivery_ways').select('supplier').distinct().where('supplier', 'is not', null).execute(),
  ]);
  return new Set([...tiers, ...ways].map((row) => row.supplier!));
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

/** The longest time-out the console lets a supplier have: the worker's lease covers it. */
export const MAX_SUPPLIER_TIMEOUT_MS = 20_000;

/** Longer than a delivery request and the status lookup after it may take together. */
export function leaseFor(timeoutMs: number): number {
  return 2 * timeoutMs + 5000;
}
