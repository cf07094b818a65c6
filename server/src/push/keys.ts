import type { Kysely } from 'kysely';
import webPush from 'web-push';
import { toStoredTime } from '../platform/dates.js';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import { claimShopKey, type SecretBox } from '../suppliers/secrets.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The file an earlier version kept the embedded server's key pair in, under DATA_DIR; start moves it into the database. */
export const VAPID_FILE = 'vapid-keys.json';

/** The row of push_keys the pair is kept under. */
export const VAPID_ROW = 'vapid';

export function isKeyPair(value: unknown): value is VapidKeys {
  const keys = value as Partial<VapidKeys> | null;
  return typeof keys?.publicKey === 'string' && typeof keys.privateKey === 'string';
}

/** A VAPID pair that cannot be read: its sealed half opens under no key this process has. */
export class VapidKeysSealed extends Error {
  constructor() {
    super('the VAPID private key in the database does not open with this shop key');
  }
}

/** The kept pair, opened; undefined when there is none yet. */
export async function keptVapidKeys(db: Kysely<Database>, box: SecretBox): Promise<VapidKeys | undefined> {
  const row = await db
    .selectFrom('push_keys')
    .select(['public_key', 'private_key', 'private_key_sealed'])
    .where('name', '=', VAPID_ROW)
    .executeTakeFirst();
  if (!row) return undefined;
  // Kept in clear by an earlier version until start seals it.
  const privateKey = row.private_key_sealed ? box.open(row.private_key_sealed) : row.private_key || undefined;
  if (privateKey === undefined) throw new VapidKeysSealed();
  return { publicKey: row.public_key, privateKey };
}

/** Keeps a pair sealed, unless one is kept already; the kept one is the pair. */
export async function keepVapidKeys(db: Kysely<Database>, box: SecretBox, pair: VapidKeys): Promise<VapidKeys> {
  await inTransaction(db, async (trx) => {
    await claimShopKey(trx, box);
    await trx
      .insertInto('push_keys')
      .values({
        name: VAPID_ROW,
        public_key: pair.publicKey,
        private_key: '',
        private_key_sealed: box.seal(pair.privateKey),
        created_at: toStoredTime(),
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  });
  return (await keptVapidKeys(db, box))!;
}

/**
 * The VAPID key pair Web Push messages are signed with: the one the settings give, else the one
 * made at the first start and kept in the database, its private half sealed under the shop key,
 * so that every process, a restore and a dump sign with it. Browsers subscribed under a pair stop
 * receiving when it changes, so it is never made anew while one is kept.
 */
export async function vapidKeys(db: Kysely<Database>, box: SecretBox, given?: Partial<VapidKeys>): Promise<VapidKeys> {
  if (given?.publicKey || given?.privateKey) {
    if (!given.publicKey || !given.privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
    // Refuses a malformed pair at start rather than at the first push.
    webPush.setVapidDetails('mailto:check@example.invalid', given.publicKey, given.privateKey);
    return { publicKey: given.publicKey, privateKey: given.privateKey };
  }
  return (await keptVapidKeys(db, box)) ?? keepVapidKeys(db, box, webPush.generateVAPIDKeys());
}
