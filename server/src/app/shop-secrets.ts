import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import { SHOP_KEY_FAULTS } from '../platform/messages.js';
import { isKeyPair, keepVapidKeys, keptVapidKeys, VAPID_FILE } from '../push/keys.js';
import {
  claimShopKey,
  earlierKeys,
  findShopKey,
  ShopKeyError,
  storedCheck,
  type SecretBox,
  type ShopKeySettings,
} from '../suppliers/secrets.js';

/** One sealed value of the database, where it is kept. */
interface SealedValue {
  table: 'suppliers' | 'push_keys';
  /** The row's key (its id, or its name) and the column holding the value. */
  row: number | string;
  column: string;
  /** Who it belongs to, for a fault: a supplier's name, never anything sealed. */
  owner: string;
  sealed: string;
}

/** Every value the database keeps sealed under the shop key. */
export async function sealedValues(db: Kysely<Database>): Promise<SealedValue[]> {
  const values: SealedValue[] = [];
  const suppliers = await db.selectFrom('suppliers').selectAll().orderBy('id').execute();
  for (const row of suppliers) {
    for (const column of SUPPLIER_SEALED) {
      const sealed = row[column];
      if (sealed) values.push({ table: 'suppliers', row: row.id, column, owner: `supplier ${row.name}`, sealed });
    }
  }
  const pushKeys = await db.selectFrom('push_keys').select(['name', 'private_key_sealed']).execute();
  for (const row of pushKeys) {
    if (row.private_key_sealed) {
      values.push({
        table: 'push_keys',
        row: row.name,
        column: 'private_key_sealed',
        owner: `the ${row.name} push key`,
        sealed: row.private_key_sealed,
      });
    }
  }
  return values;
}

/** The sealed columns of a supplier's row. */
const SUPPLIER_SEALED = ['key_sealed', 'callback_secret_sealed', 'callback_secret_next_sealed'] as const;

async function writeSealed(trx: Kysely<Database>, value: SealedValue, sealed: string): Promise<void> {
  const any = trx as unknown as Kysely<Record<string, Record<string, unknown>>>;
  await any
    .updateTable(value.table)
    .set({ [value.column]: sealed })
    .where(value.table === 'suppliers' ? 'id' : 'name', '=', value.row)
    .execute();
}

/** A re-seal that would leave values no key opens: refused, with whose they are. */
export class UnopenedSecrets extends Error {
  constructor(readonly owners: string[]) {
    super(`${owners.length} sealed secrets do not open with the current shop key: ${owners.join(', ')}`);
  }
}

/**
 * Re-seals, in the caller's transaction, every value that `from` opens under `to`, and records `to`
 * as the database's key. Values that open under neither are left as they are and named, unless
 * `strict` refuses the whole change for them.
 */
export async function resealAll(
  trx: Kysely<Database>,
  from: SecretBox,
  to: SecretBox,
  strict: boolean,
): Promise<{ resealed: number; unopened: string[] }> {
  let resealed = 0;
  const unopened: string[] = [];
  for (const value of await sealedValues(trx)) {
    const plain = from.open(value.sealed);
    if (plain === undefined) {
      if (to.open(value.sealed) === undefined) unopened.push(value.owner);
      continue;
    }
    await writeSealed(trx, value, to.seal(plain));
    resealed++;
  }
  if (strict && unopened.length > 0) throw new UnopenedSecrets(unopened);
  await claimShopKey(trx, to, true);
  return { resealed, unopened };
}

export interface PreparedSecrets {
  box: SecretBox;
  /** Where the key came from: a setting's name or a file's path, never the key. */
  source: string;
  /** What start did with the shop's secrets, for the log. */
  notes: string[];
}

