import type { Kysely } from 'kysely';
import type { Database } from './schema.js';
import { writerOf } from './sqlite-writer.js';

/**
 * Where a read that may touch many rows goes: on an SQLite file, to the reader threads, so that no
 * request waits behind it on the main thread; on PostgreSQL the server does the work and the
 * database itself serves. Reads only: a transaction runs on the database as ever.
 */
export function heavyReads(db: Kysely<Database>): Kysely<Database> {
  return writerOf(db)?.readers() ?? db;
}
