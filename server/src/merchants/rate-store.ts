import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import type { Database } from '../db/schema.js';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
type ChildOptions = Parameters<FastifyRateLimitStore['child']>[0] & {
  routeInfo?: { method?: string | string[]; url?: string };
};

/** Requests of one counter waiting in this process for the write that will count them. */
interface Counter {
  /** The count the database last answered, shared by every process, and the end of its window. */
  known: number;
  resetsAt: number;
  writing: boolean;
  waiting: Callback[];
}

/** How often counters whose window ran out are dropped from this process's memory. */
const SWEEP_EVERY_MS = 10_000;

export interface RateStoreStats {
  /** Upserts sent to the database, each counting one or more requests. */
  writes: number;
  /** Requests answered from this process's memory, the counter being known to be over its limit. */
  refusedInMemory: number;
}

/**
 * A store for @fastify/rate-limit that keeps its counters in the database, so that every server
 * process of one database counts the same requests. A flood from one address must cost that
 * address alone: each process sends at most one write per counter at a time, adding every request
 * that arrived meanwhile in one go, and once the database says a counter is over its limit the
 * process refuses from memory, without a connection, until the window ends. The database stays
 * the one count, so the limit is exact across processes.
 */
export function databaseRateStore(db: Kysely<Database>, stats?: RateStoreStats): FastifyRateLimitStoreCtor {
  const counters = new Map<string, Counter>();
  let nextSweep = Date.now() + SWEEP_EVERY_MS;

  function sweep(now: number) {
    if (now < nextSweep) return;
    nextSweep = now + SWEEP_EVERY_MS;
    for (const [key, counter] of counters) {
      if (!counter.writing && counter.waiting.length === 0 && counter.resetsAt <= now) counters.delete(key);
    }
  }

  function answerOver(counter: Counter, done: Callback, now: number) {
    if (stats) stats.refusedInMemory++;
    done(null, { current: counter.known + 1, ttl: Math.max(0, counter.resetsAt - now) });
  }

  function write(key: string, counter: Counter, timeWindow: number, max: number) {
    const batch = counter.waiting;
    counter.waiting = [];
    counter.writing = true;
    const now = Date.now();
    const at = toStoredTime(new Date(now));
    const added = batch.length;
    if (stats) stats.writes++;
    db.insertInto('rate_counts')
      .values({ key, count: added, resets_at: toStoredTime(new Date(now + timeWindow)) })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet((eb) => ({
          count: eb
            .case()
            .when('rate_counts.resets_at', '<=', at)
            .then(added)
            .else(eb('rate_counts.count', '+', added))
            .end(),
          resets_at: eb
            .case()
            .when('rate_counts.resets_at', '<=', at)
            .then(eb.ref('excluded.resets_at'))
            .else(eb.ref('rate_counts.resets_at'))
            .end(),
        })),
      )
      .returning(['count', 'resets_at'])
      .executeTakeFirstOrThrow()
      .then(
        (row) => {
          const total = Number(row.count);
          const answered = Date.now();
          counter.known = total;
          counter.resetsAt = Date.parse(row.resets_at);
          const ttl = Math.max(0, counter.resetsAt - answered);
          // The requests of one write take the counts it added, in the order they arrived.
          batch.forEach((done, i) => done(null, { current: total - added + 1 + i, ttl }));
        },
        (error: Error) => {
          for (const done of batch) done(error);
        },
      )
      .finally(() => {
        counter.writing = false;
        next(key, counter, timeWindow, max);
      });
  }

  function next(key: string, counter: Counter, timeWindow: number, max: number) {
    if (counter.waiting.length === 0) return;
    const now = Date.now();
    if (counter.known >= max && counter.resetsAt > now) {
      const waiting = counter.waiting;
      counter.waiting = [];
      for (const done of waiting) answerOver(counter, done, now);
      return;
    }
    write(key, counter, timeWindow, max);
  }

  return class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      readonly options: FastifyRateLimitOptions,
      readonly route = '',
    ) {}

    // The plugin passes the route's window, in milliseconds, and its limit as arguments its types leave out.
    incr(
      key: string,
      done: Callback,
      timeWindow = Number((this.options as { timeWindow?: unknown }).timeWindow),
      max = Number((this.options as { max?: unknown }).max),
    ): void {
      const now = Date.now();
      sweep(now);
      const name = `${this.route} ${key}`;
      let counter = counters.get(name);
      if (!counter) {
        counter = { known: 0, resetsAt: 0, writing: false, waiting: [] };
        counters.set(name, counter);
      }
      if (counter.known >= max && counter.resetsAt > now) return answerOver(counter, done, now);
      counter.waiting.push(done);
      if (!counter.writing) next(name, counter, timeWindow, max);
    }

    child(routeOptions: ChildOptions) {
      const { method, url } = routeOptions.routeInfo ?? {};
      return new DatabaseRateStore({ ...this.options, ...routeOptions }, `${String(method)} ${url ?? ''}`);
    }
  };
}

/** Drops counters whose window ran out; answers how many. */
export async function pruneRateCounts(db: Kysely<Database>, now = new Date()): Promise<number> {
  const gone = await db.deleteFrom('rate_counts').where('resets_at', '<=', toStoredTime(now)).executeTakeFirst();
  return Number(gone.numDeletedRows);
}
