import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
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

const IDLE = 0;
const REQUEST = 1;
const ANSWER = 2;
const CACHED_STATEMENTS = 256;
const STATEMENT_LIMIT_MS = 60_000;

type Request =
  | { op: 'query'; sql: string; parameters: readonly unknown[] }
  | { op: 'exec'; sql: string }
  | { op: 'charges'; list: ChargeArgs[]; begin: boolean; commit: boolean }
  | { op: 'close' };

type Answer =
  | {
      ok: true;
      result: {
        rows: unknown[];
        changes?: number;
        lastInsertRowid?: number | bigint;
        /** Of charges: each one's outcome, or why it alone was undone; and whether they were committed. */
        charged?: (ChargeOutcome | { error: { message: string; code?: string } })[];
        committed?: boolean;
      };
      inTransaction: boolean;
    }
  | { ok: false; error: { message: string; code?: string }; inTransaction: boolean };

function failure(error: { message: string; code?: string }): Error {
  // The same error type and code better-sqlite3 throws on this thread, so callers tell them apart alike.
  return new SQLite.SqliteError(error.message, error.code ?? 'SQLITE_ERROR');
}

function toQueryResult<R>(result: Extract<Answer, { ok: true }>['result']): QueryResult<R> {
  if (result.changes === undefined) return { rows: result.rows as R[] };
  return {
    rows: [],
    numAffectedRows: BigInt(result.changes),
    insertId: result.lastInsertRowid !== undefined ? BigInt(result.lastInsertRowid) : undefined,
  };
}

/** The write connection, owned by its own thread. */
class WriterThread {
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private readonly port: MessagePort;
  private readonly worker: Worker;
  private closed = false;
  private exchanging = false;
  private queue: Promise<unknown> = Promise.resolve();
  private stopped: Error | undefined;
  private readonly died: Promise<never>;

  constructor(file: string, busyTimeoutMs: number) {
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL('./sqlite-writer-thread.mjs', import.meta.url), {
      workerData: { file, flag: this.flag.buffer, port: port2, busyTimeoutMs },
      transferList: [port2],
    });
    this.died = new Promise<never>((_, reject) => {
      const stop = (error: Error) => {
        this.stopped = error;
        reject(error);
      };
      this.worker.on('error', (error) => stop(failure({ message: `the database writer failed: ${error.message}` })));
      this.worker.on('exit', () => stop(failure({ message: 'the database writer stopped' })));
    });
    this.died.catch(() => undefined);
  }

  private send(request: Request): void {
    if (this.stopped) throw this.stopped;
    if (this.closed) throw failure({ message: 'the database is closed', code: 'SQLITE_MISUSE' });
    this.port.postMessage(request);
    Atomics.store(this.flag, 0, REQUEST);
    Atomics.notify(this.flag, 0);
  }

  private take(): Answer {
    const received = receiveMessageOnPort(this.port);
    if (!received) throw failure({ message: 'the database writer answered nothing' });
    Atomics.store(this.flag, 0, IDLE);
    return received.message as Answer;
  }

  /** For statements of a transaction: microseconds, so the answer is awaited in place. */
  now(request: Request): Answer {
    // One exchange at a time: an answer taken by the wrong caller would be lost to the right one.
    if (this.exchanging) throw failure({ message: 'the database writer is busy with another request' });
    this.send(request);
    const since = Date.now();
    for (let spins = 0; Atomics.load(this.flag, 0) !== ANSWER; spins++) {
      // A thread that died cannot say so while this one spins: give up after any sane statement's time.
      if (spins % 1_000_000 === 0 && Date.now() - since > STATEMENT_LIMIT_MS) {
        throw failure({ message: 'the database writer does not answer' });
      }
    }
    return this.take();
  }

  /** For what may wait on the disk or on another process's lock; such requests take turns. */
  later(request: Request): Promise<Answer> {
    const exchange = this.queue.then(async () => {
      this.exchanging = true;
      try {
        this.send(request);
        const wait = Atomics.waitAsync(this.flag, 0, REQUEST);
        if (wait.async) await Promise.race([wait.value, this.died]);
        // A wake-up is no answer: only the flag says one is there.
        while (Atomics.load(this.flag, 0) !== ANSWER) {
          const again = Atomics.waitAsync(this.flag, 0, REQUEST);
          if (again.async) await Promise.race([again.value, this.died]);
        }
        return this.take();
      } finally {
        this.exchanging = false;
      }
    });
    this.queue = exchange.catch(() => undefined);
    return exchange;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (!this.stopped) await this.later({ op: 'close' }).catch(() => undefined);
    this.closed = true;
    this.port.close();
    await this.worker.terminate();
  }
}

