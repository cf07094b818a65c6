import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { Database, Order } from '../src/db/schema.js';
import type { FulfilmentConfig } from '../src/suppliers/index.js';
import { JsonHttpSupplier } from '../src/suppliers/json-http.js';
import type { Simulator } from '../src/suppliers/simulator.js';
import type { Supplier } from '../src/suppliers/supplier.js';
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

/** The order once it is no longer pending, read again until then. */
export const settledOrder = (db: Kysely<Database>, id: number) =>
  eventually(async () => {
    const row: Order = await db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    return row.status !== 'pending' && row;
  });
