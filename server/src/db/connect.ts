import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Database } from './schema.js';

const PG_INT8 = 20;
const PG_NUMERIC = 1700;

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Opens a postgres:// URL with pg, anything else as an SQLite file path
 * (an optional "sqlite:" or "file:" prefix is dropped).
 */
export function openDatabase(urlOrFile: string): Kysely<Database> {
  if (isPostgresUrl(urlOrFile)) {
    // Money columns are bigint and sums are numeric; pg hands both back as text
    // by default. Fils totals stay far below 2^53, so numbers are safe.
    const toNumber = (value: string) => Number(value);
    const pool = new pg.Pool({
      connectionString: urlOrFile,
      types: {
        getTypeParser: ((oid: number, format?: string) =>
          oid === PG_INT8 || oid === PG_NUMERIC
            ? toNumber
            : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection cut by the server (restart, failover, dropped database) is
    // reported on the pool; unheard, it would crash the process. The pool replaces it.
    pool.on('error', (error) => console.error(`database connection lost: ${error.message}`));
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }

  const file = urlOrFile.replace(/^(sqlite|file):(\/\/)?/i, '');
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('synchronous = NORMAL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
