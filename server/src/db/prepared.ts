import { CompiledQuery, type Compilable, type Kysely } from 'kysely';
import type { Database } from './schema.js';

type Slot = number | { constant: unknown };

/**
 * A query Kysely builds once for each database, then runs with new values: a path taken by every
 * request builds no query text. `build` gets stand-ins for the values; each must end up as one of
 * the query's parameters, so a value cannot change what the query says.
 */
export function preparedQuery<V extends unknown[], R>(
  build: (db: Kysely<Database>, ...values: V) => Compilable<R>,
): (db: Kysely<Database>, ...values: V) => Promise<R[]> {
  const plans = new WeakMap<Kysely<Database>, { sql: string; slots: Slot[] }>();
  return async (db, ...values) => {
    let plan = plans.get(db);
    if (!plan) {
      const marks = values.map((_, i) => `\u0000value ${i}\u0000`);
      const compiled = build(db, ...(marks as V)).compile();
      const slots = compiled.parameters.map((parameter): Slot => {
        const index = marks.indexOf(parameter as string);
        return index >= 0 ? index : { constant: parameter };
      });
      if (marks.some((_, i) => !slots.includes(i)))
        throw new Error('each value of a prepared query must be a parameter');
      plan = { sql: compiled.sql, slots };
      plans.set(db, plan);
    }
    const parameters = plan.slots.map((slot) => (typeof slot === 'number' ? values[slot] : slot.constant));
    return (await db.executeQuery<R>(CompiledQuery.raw(plan.sql, parameters))).rows;
  };
}
