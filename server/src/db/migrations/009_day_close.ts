import { sql, type Kysely, type Migration } from 'kysely';
import { isSqlite } from '../dialect.js';
import { refuseRewrites } from './common.js';

export const dayClose: Migration = {
  async up(db: Kysely<any>) {
    // One row per closed day of the shop, with the figures it closed on; never changed afterwards.
    await db.schema
      .createTable('day_closes')
      .addColumn('day', 'text', (c) => c.primaryKey())
      .addColumn('starts_at', 'text', (c) => c.notNull())
      // Movements stamped before this instant belong to closed days: nothing may be booked there.
      .addColumn('ends_at', 'text', (c) => c.notNull())
      .addColumn('opening_fils', 'bigint', (c) => c.notNull())
      .addColumn('movements_fils', 'bigint', (c) => c.notNull())
      .addColumn('closing_fils', 'bigint', (c) => c.notNull())
      .addColumn('figures_json', 'text', (c) => c.notNull())
      .addColumn('closed_by_id', 'integer')
      .addColumn('closed_by_name', 'text', (c) => c.notNull())
      .addColumn('closed_at', 'text', (c) => c.notNull())
      .addCheckConstraint('day_closes_adds_up', sql`opening_fils + movements_fils = closing_fils`)
      .execute();
    await db.schema.createIndex('day_closes_ends').on('day_closes').column('ends_at').execute();
    await refuseRewrites(db, 'day_closes', 'a closed day is never changed');

    // The day's figures read the ledger and the audit log by time; the queues by status, newest first.
    await db.schema.createIndex('ledger_created').on('ledger').columns(['created_at', 'id']).execute();
    await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute();
    await db.schema.createIndex('accounts_created').on('accounts').column('created_at').execute();
    for (const table of ['deposits', 'sawa_sales', 'registrations']) {
      await db.schema.createIndex(`${table}_status_id`).on(table).columns(['status', 'id']).execute();
    }
  },
  async down(db: Kysely<any>) {
    for (const table of ['deposits', 'sawa_sales', 'registrations']) {
      await db.schema.dropIndex(`${table}_status_id`).ifExists().execute();
    }
    for (const index of ['accounts_created', 'audit_log_created', 'ledger_created']) {
      await db.schema.dropIndex(index).ifExists().execute();
    }
    await db.schema.dropTable('day_closes').ifExists().execute();
    if (!isSqlite(db)) await sql`drop function if exists day_closes_refuse()`.execute(db);
  },
};
