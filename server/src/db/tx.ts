import { sql, type Kysely } from 'kysely';
import { isSqlite } from './dialect.js';
import type { Database } from './schema.js';

/**
 * Runs fn in one transaction.
 *
 * SQLite: Kysely keeps one connection behind a mutex, so transactions of this
 * process already run one at a time. BEGIN IMMEDIATE takes the write lock up
 * front so another process on the same file (the admin command line) makes us
 * wait on busy_timeout instead of failing a read-then-write transaction.
 */
export async function inTransaction<T>(db: Kysely<Database>, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  if (!isSqlite(db)) return db.transaction().execute(fn);
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn);
    try {
      const result = await fn(conn);
      await sql`commit`.execute(conn);
      return result;
    } catch (error) {
      await sql`rollback`.execute(conn).catch(() => undefined);
      throw error;
    }
  });
}