/**
 * At start, under the start lock: finds the shop key and brings the database's secrets under it.
 * A key that is not the database's is refused, unless it is the one an earlier version used (the
 * key file under DATA_DIR, or SUPPLIER_SECRETS_KEY) and a shop key is now set: then everything is
 * re-sealed under the shop key, in one transaction. The VAPID pair an earlier version kept in
 * DATA_DIR, or in clear in the database, is sealed into the database.
 */
export async function prepareShopSecrets(
  db: Kysely<Database>,
  settings: ShopKeySettings,
  dataDir: string,
): Promise<PreparedSecrets> {
  const notes: string[] = [];
  const check = await storedCheck(db);
  const values = await sealedValues(db);
  const found = findShopKey(settings, check !== undefined || values.length > 0);
  const box = found.box;
  if (found.made) {
    notes.push(
      `Made the shop key ${found.source}: keep a copy of it apart from the database's backups, which cannot be read without it`,
    );
  }
  const opens = (key: SecretBox) => values.some((value) => key.open(value.sealed) !== undefined);
  const ours = check !== undefined ? check === box.check : values.length === 0 || opens(box);
  if (!ours) {
    const earlier = earlierKeys(settings).find(({ box: key }) =>
      check !== undefined ? key.check === check : opens(key),
    );
    if (!earlier) throw new ShopKeyError(...SHOP_KEY_FAULTS.wrong(found.source));
    const { resealed, unopened } = await inTransaction(db, (trx) => resealAll(trx, earlier.box, box, false));
    notes.push(
      `Moved ${resealed} secrets sealed under ${earlier.source} to the shop key ${found.source}; the server no longer ` +
        `reads ${earlier.source}: keep it only with the backups made before now`,
    );
    if (unopened.length > 0)
      notes.push(`Left out, sealed under a key the server does not have: ${unopened.join(', ')}`);
  } else if (check === undefined && values.length > 0) {
    // Sealed by an earlier version, which kept no check value.
    await inTransaction(db, (trx) => claimShopKey(trx, box));
  }
  await moveVapidFile(db, box, dataDir, notes);
  await sealClearPushKeys(db, box, notes);
  return { box, source: found.source, notes };
}

/** The pair an earlier version kept beside the SQLite file, into the database; the file goes once moved. */
async function moveVapidFile(db: Kysely<Database>, box: SecretBox, dataDir: string, notes: string[]): Promise<void> {
  const file = join(dataDir, VAPID_FILE);
  if (!existsSync(file)) return;
  let pair: unknown;
  try {
    pair = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    notes.push(`Warning: ${file} is not a VAPID key pair and was left alone: ${(error as Error).message}`);
    return;
  }
  if (!isKeyPair(pair)) {
    notes.push(`Warning: ${file} holds no VAPID key pair and was left alone`);
    return;
  }
  const kept = (await keptVapidKeys(db, box)) ?? (await keepVapidKeys(db, box, pair));
  if (kept.publicKey !== pair.publicKey) {
    notes.push(
      `Warning: ${file} holds another VAPID pair than the database's, which is the one used; the file was left`,
    );
    return;
  }
  rmSync(file);
  notes.push(`Moved the VAPID key pair from ${file} into the database, sealed under the shop key`);
}

/** A private key an earlier version kept in clear in the database, sealed where it is. */
async function sealClearPushKeys(db: Kysely<Database>, box: SecretBox, notes: string[]): Promise<void> {
  const clear = await db
    .selectFrom('push_keys')
    .select(['name', 'private_key'])
    .where('private_key', '<>', '')
    .where('private_key_sealed', 'is', null)
    .execute();
  if (clear.length === 0) return;
  await inTransaction(db, async (trx) => {
    await claimShopKey(trx, box);
    for (const row of clear) {
      await trx
        .updateTable('push_keys')
        .set({ private_key: '', private_key_sealed: box.seal(row.private_key) })
        .where('name', '=', row.name)
        .execute();
    }
  });
  notes.push(`Sealed the ${clear.map((row) => row.name).join(', ')} push key under the shop key`);
}
