import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { Database, Order } from '../src/db/schema.js';
import type { FulfilmentConfig } from '../src/suppliers/index.js';
import type { WorkerSettings } from '../src/suppliers/worker.js';
import { JsonHttpSupplier } from '../src/suppliers/json-http.js';
import { startSimulator, type Simulator, type SimulatorOptions } from '../src/suppliers/simulator.js';
import type { Supplier } from '../src/suppliers/supplier.js';
import { createTestApp, type TestApp } from './helpers.js';
import { firstGameTier, signedInShop, type SignedInShop } from './shop.js';

/** What `check` gives once it gives something, asked again every 25 ms; fails past `ms`. */
export async function eventually<T>(check: () => Promise<T | undefined | false>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not reached in time');
    await sleep(25);
  }
}

/** The seeded shop's first game package, delivered from now on by this supplier under this code; its id. */
export async function supplyFirstGame(db: Kysely<Database>, supplier: string, product: string): Promise<number> {
  const tier = await firstGameTier(db);
  await db.updateTable('tiers').set({ supplier, supplier_product: product }).where('id', '=', tier.id).execute();
  return tier.id;
}

/** The shop's client of a supplier stand-in, over HTTP as to a real supplier. */
export const simulatedSupplier = (sim: Simulator, key: string, timeoutMs = 500) =>
  new JsonHttpSupplier({ baseUrl: sim.url, key, timeoutMs });

/** The demo shop delivering through these suppliers, signed in, its first game package the first one's. */
export interface SuppliedShop extends SignedInShop {
  /** The first game package, sent to the first supplier. */
  tierId: number;
  /** Its price in fils. */
  price: number;
}

export async function suppliedShop(
  suppliers: [string, Supplier][],
  product: string,
  fulfilment: Omit<FulfilmentConfig, 'suppliers'>,
): Promise<SuppliedShop> {
  const shop = await signedInShop({ fulfilment: { ...fulfilment, suppliers: new Map(suppliers) } });
  const tier = await firstGameTier(shop.t.db);
  await supplyFirstGame(shop.t.db, suppliers[0][0], product);
  return { ...shop, tierId: tier.id, price: Number(tier.price_fils) };
}

/** The supplied shop with two stand-ins: `first`, whose code for the package is a-60, and `second`. */
export interface TwoSupplierShop extends SuppliedShop {
  first: Simulator;
  second: Simulator;
  /** Closes the app and both stand-ins. */
  close(): Promise<void>;
}

export async function twoSupplierShop(
  key: string,
  worker: Partial<WorkerSettings>,
  firstSettings: Omit<SimulatorOptions, 'key'> = {},
): Promise<TwoSupplierShop> {
  const first = await startSimulator({ key, delayMs: 0, ...firstSettings });
  const second = await startSimulator({ key, delayMs: 0 });
  const stopSimulators = async () => {
    await first.close();
    await second.close();
  };
  let shop: SuppliedShop;
  try {
    shop = await suppliedShop(
      [
        ['first', simulatedSupplier(first, key)],
        ['second', simulatedSupplier(second, key)],
      ],
      'a-60',
      { worker, answerWaitMs: 2000 },
    );
  } catch (error) {
    await stopSimulators();
    throw error;
  }
  return {
    ...shop,
    first,
    second,
    async close() {
      await shop.t.close();
      await stopSimulators();
    },
  };
}

/** The order once it is no longer pending, read again until then. */
export const settledOrder = (db: Kysely<Database>, id: number) =>
  eventually(async () => {
    const row: Order = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return row.status !== 'pending' && row;
  });

/** A supplier that takes every order and never says how it went: for pages that need only its name. */
export const silentSupplier: Supplier = {
  deliver: async () => ({ outcome: 'unknown', message: '' }),
  status: async () => ({ outcome: 'unknown', message: '' }),
};

/** The seeded shop with its server configured for suppliers of these names, and no delivery worker. */
export function shopWithSuppliers(...names: string[]): Promise<TestApp> {
  return createTestApp({
    fulfilment: { suppliers: new Map(names.map((name) => [name, silentSupplier])), runWorker: false },
  });
}
