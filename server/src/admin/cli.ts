import { configFromEnv } from '../config.js';
import { openDatabase } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { runAdminCommand, UsageError, USAGE } from './commands.js';

const db = openDatabase(configFromEnv().databaseUrl);
try {
  await migrateToLatest(db);
  console.log(await runAdminCommand(db, process.argv.slice(2)));
} catch (error) {
  if (!(error instanceof UsageError)) throw error;
  console.error(`${error.message}\n\n${USAGE}`);
  process.exitCode = 2;
} finally {
  await db.destroy();
}
