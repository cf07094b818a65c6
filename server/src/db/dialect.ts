import { SqliteAdapter, type Kysely } from 'kysely';

/** SQLite and PostgreSQL differ in id columns and in how transactions take their locks. */
export function isSqlite(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof SqliteAdapter;
}
