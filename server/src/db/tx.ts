import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

/**
 * Runs fn in one transaction, and resolves once its commit is on disk.
 *
 * On an SQLite file the writer thread runs transactions one at a time under a write lock taken up
 * front (BEGIN IMMEDIATE), so another process on the same file (the admin command line) makes us
 * wait on busy_timeout instead of failing a read-then-write transaction.
 */
export async function inTransaction<T>(db: Kysely<Database>, fn: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn);
}

/** Work another room adds to a money movement's transaction, given the row it moved. */
export type AlsoInTransaction<T> = (trx: Kysely<Database>, row: T) => Promise<void>;
