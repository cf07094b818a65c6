import { sql, type Kysely, type Migration } from 'kysely';
import { isSqlite } from '../dialect.js';

/**
 * How many times an account's orders changed state, kept by a trigger: a delivery writes no
 * ledger row, so a statement already made (which tells each order's state) stays good only for
 * as long as this count stays the same too.
 */
export const orderMoves: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('accounts')
      .addColumn('order_moves', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    const bump = 'update accounts set order_moves = order_moves + 1 where id = new.account_id';
    if (isSqlite(db)) {
      await sql
        .raw(
          `create trigger order_moves after update of status on orders
            when old.status is not new.status begin ${bump}; end`,
        )
        .execute(db);
    } else {
      await sql
        .raw(
          `create or replace function order_moves() returns trigger language plpgsql as $$ begin ${bump}; return null; end $$`,
        )
        .execute(db);
      // PostgreSQL fires a table's triggers in the order of their names: this one comes before the
      // kept figures' order_hours_update, so that a delivery locks the account before the hour's
      // figures, as a charge does, and the two cannot deadlock.
      await sql`create trigger order_account_moves after update of status on orders
        for each row when (old.status is distinct from new.status) execute function order_moves()`.execute(db);
    }
  },
  async down(db: Kysely<any>) {
    if (isSqlite(db)) {
      await sql`drop trigger if exists order_moves`.execute(db);
    } else {
      await sql`drop trigger if exists order_account_moves on orders`.execute(db);
      await sql`drop function if exists order_moves`.execute(db);
    }
    await db.schema.alterTable('accounts').dropColumn('order_moves').execute();
  },
};
