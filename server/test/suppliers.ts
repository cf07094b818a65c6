import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import type { Supplier } from '../src/suppliers/supplier.js';
import { createTestApp, type TestApp } from './helpers.js';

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
  const tier = await db
    .selectFrom('tiers')
    .select('id')
    .where('kind', '=', 'game')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('tiers').set({ supplier, supplier_product: product }).where('id', '=', tier.id).execute();
  return tier.id;
}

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
