import type { FastifyRateLimitOptions, FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { Kysely } from 'kysely';
import { toStoredTime } from '../dates.js';
import type { Database } from '../db/schema.js';

type Callback = Parameters<FastifyRateLimitStore['incr']>[1];
type ChildOptions = Parameters<FastifyRateLimitStore['child']>[0] & {
  routeInfo?: { method?: string | string[]; url?: string };
};

/**
 * A store for @fastify/rate-limit that keeps its counters in the database, so that every server
 * process of one database counts the same requests: one upsert per request, which starts a new
 * window once the last one ran out.
 */
export function databaseRateStore(db: Kysely<Database>): FastifyRateLimitStoreCtor {
  return class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      readonly options: FastifyRateLimitOptions,
      readonly route = '',
    ) {}

    // The plugin passes the route's window, in milliseconds, as a third argument its types leave out.
    incr(
      key: string,
      done: Callback,
      timeWindow = Number((this.options as { timeWindow?: unknown }).timeWindow),
    ): void {
      const now = Date.now();
      const at = toStoredTime(new Date(now));
      const counted = db
        .insertInto('rate_counts')
        .values({ key: `${this.route} ${key}`, count: 1, resets_at: toStoredTime(new Date(now + timeWindow)) })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet((eb) => ({
            count: eb
              .case()
              .when('rate_counts.resets_at', '<=', at)
              .then(1)
              .else(eb('rate_counts.count', '+', 1))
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
        .executeTakeFirstOrThrow();
      counted.then(
        (row) => done(null, { current: Number(row.count), ttl: Math.max(0, Date.parse(row.resets_at) - now) }),
        (error: Error) => done(error),
      );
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
