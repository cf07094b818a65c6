import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import type { ChargeArgs, ChargeOutcome } from './sqlite-charge.mjs';

// The other end is sqlite-writer-thread.mjs: a request goes on the port with the shared flag set to
// REQUEST, and the thread sets it to ANSWER once its answer is on the port.
const IDLE = 0;
const REQUEST = 1;
const ANSWER = 2;
const STATEMENT_LIMIT_MS = 60_000;

export type Request =
  | { op: 'query'; sql: string; parameters: readonly unknown[] }
  | { op: 'exec'; sql: string }
  | { op: 'charges'; list: ChargeArgs[]; begin: boolean; commit: boolean }
  | { op: 'close' };

export type Answer =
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

/** What the writer answered to a request it carried out. */
export type Done = Extract<Answer, { ok: true }>['result'];

export function failure(error: { message: string; code?: string }): Error {
  // The same error type and code better-sqlite3 throws on this thread, so callers tell them apart alike.
  return new SQLite.SqliteError(error.message, error.code ?? 'SQLITE_ERROR');
}

export function orThrow(answer: Answer): Done {
  if (!answer.ok) throw failure(answer.error);
  return answer.result;
}

/** The write connection, owned by its own thread. */
export class WriterThread {
  private readonly flag = new Int32Array(new SharedArrayBuffer(4));
  private readonly port: MessagePort;
  private readonly worker: Worker;
  private closed = false;
  private exchanging = false;
  private queue: Promise<unknown> = Promise.resolve();
  private stopped: Error | undefined;
  private readonly died: Promise<never>;
  /** Ends the wait of the request awaited by `later`, for `poll` to take its answer at once. */
  private wake: (() => void) | undefined;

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
        // A wake-up is no answer: only the flag says one is there.
        while (Atomics.load(this.flag, 0) !== ANSWER) {
          const wait = Atomics.waitAsync(this.flag, 0, REQUEST);
          if (wait.async) {
            const polled = new Promise<void>((resolve) => (this.wake = resolve));
            await Promise.race([wait.value, this.died, polled]);
          }
        }
        return this.take();
      } finally {
        this.wake = undefined;
        this.exchanging = false;
      }
    });
    this.queue = exchange.catch(() => undefined);
    return exchange;
  }

  /**
   * Takes the answer of the request `later` awaits, if it is there: the answer is otherwise heard
   * only once the event loop gets to it, and a busy loop leaves the writer idle meanwhile.
   */
  poll(): void {
    if (this.wake && Atomics.load(this.flag, 0) === ANSWER) {
      const wake = this.wake;
      this.wake = undefined;
      wake();
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    if (!this.stopped) await this.later({ op: 'close' }).catch(() => undefined);
    this.closed = true;
    this.port.close();
    await this.worker.terminate();
  }
}
