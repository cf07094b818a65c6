import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Database } from './schema.js';
import { GroupCommitSqliteDialect, type GroupCommitStats } from './sqlite-writer.js';

const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const CONNECT_TIMEOUT_MS = 5_000;
const SQLITE_BUSY_TIMEOUT_MS = 5_000;

/** Socket errors of a database that is down or out of reach. */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
/**
 * PostgreSQL: a connection that failed or was never made (class 08, not its protocol violation),
 * a server shut down by an operator, crashed, starting or stopping, or out of connections.
 */
const PG_UNAVAILABLE = new Set([
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
  '08007',
  '57P01',
  '57P02',
  '57P03',
  '53300',
]);
/** What pg, pg-pool and Kysely say of a connection that broke or could not be made. */
const LOST_CONNECTION =
  /^(Connection terminated|Client has encountered a connection error|Postgres connection has been discarded|timeout exceeded when trying to connect)/;

/**
 * The database is away for now (down, restarting, out of reach, or an SQLite file still locked
 * by another process after the busy timeout), as opposed to a fault in the request or the code:
 * the same request may well succeed in a moment.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  return unavailable(error, 0);
}

function unavailable(error: unknown, depth: number): boolean {
  if (!error || typeof error !== 'object' || depth > 4) return false;
  const { code, message, cause, errors } = error as Record<string, unknown>;
  if (typeof code === 'string') {
    if (UNREACHABLE.has(code) || PG_UNAVAILABLE.has(code) || code.startsWith('SQLITE_BUSY')) return true;
  }
  if (typeof message === 'string' && LOST_CONNECTION.test(message)) return true;
  // Connecting to a name with several addresses fails with one error per address.
  if (Array.isArray(errors) && errors.some((inner) => unavailable(inner, depth + 1))) return true;
  return unavailable(cause, depth + 1);
}

const writers = new WeakMap<Kysely<Database>, GroupCommitStats>();
const pools = new WeakMap<Kysely<Database>, pg.Pool>();

/** The PostgreSQL pool behind a database, for its gauges; nothing for SQLite. */
export function poolOf(db: Kysely<Database>): pg.Pool | undefined {
  return pools.get(db);
}

/** How many transactions an SQLite file's writer kept, in how many commits; nothing for PostgreSQL. */
export function groupCommitStats(db: Kysely<Database>): Readonly<GroupCommitStats> | undefined {
  return writers.get(db);
}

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
      // A database host that does not answer at all fails the request instead of holding it.
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      // A peer gone silent (network cut, host down) is found by TCP instead of never.
      keepAlive: true,
    });
    // A connection cut by the server (stop, restart, failover) emits 'error' on its client. The
    // pool listens only while the client is idle; a client checked out for a transaction is heard
    // here, or the event would crash the process. Its query fails, the transaction rolls back on
    // the server, and the pool drops the client and opens new ones once the database is back.
    pool.on('connect', (client) => {
      client.on('error', (error) => console.error(`database connection lost: ${error.message}`));
    });
    // The same idle-client error again, already reported by the client's own listener.
    pool.on('error', () => undefined);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
    pools.set(db, pool);
    return db;
  }

  const file = urlOrFile.replace(/^(sqlite|file):(\/\/)?/i, '');
  if (file !== ':memory:') {
    mkdirSync(dirname(file), { recursive: true });
    const dialect = new GroupCommitSqliteDialect(file, SQLITE_BUSY_TIMEOUT_MS);
    const db = new Kysely<Database>({ dialect });
    writers.set(db, dialect.stats);
    return db;
  }
  // One connection holds an in-memory database, so it reads and writes on this thread.
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  sqlite.pragma('foreign_keys = ON');
  // Money is kept here: a commit is on disk before the order is answered, power cut or not.
  sqlite.pragma('synchronous = FULL');
  return new Kysely<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
}
