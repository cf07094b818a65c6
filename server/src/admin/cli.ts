import { sql } from 'kysely';
import { configFromEnv } from '../config.js';
import { isDatabaseUnavailable, openDatabase } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { runAdminCommand, UsageError, USAGE } from './commands.js';

const db = openDatabase(configFromEnv().databaseUrl);
try {
  // A first query of its own, so that a database out of reach is told apart from a failed migration.
  await sql`select 1`.execute(db);
  await migrateToLatest(db);
  console.log(await runAdminCommand(db, process.argv.slice(2)));
} catch (error) {
  if (error instanceof UsageError) {
    console.error(`${error.message}\n\n${USAGE}`);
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
