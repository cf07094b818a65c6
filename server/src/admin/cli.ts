import '../platform/node-version.js';
import { sql } from 'kysely';
import { configFromEnv } from '../app/config.js';
import { isDatabaseUnavailable, openDatabase } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { CONFIGURED_SUPPLIER } from '../suppliers/index.js';
import { underStartLock } from '../db/start-lock.js';
import { join } from 'node:path';
import { SECRETS_FILE, ShopKeyError } from '../suppliers/secrets.js';
import { backup, BackupError, restore } from './backup.js';
import { rotateShopKey } from './rotate-key.js';
import { runAdminCommand, UsageError, USAGE } from './commands.js';
import { PasswordInputError, readPassword } from './password-input.js';

// Whatever the shell's umask, what the server writes (the database, pictures, backups) is its user's alone.
process.umask(0o077);
const config = configFromEnv();

/** The setting or file the shop key comes from, as start looks for it; never the key. */
function shopKeySource(settings: typeof config): string {
  if (settings.shopSecretsKey) return 'SHOP_SECRETS_KEY';
  if (settings.shopSecretsKeyFile) return `SHOP_SECRETS_KEY_FILE (${settings.shopSecretsKeyFile})`;
  if (settings.supplierSecretsKey) return 'SUPPLIER_SECRETS_KEY';
  return `the key file ${join(settings.dataDir, SECRETS_FILE)}`;
}
const [command, file] = process.argv.slice(2);
if (command === 'backup' || command === 'restore') {
  try {
    if (!config.embeddedDatabase) {
      throw new BackupError(
        'with DATABASE_URL, back up with pg_dump and restore with pg_restore (see docs/operations.md)',
      );
    }
    if (!file) throw new BackupError(`usage: ${command} FILE`);
    if (command === 'backup') {
      const made = await backup(config.dataDir, file);
      console.log(
        `backed up ${config.dataDir} to ${file}: the database and ${made.pictures} pictures, ${made.bytes} bytes`,
      );
      console.log(
        `the shop key is not in it: the suppliers' keys, callback secrets and the push key in it open only with ` +
          `${shopKeySource(config)}, which a restore needs; keep a copy of it apart from the backups`,
      );
    } else {
      const { pictures } = restore(config.dataDir, file);
      console.log(`restored ${file} into ${config.dataDir}: the database and ${pictures} pictures`);
    }
  } catch (error) {
    if (!(error instanceof BackupError)) throw error;
    console.error(error.message);
    process.exitCode = 2;
  }
  process.exit();
}

const db = openDatabase(config.databaseUrl);
try {
  // A first query of its own, so that a database out of reach is told apart from a failed migration.
  await sql`select 1`.execute(db);
  // In turn with servers starting on the same database, which migrate under the same lock.
  await underStartLock(config.databaseUrl, () => migrateToLatest(db));
  if (command === 'rotate-shop-key') {
    if (!file || process.argv.length > 4) throw new UsageError('rotate-shop-key needs <new-key-file>');
    const settings = {
      key: config.shopSecretsKey,
      file: config.shopSecretsKeyFile,
      earlierKey: config.supplierSecretsKey,
      dataDirFile: join(config.dataDir, SECRETS_FILE),
    };
    // In turn with servers starting, which bring the secrets under their key under the same lock.
    console.log(await underStartLock(config.databaseUrl, () => rotateShopKey(db, settings, file)));
  } else {
    // The suppliers a package may name: the one of the settings and those the console set up.
    const kept = await db.selectFrom('suppliers').select('name').execute();
    const supplierNames = [
      ...new Set([...(config.supplier.url ? [CONFIGURED_SUPPLIER] : []), ...kept.map((s) => s.name)]),
    ];
    console.log(
      await runAdminCommand(db, process.argv.slice(2), {
        dataDir: config.dataDir,
        supplierNames,
        password: () => readPassword('Password of the new account'),
      }),
    );
  }
} catch (error) {
  if (error instanceof UsageError) {
    console.error(error.withUsage ? `${error.message}\n\n${USAGE}` : error.message);
    process.exitCode = 2;
  } else if (error instanceof PasswordInputError || error instanceof ShopKeyError) {
    console.error(error.message);
    process.exitCode = 2;
  } else if (isDatabaseUnavailable(error)) {
    // Nothing was changed: the command can simply be run again once the database is back.
    console.error(`the database cannot be reached, nothing was changed: ${(error as Error).message}`);
    process.exitCode = 1;
  } else {
    throw error;
  }
} finally {
  await db.destroy();
}
