import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { isSqlite } from '../dialect.js';

/** A table with an integer id the database assigns; the two dialects spell that differently. */
export function tableWithId(db: Kysely<any>, name: string) {
  const sqlite = isSqlite(db);
  return db.schema
    .createTable(name)
    .addColumn('id', 'integer', (col) =>
      sqlite ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity(),
    );
}

/**
 * A table of history: the database refuses to change or delete its rows (and, on PostgreSQL, to
 * empty it), saying `message`, so that no route, command or stray statement rewrites it.
 */
export async function refuseRewrites(db: Kysely<any>, table: string, message: string): Promise<void> {
  if (isSqlite(db)) {
    for (const event of ['update', 'delete']) {
      await sql
        .raw(
          `create trigger ${table}_no_${event} before ${event} on ${table} ` +
            `begin select raise(abort, '${message}'); end`,
        )
        .execute(db);
    }
    return;
  }
  await sql
    .raw(
      `create function ${table}_refuse() returns trigger language plpgsql as $$
          begin raise exception '${message}'; end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${table}_append_only before update or delete on ${table}
          for each row execute function ${table}_refuse()`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger ${table}_no_truncate before truncate on ${table}
          for each statement execute function ${table}_refuse()`,
    )
    .execute(db);
}

/** What refuseRewrites made, taken away again. */
export async function allowRewrites(db: Kysely<any>, table: string): Promise<void> {
  if (isSqlite(db)) {
    await sql.raw(`drop trigger if exists ${table}_no_update`).execute(db);
    await sql.raw(`drop trigger if exists ${table}_no_delete`).execute(db);
    return;
  }
  await sql.raw(`drop trigger if exists ${table}_append_only on ${table}`).execute(db);
  await sql.raw(`drop trigger if exists ${table}_no_truncate on ${table}`).execute(db);
  await sql.raw(`drop function if exists ${table}_refuse()`).execute(db);
}

/**
 * The figures of a margins table, after its keys: the orders delivered and what they brought in,
 * then those of them whose way had a cost price, with what they brought in and cost; an order
 * delivered without a cost price counts in revenue_fils alone.
 */
export function withMarginFigures<T extends string, C extends string>(table: CreateTableBuilder<T, C>) {
  return table
    .addColumn('orders', 'integer', (c) => c.notNull())
    .addColumn('revenue_fils', 'bigint', (c) => c.notNull())
    .addColumn('costed_orders', 'integer', (c) => c.notNull())
    .addColumn('costed_revenue_fils', 'bigint', (c) => c.notNull())
    .addColumn('cost_fils', 'bigint', (c) => c.notNull());
}
