import type { ChargeArgs, ChargeOutcome } from './sqlite-charge.mjs';
import { failure, orThrow, type Answer, type Done, type Request, type WriterThread } from './sqlite-writer-channel.js';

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

export interface Batch {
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
/** Settings of the connection: never in a savepoint, never answered by a read-only connection. */
export const PRAGMA = /^\s*pragma\b/i;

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

export class GroupCommit {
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
      if (this.flushing) {
        this.stats.queuedCharges++;
        this.writer.poll();
      } else this.flushCharges();
    });
  }

  private readonly charges: WaitingCharge[] = [];
  private flushing = false;

  /**
   * One exchange of the waiting charges, and the next started before this one's are answered: the
   * writer works on the charges that came meanwhile while this thread answers the ones it did.
   */
  private flushCharges(): void {
    if (this.flushing || this.charges.length === 0) return;
    this.flushing = true;
    void this.exchangeCharges().then((settle) => {
      this.flushing = false;
      this.flushCharges();
      settle();
    });
  }

  /** Sends the waiting charges to the writer; what then answers each of them. */
  private async exchangeCharges(): Promise<() => void> {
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
      return () => {
        for (const charge of taken) charge.reject(error);
      };
    }
    return this.settleCharges(taken, answer);
  }

  private async settleCharges(taken: WaitingCharge[], answer: Answer): Promise<() => void> {
    if (!answer.ok) {
      // The transaction could not open, SQLite gave it up, or its commit failed: none of it is kept.
      const error = failure(answer.error);
      if (answer.inTransaction) await this.writer.later({ op: 'exec', sql: 'rollback' }).catch(() => undefined);
      this.batch?.reject(error);
      this.batch = undefined;
      this.leave();
      return () => {
        for (const charge of taken) charge.reject(error);
      };
    }
    const { charged = [], committed = false } = answer.result;
    const batch = (this.batch ??= newBatch());
    if (committed) {
      this.batch = undefined;
      this.stats.commits++;
      batch.resolve();
    }
    for (const outcome of charged) if ('outcome' in outcome && outcome.outcome === 'charged') this.stats.kept++;
    this.leave();
    return () =>
      taken.forEach((charge, i) => {
        const outcome = charged[i];
        if ('error' in outcome) {
          batch.durable.catch(() => undefined).then(() => charge.reject(failure(outcome.error)));
          return;
        }
        batch.durable.then(() => charge.resolve(outcome), charge.reject);
      });
  }

  /** A statement of the open transaction. */
  step(request: Request): Done {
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
  async alone(request: Extract<Request, { op: 'query' | 'exec' }>): Promise<Done> {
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
