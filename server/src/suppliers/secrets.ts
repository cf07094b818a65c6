import { createCipheriv, createDecipheriv, createHmac, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import { SHOP_KEY_FAULTS } from '../platform/messages.js';
import type { Database } from '../db/schema.js';

const FORM = 'v1';
const KEY_BYTES = 32;
const IV_BYTES = 12;
/** GCM's full tag: a shorter one would let a forger try far fewer guesses. */
const TAG_BYTES = 16;
/** The key file's name under DATA_DIR, made on a first start when no setting names the shop key. */
export const SECRETS_FILE = 'supplier-secrets.key';
/** The row of shop_key_check that says which key the database's secrets are sealed under. */
const CHECK_ROW = 'shop';

/**
 * Seals the shop's secrets for the database (suppliers' keys, callback secrets, the VAPID private
 * key) with AES-256-GCM under one shop key, so that a copy of the database (a backup, a dump) holds
 * only what cannot be read without that key, which is kept apart from it.
 */
export class SecretBox {
  /** A value derived from the key that names it without revealing it, kept beside the sealed rows. */
  readonly check: string;

  private constructor(private readonly key: Buffer) {
    this.check = createHmac('sha256', key).update('orvanta shop key check v1').digest('base64url');
  }

  static fromKey(key: Buffer): SecretBox {
    if (key.length !== KEY_BYTES) throw new Error(`the shop key must be ${KEY_BYTES} bytes`);
    return new SecretBox(Buffer.from(key));
  }

  /** A new random key in the form a setting or a key file holds it. */
  static newKeyText(): string {
    return randomBytes(KEY_BYTES).toString('base64');
  }

  seal(plain: string): string {
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv, { authTagLength: TAG_BYTES });
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return [FORM, iv.toString('base64'), cipher.getAuthTag().toString('base64'), sealed.toString('base64')].join(':');
  }

  /** The clear text, or undefined when it was sealed with another key, altered or cut short. */
  open(sealed: string): string | undefined {
    const [form, ivText, tagText, body, extra] = sealed.split(':');
    if (form !== FORM || !ivText || !tagText || body === undefined || extra !== undefined) return undefined;
    const iv = Buffer.from(ivText, 'base64');
    const tag = Buffer.from(tagText, 'base64');
    if (iv.length !== IV_BYTES || tag.length !== TAG_BYTES) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.key, iv, { authTagLength: TAG_BYTES });
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}

/** A shop key that cannot be used: one line, in Arabic and in English, naming the setting or file. */
export class ShopKeyError extends Error {
  constructor(arabic: string, english: string) {
    super(`${arabic} / ${english}`);
  }
}

/** Where the shop key may come from, as the settings give it. */
export interface ShopKeySettings {
  /** SHOP_SECRETS_KEY: the key itself, 32 bytes in base64. */
  key?: string;
  /** SHOP_SECRETS_KEY_FILE: a file holding it. */
  file?: string;
  /** SUPPLIER_SECRETS_KEY, the setting's earlier name. */
  earlierKey?: string;
  /** The key file under DATA_DIR, used when no setting names a key, and made there on a first start. */
  dataDirFile: string;
}

export interface FoundKey {
  box: SecretBox;
  /** The setting or the file it came from, for the log and for faults; never the key. */
  source: string;
  /** Made now, in the DATA_DIR file, as nothing was sealed yet. */
  made: boolean;
}

/** The key a text holds: exactly 32 bytes in base64 (spaces and a final newline aside). */
function keyOfText(text: string, what: string): SecretBox {
  const trimmed = text.trim();
  if (trimmed === '') throw new ShopKeyError(...SHOP_KEY_FAULTS.empty(what));
  const bytes = Buffer.from(trimmed, 'base64');
  // Buffer.from skips what is not base64: only a text that is its own encoding is a key.
  if (bytes.toString('base64') !== trimmed || bytes.length !== KEY_BYTES) {
    throw new ShopKeyError(...SHOP_KEY_FAULTS.notAKey(what, bytes.length));
  }
  return SecretBox.fromKey(bytes);
}

/** The key in a file, 'missing' when there is no such file, or the fault that stops it being read, in words. */
function keyInFile(path: string, what: string): SecretBox | 'missing' {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return 'missing';
    if (code === 'EISDIR') throw new ShopKeyError(...SHOP_KEY_FAULTS.folder(what));
    if (code === 'EACCES' || code === 'EPERM') throw new ShopKeyError(...SHOP_KEY_FAULTS.unreadable(what));
    throw new ShopKeyError(...SHOP_KEY_FAULTS.unreadable(`${what} (${code ?? (error as Error).message})`));
  }
  return keyOfText(text, what);
}

