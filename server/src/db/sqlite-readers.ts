import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import {
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { Database } from './schema.js';

/** Enough that a report, a close and an export at once each have one; few beside the writer and the main thread. */
export const READER_THREADS = Math.max(1, Math.min(3, availableParallelism() - 1));

type Answer =
  { id: number; ok: true; rows: unknown[] } | { id: number; ok: false; error: { message: string; code?: string } };

interface Waiting {
  resolve(rows: unknown[]): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  waiting: Map<number, Waiting>;
}

/**
 * Threads that answer reads on connections of their own, each read handed to the one with the
 * fewest waiting. They start with the first read, so a process that never makes a report never
 * starts them.
 */
export class ReaderPool {
  private readers: Reader[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly busyTimeoutMs: number,
    private readonly size = READER_THREADS,
  ) {}

  private start(): Reader {
    const reader: Reader = {
      worker: new Worker(new URL('./sqlite-reader-thread.mjs', import.meta.url), {
        workerData: { file: this.file, busyTimeoutMs: this.busyTimeoutMs },
      }),
      waiting: new Map(),
    };
    reader.worker.on('message', (answer: Answer) => {
      const waiting = reader.waiting.get(answer.id);
      if (!waiting) return;
      reader.waiting.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.rows);
      else waiting.reject(new SQLite.SqliteError(answer.error.message, answer.error.code ?? 'SQLITE_ERROR'));
    });
    const stop = (message: string) => {
      this.readers = this.readers.filter((r) => r !== reader);
      for (const waiting of reader.waiting.values()) waiting.reject(new SQLite.SqliteError(message, 'SQLITE_ERROR'));
      reader.waiting.clear();
    };
    reader.worker.on('error', (error) => stop(`a database reader failed: ${error.message}`));
    reader.worker.on('exit', () => stop('a database reader stopped'));
    // An idle reader does not keep the process alive.
    reader.worker.unref();
    this.readers.push(reader);
    return reader;
  }

  private pick(): Reader {
    let best: Reader | undefined;
    for (const reader of this.readers) {
      if (!best || reader.waiting.size < best.waiting.size) best = reader;
    }
    if (!best || (best.waiting.size > 0 && this.readers.length < this.size)) return this.start();
    return best;
  }

  read(sql: string, parameters: readonly unknown[]): Promise<unknown[]> {
    if (this.closed) return Promise.reject(new SQLite.SqliteError('the database is closed', 'SQLITE_MISUSE'));
    const reader = this.pick();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      reader.waiting.set(id, { resolve, reject });
      reader.worker.postMessage({ id, sql, parameters });
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const readers = this.readers;
    this.readers = [];
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
  }
}

class ReaderConnection implements DatabaseConnection {
  constructor(private readonly pool: ReaderPool) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return { rows: (await this.pool.read(query.sql, query.parameters)) as R[] };
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('read in pages by a key instead');
  }
}

class ReaderDriver implements Driver {
  constructor(private readonly pool: ReaderPool) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new ReaderConnection(this.pool);
  }
  async beginTransaction(): Promise<void> {
    throw new Error('the readers hold no transactions: a transaction runs on the writer');
  }
  async commitTransaction(): Promise<void> {}
  async rollbackTransaction(): Promise<void> {}
  async releaseConnection(): Promise<void> {}
  // The pool is the database's own: it closes with the database.
  async destroy(): Promise<void> {}
}

/** Kysely over the reader threads: the same queries, answered off the main thread. */
export function readerDatabase(pool: ReaderPool): Kysely<Database> {
  const dialect: Dialect = {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new ReaderDriver(pool),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  };
  return new Kysely<Database>({ dialect });
}