function orThrow(answer: Answer): Extract<Answer, { ok: true }>['result'] {
  if (!answer.ok) throw failure(answer.error);
  return answer.result;
}

/** One holder at a time, first come first served; knows whether anyone is waiting. */
class Turn {
  private held = false;
  private readonly queue: (() => void)[] = [];

  async take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.queue.push(resolve));
  }

  pass(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.held = false;
  }

  get waiting(): boolean {
    return this.queue.length > 0;
  }
}

interface WaitingCharge {
  args: ChargeArgs;
  resolve(outcome: ChargeOutcome): void;
  reject(error: unknown): void;
}

/** Enough to empty the queue of any burst in a few exchanges, few enough to answer the first soon. */
const CHARGES_PER_EXCHANGE = 256;

interface Batch {
  durable: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const durable = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A batch nobody waits on (all its transactions were refused) must not be an unhandled rejection.
  durable.catch(() => undefined);
  return { durable, resolve, reject };
}

const SAVEPOINT = 'orvanta_tx';
const PRAGMA = /^\s*pragma\b/i;

/**
 * Group commit: transactions run one after another on the writer, each in its own savepoint inside
 * one open transaction, and whoever finishes with nobody waiting commits them all with one sync.
 * Each is told it committed only once that sync returned; a refused one rolls back to its savepoint
 * alone. Under load, the transactions that arrive while a commit waits for the disk share the next.
 */
export interface GroupCommitStats {
  /** Transactions kept (their own or a single statement's), and the commits that held them. */
  kept: number;
  commits: number;
  /** Charges that came while others were on their way to the writer, and so waited their turn. */
  queuedCharges: number;
}

class GroupCommit {
  private readonly turn = new Turn();
  private batch: Batch | undefined;
  private committing: Promise<void> | undefined;

  constructor(
    private readonly writer: WriterThread,
    private readonly stats: GroupCommitStats,
  ) {}

  /** Waits for the writer, in the open transaction; the batch it joined. */
  private async open(): Promise<Batch> {
    await this.turn.take();
    try {
      while (this.committing) await this.committing;
      if (!this.batch) {
        orThrow(await this.writer.later({ op: 'exec', sql: 'begin immediate' }));
        this.batch = newBatch();
      }
      return this.batch;
    } catch (error) {
      this.leave();
      throw error;
    }
  }

  /** Waits for the writer and opens this transaction's savepoint; the batch it joined. */
  async enter(): Promise<Batch> {
    const batch = await this.open();
    try {
      this.step({ op: 'exec', sql: `savepoint ${SAVEPOINT}` });
      return batch;
    } catch (error) {
      this.leave();
      throw error;
    }
  }

  /**
   * An order's charge. Charges that arrive while the writer is busy wait here together and go to
   * it in one exchange, which opens the shared transaction when none is open, keeps or undoes each
   * charge whole in its own savepoint, and commits them when nothing else waits for the writer.
   * Each is answered once what it joined is on disk, whatever its outcome: a duplicate's earlier
   * answer can then be read, and a charge is never told before it is durable.
   */
  charge(args: ChargeArgs): Promise<ChargeOutcome> {
    return new Promise((resolve, reject) => {
      this.charges.push({ args, resolve, reject });
      if (this.flushing) this.stats.queuedCharges++;
      else void this.flushCharges();
    });
  }

  private readonly charges: WaitingCharge[] = [];
  private flushing = false;

  private async flushCharges(): Promise<void> {
    this.flushing = true;
    try {
      while (this.charges.length > 0) {
        await this.turn.take();
        let taken: WaitingCharge[] = [];
        let answer: Answer;
        try {
          while (this.committing) await this.committing;
          taken = this.charges.splice(0, CHARGES_PER_EXCHANGE);
          answer = await this.writer.later({
            op: 'charges',
            list: taken.map((charge) => charge.args),
            begin: !this.batch,
            commit: !this.turn.waiting,
          });
        } catch (error) {
          this.leave();
          for (const charge of taken) charge.reject(error);
          continue;
        }
        await this.settleCharges(taken, answer);
      }
    } finally {
      this.flushing = false;
    }
  }

