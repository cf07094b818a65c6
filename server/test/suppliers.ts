import { setTimeout as sleep } from 'node:timers/promises';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';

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

/** The seeded shop's first game package's id. */
export async function firstGameTier(db: Kysely<Database>): Promise<number> {
  const tier = await db
    .selectFrom('tiers')
    .select('id')
    .where('kind', '=', 'game')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  return tier.id;
}

/** The seeded shop's first game package, delivered from now on by this supplier under this code; its id. */
export async function supplyFirstGame(db: Kysely<Database>, supplier: string, product: string): Promise<number> {
  const id = await firstGameTier(db);
  await db.updateTable('tiers').set({ supplier, supplier_product: product }).where('id', '=', id).execute();
  return id;
}
