import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import webPush from 'web-push';
import { toStoredTime } from '../platform/dates.js';
import { isSqlite } from '../db/dialect.js';
import type { Database } from '../db/schema.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The file the embedded server keeps its key pair in, under DATA_DIR, readable by its owner alone. */
export const VAPID_FILE = 'vapid-keys.json';

function isKeyPair(value: unknown): value is VapidKeys {
  const keys = value as Partial<VapidKeys> | null;
  return typeof keys?.publicKey === 'string' && typeof keys.privateKey === 'string';
}

async function fromFile(dataDir: string): Promise<VapidKeys> {
  const path = join(dataDir, VAPID_FILE);
  try {
    const kept: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (isKeyPair(kept)) return kept;
    throw new Error(`${VAPID_FILE} holds no VAPID key pair`);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const made = webPush.generateVAPIDKeys();
  await mkdir(dataDir, { recursive: true });
  // 'wx': a second start racing this one keeps the pair the first wrote.
  try {
    await writeFile(path, JSON.stringify(made), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return fromFile(dataDir);
    throw error;
  }
  await chmod(path, 0o600);
  return made;
}

/** On a shared database every process must sign with the same pair: the first to start makes it. */
async function fromDatabase(db: Kysely<Database>): Promise<VapidKeys> {
  const made = webPush.generateVAPIDKeys();
  await db
    .insertInto('push_keys')
    .values({ name: 'vapid', public_key: made.publicKey, private_key: made.privateKey, created_at: toStoredTime() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await db
    .selectFrom('push_keys')
    .select(['public_key', 'private_key'])
    .where('name', '=', 'vapid')
    .executeTakeFirstOrThrow();
  return { publicKey: row.public_key, privateKey: row.private_key };
}

/**
 * The VAPID key pair Web Push messages are signed with: the one the settings give, else the one
 * made at the first start and kept (a file of mode 600 beside the SQLite database, a row in
 * PostgreSQL, which every process of the shop shares). Browsers subscribed under a pair stop
 * receiving when it changes, so it is never made anew while one is kept.
 */
export async function vapidKeys(db: Kysely<Database>, dataDir: string, given?: Partial<VapidKeys>): Promise<VapidKeys> {
  if (given?.publicKey || given?.privateKey) {
    if (!given.publicKey || !given.privateKey) throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');
    // Refuses a malformed pair at start rather than at the first push.
    webPush.setVapidDetails('mailto:check@example.invalid', given.publicKey, given.privateKey);
    return { publicKey: given.publicKey, privateKey: given.privateKey };
  }
  return isSqlite(db) ? fromFile(dataDir) : fromDatabase(db);
}