  private async settleCharges(taken: WaitingCharge[], answer: Answer): Promise<void> {
    if (!answer.ok) {
      // The transaction could not open, SQLite gave it up, or its commit failed: none of it is kept.
      const error = failure(answer.error);
      if (answer.inTransaction) await this.writer.later({ op: 'exec', sql: 'rollback' }).catch(() => undefined);
      this.batch?.reject(error);
      this.batch = undefined;
      this.leave();
      for (const charge of taken) charge.reject(error);
      return;
    }
    const { charged = [], committed = false } = answer.result;
    const batch = (this.batch ??= newBatch());
    if (committed) {
      this.batch = undefined;
      this.stats.commits++;
      batch.resolve();
    }
    this.leave();
    taken.forEach((charge, i) => {
      const outcome = charged[i];
      if ('error' in outcome) {
        batch.durable.catch(() => undefined).then(() => charge.reject(failure(outcome.error)));
        return;
      }
      if (outcome.outcome === 'charged') this.stats.kept++;
      batch.durable.then(() => charge.resolve(outcome), charge.reject);
    });
  }

  /** A statement of the open transaction. */
  step(request: Request): Extract<Answer, { ok: true }>['result'] {
    const answer = this.writer.now(request);
    if (!answer.inTransaction && this.batch) {
      // SQLite gave up the whole transaction (a full disk, say): everything batched with it is lost.
      const error = answer.ok ? failure({ message: 'the transaction was rolled back' }) : failure(answer.error);
      this.batch.reject(error);
      this.batch = undefined;
    }
    return orThrow(answer);
  }

  /** Keeps the transaction's work, lets the next one in, and waits until the work is on disk. */
  async keep(batch: Batch): Promise<void> {
    try {
      // A batch SQLite gave up is already rejected: awaiting it below throws why.
      if (this.batch === batch) {
        this.step({ op: 'exec', sql: `release ${SAVEPOINT}` });
        this.stats.kept++;
      }
    } finally {
      this.leave();
    }
    await batch.durable;
  }

  /** Undoes the transaction's work alone; returns once what was kept before it is on disk. */
  async undo(batch: Batch): Promise<void> {
    try {
      if (this.batch === batch) {
        this.step({ op: 'exec', sql: `rollback to ${SAVEPOINT}` });
        this.step({ op: 'exec', sql: `release ${SAVEPOINT}` });
      }
    } finally {
      this.leave();
    }
    // Reads that follow a refusal then see what the transactions before it kept.
    await batch.durable.catch(() => undefined);
  }

  /** A statement of its own: as a transaction of one statement. */
  async alone(request: Extract<Request, { op: 'query' | 'exec' }>): Promise<Extract<Answer, { ok: true }>['result']> {
    if (PRAGMA.test(request.sql)) {
      // Settings of the write connection, read or set outside any savepoint.
      await this.turn.take();
      try {
        while (this.committing) await this.committing;
        return orThrow(await this.writer.later(request));
      } finally {
        this.leave();
      }
    }
    const batch = await this.enter();
    let result;
    try {
      result = this.step(request);
    } catch (error) {
      await this.undo(batch);
      throw error;
    }
    await this.keep(batch);
    return result;
  }

  private leave(): void {
    if (this.turn.waiting || !this.batch || this.committing) {
      this.turn.pass();
      return;
    }
    const batch = this.batch;
    this.batch = undefined;
    this.committing = this.writer
      .later({ op: 'exec', sql: 'commit' })
      .then(async (answer) => {
        if (answer.ok) {
          this.stats.commits++;
          return batch.resolve();
        }
        await this.writer.later({ op: 'exec', sql: 'rollback' }).catch(() => undefined);
        batch.reject(failure(answer.error));
      })
      .catch((error: unknown) => batch.reject(error))
      .finally(() => {
        this.committing = undefined;
      });
    this.turn.pass();
  }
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
