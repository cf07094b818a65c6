import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../src/db/schema.js';
import { inTransaction } from '../src/db/tx.js';
import { toStoredTime } from '../src/platform/dates.js';
import { DEMO_MERCHANT } from '../src/seed/demo-shop.js';
import { claimShopKey, readShopKeyFile, SECRETS_FILE, type SecretBox } from '../src/suppliers/secrets.js';
import { freshDatabaseUrl } from './helpers.js';
import { firstTier, postJson, signIn } from './server.js';

/** A shop's database for a test that starts servers on it: a file of its own, or a new PostgreSQL database. */
export async function shopDatabase(dir: string): Promise<{ url: string; drop(): Promise<void> }> {
  if (process.env.TEST_DATABASE_URL) return freshDatabaseUrl(dir);
  return { url: join(dir, 'shop.sqlite'), drop: async () => undefined };
}

/** The key a server made in its DATA_DIR on a first start. */
export function keyFileOf(dataDir: string): SecretBox {
  return readShopKeyFile(join(dataDir, SECRETS_FILE));
}

/** A supplier of the shop's JSON protocol as the console adds it: its key and callback secrets sealed under box. */
export async function addSealedSupplier(
  db: Kysely<Database>,
  box: SecretBox,
  supplier: { name: string; url: string; key: string; callbackSecret?: string },
): Promise<void> {
  const now = toStoredTime();
  await inTransaction(db, async (trx) => {
    await claimShopKey(trx, box);
    await trx
      .insertInto('suppliers')
      .values({
        name: supplier.name,
        protocol: 'json-v1',
        base_url: supplier.url,
        key_sealed: box.seal(supplier.key),
        callback_secret_sealed: supplier.callbackSecret ? box.seal(supplier.callbackSecret) : null,
        timeout_ms: 2000,
        created_at: now,
        updated_at: now,
      })
      .execute();
  });
}

/** The demo merchant's order of a game's first package on a running server, as the app sends it. */
export async function orderAsDemo(url: string, game = 'pubg') {
  const token = await signIn(url, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
  const tier = await firstTier(url, token, game);
  const answer = await postJson(
    `${url}/api/oneclick/order`,
    { tier_id: tier.id, player_id: '5123456789' },
    { authorization: `Bearer ${token}`, 'idempotency-key': `order-${randomBytes(8).toString('hex')}` },
  );
  return answer as typeof answer & { body: { order_status?: string } };
}

/** A game's first package, delivered from now on by this supplier under this code; its id. */
export async function supplyGame(db: Kysely<Database>, game: string, supplier: string, product: string) {
  const tier = await db
    .selectFrom('tiers')
    .select('id')
    .where('kind', '=', 'game')
    .where('item_key', '=', game)
    .orderBy('sort')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  await db.updateTable('tiers').set({ supplier, supplier_product: product }).where('id', '=', tier.id).execute();
  return tier.id;
}

/** The VAPID public key a running server gives browsers. */
export async function webPushKey(url: string): Promise<string> {
  const token = await signIn(url, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
  const res = await fetch(`${url}/api/push/web_key`, { headers: { authorization: `Bearer ${token}` } });
  assert.equal(res.status, 200);
  return ((await res.json()) as { publicKey: string }).publicKey;
}
