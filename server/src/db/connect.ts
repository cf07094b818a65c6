import { closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import type { Database } from './schema.js';
import { GroupCommitSqliteDialect, type GroupCommitStats } from './sqlite-writer.js';

const PG_INT8 = 20;
const PG_NUMERIC = 1700;
const CONNECT_TIMEOUT_MS = 5_000;
const SQLITE_BUSY_TIMEOUT_MS = 5_000;

/** How requests share the connections to PostgreSQL. */
export interface PoolSettings {
  /** Connections this process keeps open at most. */
  size: number;
  /** How long a request may wait for one of them; a burst that would wait longer is refused at once. */
  waitMs: number;
  /** Requests that may wait at once, whatever the estimate says. */
  queueMax: number;
  /** How long opening a new connection may take before the database is called out of reach. */
  connectMs?: number;
}

/** Hold a burst of 1,200 orders for one merchant on one process, with room beside it for a second process. */
export const DEFAULT_POOL: PoolSettings = { size: 20, waitMs: 25_000, queueMax: 5_000 };

/**
 * Every connection is in use and this request would wait longer than the pool allows: the
 * database is up, the server is busy. Nothing was done, so the request may be sent again.
 */
export class DatabaseBusy extends Error {
  readonly code = 'DATABASE_BUSY';
}

export function isDatabaseBusy(error: unknown): boolean {
  return error instanceof DatabaseBusy;
}

/** How much of a new hold time moves the running estimate. */
const HOLD_WEIGHT = 0.05;

/**
 * The queue in front of the pool. A request waits its turn for a connection, but only when the
 * turns ahead of it, at the rate connections come free, end within the wait allowed; otherwise it
 * is refused at once instead of after waiting its whole time. The pool itself then only ever opens
 * connections, so its own time-out means the database cannot be reached.
 */
export class ConnectionQueue {
  private free: number;
  private readonly waiting: { resolve(): void; reject(error: Error): void; timer: NodeJS.Timeout }[] = [];
  /** Running estimate of how long a request holds a connection. */
  private holdMs = 5;

  constructor(private readonly settings: PoolSettings) {
    this.free = settings.size;
  }

  acquire(): Promise<void> {
    if (this.free > 0) {
      this.free--;
      return Promise.resolve();
    }
    const refused = this.refusal();
    if (refused) return Promise.reject(refused);
    const { waitMs } = this.settings;
    return new Promise((resolve, reject) => {
      const entry = {
        resolve,
        reject,
        timer: setTimeout(() => {
          this.waiting.splice(this.waiting.indexOf(entry), 1);
          reject(new DatabaseBusy(`no database connection came free within ${waitMs} ms`));
        }, waitMs),
      };
      this.waiting.push(entry);
    });
  }

  /**
   * Why a request would be refused at once if it asked for a connection now, with `alsoWaiting`
   * more requests waiting elsewhere for these connections ahead of it; nothing when it may wait.
   */
  refusal(alsoWaiting = 0): DatabaseBusy | undefined {
    if (this.free > 0) return undefined;
    const { size, waitMs, queueMax } = this.settings;
    const ahead = this.waiting.length + alsoWaiting;
    const expectedMs = ((ahead + 1) * this.holdMs) / size;
    return ahead >= queueMax || expectedMs > waitMs ? new DatabaseBusy('every database connection is busy') : undefined;
  }

  release(heldMs: number | null): void {
    if (heldMs !== null) this.holdMs += (heldMs - this.holdMs) * HOLD_WEIGHT;
    const next = this.waiting.shift();
    if (!next) {
      this.free++;
      return;
    }
    clearTimeout(next.timer);
    next.resolve();
  }
}

/** pg's words for a connection whose opening ran past connectionTimeoutMillis. */
const CONNECT_TIMED_OUT = /^(Connection terminated due to connection timeout|timeout exceeded when trying to connect)/;

const BEAT_MS = 50;

/**
 * Time the event loop was free to run timers since the start: a heartbeat counts each beat, and a
 * beat that came late because the loop was busy counts as no more than two.
 */
function responsiveClock(): { elapsedMs(): number; stop(): void } {
  let counted = 0;
  let last = performance.now();
  const timer = setInterval(() => {
    const now = performance.now();
    counted += Math.min(now - last, 2 * BEAT_MS);
    last = now;
  }, BEAT_MS);
  timer.unref();
  return { elapsedMs: () => counted, stop: () => clearInterval(timer) };
}

/**
 * A new connection from the pool. pg times its opening with a timer, and while the event loop is
 * busy (a flood of large bodies being parsed and checked) that timer runs out with the database's
 * answer already waiting, unread, in the socket: the database was reachable and the request would
 * be answered 503. Such an attempt is made once more; one that timed out with the loop free to
 * hear the answer is an unreachable database, as before.
 */
export async function openConnection(pool: pg.Pool, connectMs: number): Promise<pg.PoolClient> {
  for (let attempt = 0; ; attempt++) {
    const clock = responsiveClock();
    try {
      return await pool.connect();
    } catch (error) {
      const message = (error as { message?: unknown } | null)?.message;
      const starved =
        typeof message === 'string' && CONNECT_TIMED_OUT.test(message) && clock.elapsedMs() < connectMs / 2;
      if (attempt === 0 && starved) continue;
      throw error;
    } finally {
      clock.stop();
    }
  }
}

/** A pg pool behind the queue: Kysely takes and gives back connections through it. */
function queuedPool(pool: pg.Pool, settings: PoolSettings, queue: ConnectionQueue): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      await queue.acquire();
      const since = Date.now();
      let client: pg.PoolClient;
      try {
        client = await openConnection(pool, settings.connectMs ?? CONNECT_TIMEOUT_MS);
      } catch (error) {
        queue.release(null);
        throw error;
      }
      let released = false;
      return {
        query: ((...args: Parameters<pg.PoolClient['query']>) => client.query(...args)) as PostgresPoolClient['query'],
        release(error?: unknown) {
          if (released) return;
          released = true;
          client.release(error as Error | undefined);
          queue.release(Date.now() - since);
        },
      };
    },
    end: () => pool.end(),
  };
}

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