/** The key in a key file, or a ShopKeyError saying what is wrong with the file. */
export function readShopKeyFile(path: string): SecretBox {
  return keyOfFile(path, path);
}

function keyOfFile(path: string, what: string): SecretBox {
  const box = keyInFile(path, what);
  if (box === 'missing') throw new ShopKeyError(...SHOP_KEY_FAULTS.missing(what));
  return box;
}

/**
 * The shop key, from the first of: SHOP_SECRETS_KEY, SHOP_SECRETS_KEY_FILE, SUPPLIER_SECRETS_KEY,
 * the key file under DATA_DIR. A key that is set but unusable (empty, short, a folder, unreadable)
 * is refused, never passed over for the next. Only the DATA_DIR file is ever made, and only while
 * nothing in the database is sealed: a key made anew would open none of it.
 */
export function findShopKey(settings: ShopKeySettings, sealedExists: boolean): FoundKey {
  if (settings.key)
    return { box: keyOfText(settings.key, 'SHOP_SECRETS_KEY'), source: 'SHOP_SECRETS_KEY', made: false };
  if (settings.file) {
    const what = `SHOP_SECRETS_KEY_FILE (${settings.file})`;
    return { box: keyOfFile(settings.file, what), source: what, made: false };
  }
  if (settings.earlierKey) {
    return { box: keyOfText(settings.earlierKey, 'SUPPLIER_SECRETS_KEY'), source: 'SUPPLIER_SECRETS_KEY', made: false };
  }
  const file = settings.dataDirFile;
  const what = `the key file ${file}`;
  const kept = keyInFile(file, what);
  if (kept !== 'missing') return { box: kept, source: what, made: false };
  if (sealedExists) throw new ShopKeyError(...SHOP_KEY_FAULTS.noKey(file));
  mkdirSync(dirname(file), { recursive: true });
  const text = SecretBox.newKeyText();
  try {
    // wx: two processes starting together never overwrite each other's key.
    writeFileSync(file, `${text}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      return { box: keyOfFile(file, what), source: what, made: false };
    throw error;
  }
  chmodSync(file, 0o600);
  return { box: keyOfText(text, what), source: what, made: true };
}

/** The keys this process may also know from before a shop key was set, to open what they sealed. */
export function earlierKeys(settings: ShopKeySettings): FoundKey[] {
  if (!settings.key && !settings.file) return [];
  const found: FoundKey[] = [];
  const tries: [string, () => SecretBox][] = [];
  const { earlierKey } = settings;
  if (earlierKey) tries.push(['SUPPLIER_SECRETS_KEY', () => keyOfText(earlierKey, 'SUPPLIER_SECRETS_KEY')]);
  tries.push([`the key file ${settings.dataDirFile}`, () => keyOfFile(settings.dataDirFile, settings.dataDirFile)]);
  for (const [source, read] of tries) {
    try {
      found.push({ box: read(), source, made: false });
    } catch {
      // An earlier key that is not there, or not a key, opens nothing: the sealed rows say whether one was needed.
    }
  }
  return found;
}

/** The check value of the key the database's secrets are sealed under; undefined while nothing is. */
export async function storedCheck(db: Kysely<Database>): Promise<string | undefined> {
  const row = await db
    .selectFrom('shop_key_check')
    .select('key_check')
    .where('name', '=', CHECK_ROW)
    .executeTakeFirst();
  return row?.key_check;
}

/** Sealing under a key that is not the one the database's secrets are under: it would open nothing. */
export class StaleShopKey extends Error {
  constructor() {
    super('this process holds another shop key than the one the database is sealed with');
  }
}

/**
 * Within the transaction that writes a sealed value: records this key as the database's when none
 * is yet, and refuses when the database is sealed under another (rotated by another process).
 */
export async function claimShopKey(trx: Kysely<Database>, box: SecretBox, replace = false): Promise<void> {
  if (replace) {
    await trx.deleteFrom('shop_key_check').where('name', '=', CHECK_ROW).execute();
  }
  await trx
    .insertInto('shop_key_check')
    .values({ name: CHECK_ROW, key_check: box.check, set_at: toStoredTime() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  if ((await storedCheck(trx)) !== box.check) throw new StaleShopKey();
}
