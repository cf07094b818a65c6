import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import type { ChargeArgs, ChargeOutcome } from './sqlite-charge.mjs';
import type { Database } from './schema.js';
import { ReaderPool, readerDatabase } from './sqlite-readers.js';
import { GroupCommit, PRAGMA, type Batch, type GroupCommitStats } from './sqlite-group-commit.js';
import { failure, WriterThread, type Done, type Request } from './sqlite-writer-channel.js';

export type { GroupCommitStats } from './sqlite-group-commit.js';

const CACHED_STATEMENTS = 256;

function toQueryResult<R>(result: Done): QueryResult<R> {
  if (result.changes === undefined) return { rows: result.rows as R[] };
  return {
    rows: [],
    numAffectedRows: BigInt(result.changes),
    insertId: result.lastInsertRowid !== undefined ? BigInt(result.lastInsertRowid) : undefined,
  };
}

/** Reads on the main thread, over WAL, on a connection that may not write. */
class Reader {
  private readonly statements = new Map<string, SQLite.Statement>();

  constructor(readonly db: SQLite.Database) {}

  /** The statement when it only reads, or nothing when it must go to the writer. */
  readOnly(sql: string): SQLite.Statement | undefined {
    if (PRAGMA.test(sql)) return undefined;
    let statement = this.statements.get(sql);
    if (!statement) {
      try {
        statement = this.db.prepare(sql);
      } catch {
        // A table made by a write not yet seen here, say: the writer will tell.
        return undefined;
      }
      this.statements.set(sql, statement);
      if (this.statements.size > CACHED_STATEMENTS) this.statements.delete(this.statements.keys().next().value ?? '');
    }
    return statement.readonly ? statement : undefined;
  }
}

class GroupCommitConnection implements DatabaseConnection {
  batch: Batch | undefined;

  constructor(
    private readonly reader: Reader,
    private readonly group: GroupCommit,
  ) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const request: Request = { op: 'query', sql: query.sql, parameters: query.parameters };
    if (this.batch) return toQueryResult<R>(this.group.step(request));
    const read = this.reader.readOnly(query.sql);
    if (read) {
      return read.reader
        ? { rows: read.all(query.parameters) as R[] }
        : toQueryResult<R>({ rows: [], ...read.run(query.parameters) });
    }
    return toQueryResult<R>(await this.group.alone(request));
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on this connection');
  }
}

class GroupCommitDriver implements Driver {
  private writer: WriterThread | undefined;
  private reader: Reader | undefined;
  private group: GroupCommit | undefined;

  /** Reads that may touch many rows, on threads of their own. */
  readonly readers: ReaderPool;

  constructor(
    private readonly file: string,
    private readonly busyTimeoutMs: number,
    private readonly stats: GroupCommitStats,
  ) {
    this.readers = new ReaderPool(file, busyTimeoutMs);
  }

  private started: Promise<void> | undefined;

  /** Kysely opens the driver on its first query, and a charge may come before any. */
  init(): Promise<void> {
    this.started ??= this.start();
    return this.started;
  }

  private async start(): Promise<void> {
    this.writer = new WriterThread(this.file, this.busyTimeoutMs);
    this.group = new GroupCommit(this.writer, this.stats);
    // The writer sets WAL mode first, so that this connection never reads in the old journal mode.
    await this.group.alone({ op: 'query', sql: 'pragma journal_mode', parameters: [] });
    const db = new SQLite(this.file);
    db.pragma(`busy_timeout = ${this.busyTimeoutMs}`);
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = FULL');
    db.pragma('query_only = ON');
    this.reader = new Reader(db);
  }

  async charge(args: ChargeArgs): Promise<ChargeOutcome> {
    await this.init();
    return this.group!.charge(args);
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new GroupCommitConnection(this.reader!, this.group!);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    (connection as GroupCommitConnection).batch = await this.group!.enter();
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as GroupCommitConnection;
    const batch = conn.batch!;
    conn.batch = undefined;
    await this.group!.keep(batch);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const conn = connection as GroupCommitConnection;
    const batch = conn.batch;
    conn.batch = undefined;
    if (batch) await this.group!.undo(batch);
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    await this.readers.close();
    this.reader?.db.close();
    await this.writer?.close();
  }
}

/** Says which dialect a database runs on, through whatever plugins were added to it. */
class GroupCommitAdapter extends SqliteAdapter {
  constructor(readonly dialect: GroupCommitSqliteDialect) {
    super();
  }
}

/** The writer's charge of an order, when the database is an SQLite file opened on this dialect. */
export function writerOf(db: Kysely<any>): GroupCommitSqliteDialect | undefined {
  const adapter = db.getExecutor().adapter;
  return adapter instanceof GroupCommitAdapter ? adapter.dialect : undefined;
}

/**
 * SQLite with its writes on a thread of their own, grouped into shared commits, and its reads on
 * the main thread. Only for a file: an in-memory database is not shared between connections.
 */
export class GroupCommitSqliteDialect implements Dialect {
  readonly stats: GroupCommitStats = { kept: 0, commits: 0, queuedCharges: 0 };
  private driver: GroupCommitDriver | undefined;

  constructor(
    private readonly file: string,
    private readonly busyTimeoutMs: number,
  ) {}

  private offMain: Kysely<Database> | undefined;

  /** The same database, its reads answered by the reader threads instead of the main thread. */
  readers(): Kysely<Database> {
    if (!this.driver) throw failure({ message: 'the database is not open', code: 'SQLITE_MISUSE' });
    this.offMain ??= readerDatabase(this.driver.readers);
    return this.offMain;
  }

  /** An order's charge on the writer, for a database opened on this dialect. */
  charge(args: ChargeArgs): Promise<ChargeOutcome> {
    if (!this.driver) throw failure({ message: 'the database is not open', code: 'SQLITE_MISUSE' });
    return this.driver.charge(args);
  }

  createAdapter() {
    return new GroupCommitAdapter(this);
  }
  createDriver(): Driver {
    this.driver = new GroupCommitDriver(this.file, this.busyTimeoutMs, this.stats);
    return this.driver;
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
