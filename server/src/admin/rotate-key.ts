import { chmodSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Kysely } from 'kysely';
import { COMMAND_LINE, writeAudit } from '../db/audit.js';
import type { Database } from '../db/schema.js';
import { SHOP_KEY_FAULTS } from '../platform/messages.js';
import { inTransaction } from '../db/tx.js';
import { resealAll, UnopenedSecrets } from '../app/shop-secrets.js';
import {
  findShopKey,
  readShopKeyFile,
  SecretBox,
  ShopKeyError,
  storedCheck,
  type ShopKeySettings,
} from '../suppliers/secrets.js';
import { UsageError } from './commands.js';

/**
 * rotate-shop-key <file>: every secret of the database re-sealed under the key in the file (made
 * there, for this user alone, when the file does not exist yet), in one transaction, with the
 * database's check value; an audit row says when, never a key. The running processes still hold
 * the old key: they answer not ready and send nothing until they are started with the new one.
 */
export async function rotateShopKey(db: Kysely<Database>, settings: ShopKeySettings, file: string): Promise<string> {
  const current = findShopKey(settings, true);
  const check = await storedCheck(db);
  if (check !== undefined && check !== current.box.check) {
    throw new UsageError(
      `${new ShopKeyError(...SHOP_KEY_FAULTS.wrong(current.source)).message}; nothing was changed`,
      false,
    );
  }
  const path = resolve(file);
  const made = !existsSync(path);
  let next: SecretBox;
  if (made) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    const text = SecretBox.newKeyText();
    // wx: never over a key file that appeared meanwhile.
    writeFileSync(path, `${text}\n`, { mode: 0o600, flag: 'wx' });
    chmodSync(path, 0o600);
    next = readShopKeyFile(path);
  } else {
    try {
      next = readShopKeyFile(path);
    } catch (error) {
      if (error instanceof ShopKeyError) throw new UsageError(error.message, false);
      throw error;
    }
  }
  if (next.check === current.box.check) throw new UsageError(`${path} holds the key in use now: name a new one`, false);
  let resealed: number;
  try {
    ({ resealed } = await inTransaction(db, async (trx) => {
      const done = await resealAll(trx, current.box, next, true);
      await writeAudit(trx, COMMAND_LINE, {
        action: 'shop_key.rotate',
        subject: 'shop-key',
        after: { resealed: done.resealed },
      });
      return done;
    }));
  } catch (error) {
    if (error instanceof UnopenedSecrets) {
      throw new UsageError(
        `nothing was changed: ${error.message}; set them again in the console (or switch them off) first`,
        false,
      );
    }
    throw error;
  }
  return [
    `re-sealed ${resealed} secrets under the ${made ? 'new key made in' : 'key in'} ${path}`,
    `set SHOP_SECRETS_KEY_FILE=${path} (or SHOP_SECRETS_KEY to its text) for every server process and restart them;`,
    'until then they answer /api/ready 503 (secrets) and send no orders',
    `keep the old key (${current.source}) only with the backups made before now: they are sealed under it`,
  ].join('\n');
}
