import pg from 'pg';
import { isPostgresUrl } from './connect.js';

/** The key of the advisory lock that start's changes to a PostgreSQL database are made under. */
const START_LOCK = 7_402_117_300_421n;

/**
 * Runs what start changes in the database (migrations, the server role's grants, the seed, the
 * clearing of files) while holding a session advisory lock on a connection of its own, so that
 * processes started together take turns instead of racing on one catalogue row or one grant
 * ("tuple concurrently updated"). The lock goes with the connection if the process dies holding it.
 * SQLite needs none: its one writer already takes these steps in turn.
 */
export async function underStartLock<T>(databaseUrl: string, work: () => Promise<T>): Promise<T> {
  if (!isPostgresUrl(databaseUrl)) return work();
  const client = new pg.Client({ connectionString: databaseUrl, keepAlive: true });
  // An error on the idle lock connection fails the next query on it; it must not crash the process.
  client.on('error', () => undefined);
  await client.connect();
  try {
    await client.query('select pg_advisory_lock($1)', [START_LOCK.toString()]);
    return await work();
  } finally {
    // Ending the session releases the lock, whether or not the unlock is heard.
    await client.end().catch(() => undefined);
  }
}