/**
 * PostgreSQL refused the statement with an error of its own (a constraint, a trigger, a deadlock,
 * a time-out), so it did nothing and the connection still stands; not an error of reaching it.
 */
export function isRefusedStatement(error: unknown): boolean {
  return error instanceof pg.DatabaseError && !isDatabaseUnavailable(error);
}

const writers = new WeakMap<Kysely<Database>, GroupCommitStats>();
const pools = new WeakMap<Kysely<Database>, pg.Pool>();
/** Where each database was opened from, by its adapter, which the same database with plugins shares. */
const locations = new WeakMap<object, string>();

/** The URL or file a database was opened from, for a thread to open it again; nothing for one made elsewhere. */
export function databaseLocation(db: Kysely<Database>): string | undefined {
  return locations.get(db.getExecutor().adapter);
}

/**
 * The database a location names, for reads alone, on one connection of its own: for a thread that
 * reads much and writes nothing. An SQLite file is read beside its writer over WAL.
 */
export function openForReading(location: string): Kysely<Database> {
  if (isPostgresUrl(location)) return openDatabase(location, { size: 1 });
  const connection = new SQLite(sqliteFile(location), { fileMustExist: true });
  connection.pragma(`busy_timeout = ${SQLITE_BUSY_TIMEOUT_MS}`);
  connection.pragma('query_only = ON');
  // Such reads pass over each page once: a small cache of its own is enough.
  connection.pragma('cache_size = -2000');
  // Prepared once and kept: a statement prepared for every batch holds its memory until collected.
  const statements = new Map<string, SQLite.Statement>();
  const database = {
    close: () => connection.close(),
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = connection.prepare(text);
        statements.set(text, statement);
        if (statements.size > KEPT_STATEMENTS) statements.delete(statements.keys().next().value ?? '');
      }
      return statement;
    },
  };
  return new Kysely<Database>({ dialect: new SqliteDialect({ database }) });
}

const KEPT_STATEMENTS = 32;

function sqliteFile(location: string): string {
  return location.replace(/^(sqlite|file):(\/\/)?/i, '');
}

const queues = new WeakMap<Kysely<Database>, ConnectionQueue>();

/** The queue in front of a PostgreSQL database's connections; nothing for SQLite. */
export function connectionQueueOf(db: Kysely<Database>): ConnectionQueue | undefined {
  return queues.get(db);
}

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
export function openDatabase(urlOrFile: string, poolSettings: Partial<PoolSettings> = {}): Kysely<Database> {
  if (isPostgresUrl(urlOrFile)) {
    const settings = { ...DEFAULT_POOL, ...poolSettings };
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
      max: settings.size,
      // A database host that does not answer at all fails the request instead of holding it. The
      // queue in front hands out only connections the pool has or may open, so this is never a wait
      // for a busy one.
      connectionTimeoutMillis: settings.connectMs ?? CONNECT_TIMEOUT_MS,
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
    const queue = new ConnectionQueue(settings);
    const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool: queuedPool(pool, settings, queue) }) });
    pools.set(db, pool);
    queues.set(db, queue);
    locations.set(db.getExecutor().adapter, urlOrFile);
    return db;
  }

  const file = sqliteFile(urlOrFile);
  // The writer thread and the readers each open the file; an in-memory database is not shared.
  if (file === ':memory:' || file === '') throw new Error('the SQLite database must be a file, not in memory');
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  // Made here, for its owner alone whatever the umask; SQLite gives its WAL and shared-memory files
  // the mode of the database file, and takes an empty file for a new database.
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const dialect = new GroupCommitSqliteDialect(file, SQLITE_BUSY_TIMEOUT_MS);
  const db = new Kysely<Database>({ dialect });
  writers.set(db, dialect.stats);
  locations.set(db.getExecutor().adapter, file);
  return db;
}
