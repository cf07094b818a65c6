import '../platform/node-version.js';
import { sql } from 'kysely';
import { configFromEnv } from '../app/config.js';
import { isDatabaseUnavailable, openDatabase } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { CONFIGURED_SUPPLIER } from '../suppliers/index.js';
import { underStartLock } from '../db/start-lock.js';
import { backup, BackupError, restore } from './backup.js';
import { runAdminCommand, UsageError, USAGE } from './commands.js';
import { PasswordInputError, readPassword } from './password-input.js';

// Whatever the shell's umask, what the server writes (the database, pictures, backups) is its user's alone.
process.umask(0o077);
const config = configFromEnv();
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
} catch (error) {
  if (error instanceof UsageError) {
    console.error(error.withUsage ? `${error.message}\n\n${USAGE}` : error.message);
    process.exitCode = 2;
  } else if (error instanceof PasswordInputError) {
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
