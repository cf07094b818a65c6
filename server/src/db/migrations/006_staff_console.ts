import { sql, type Kysely, type Migration } from 'kysely';
import { isSqlite } from '../dialect.js';
import { refuseRewrites, tableWithId } from './common.js';

export const staffConsole: Migration = {
  async up(db: Kysely<any>) {
    await tableWithId(db, 'staff_accounts')
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addCheckConstraint('staff_accounts_role', sql`role in ('admin', 'cashier')`)
      .execute();

    await db.schema
      .createTable('staff_sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_accounts.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

    await tableWithId(db, 'audit_log')
      // No foreign key: the row outlives whatever it names, and the command line writes rows too.
      .addColumn('staff_id', 'integer')
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('action', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('before_json', 'text')
      .addColumn('after_json', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    // Append-only at the database too, so no route, command or stray statement rewrites history.
    await refuseRewrites(db, 'audit_log', 'audit log is append-only');

    // Why a deposit was refused or corrected, and what was credited when the staff corrected it.
    await db.schema.alterTable('deposits').addColumn('credited_fils', 'bigint').execute();
    await db.schema.alterTable('deposits').addColumn('note', 'text').execute();
    await db.schema.alterTable('deposits').addColumn('reason', 'text').execute();
    await db.schema.alterTable('registrations').addColumn('reason', 'text').execute();

    // A refund is paid once per order, and an adjustment once per form the staff filled in,
    // whatever clicks or cashiers race for it.
    await db.schema
      .createIndex('ledger_staff_reference')
      .on('ledger')
      .column('reference')
      .unique()
      // By the references the staff's ledger functions write, so older rows of any kind stay as they are.
      .where(sql<boolean>`reference like 'refund:%' or reference like 'adjustment:%'`)
      .execute();
    await db.schema.createIndex('orders_created').on('orders').columns(['created_at', 'id']).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('orders_created').ifExists().execute();
    await db.schema.dropIndex('ledger_staff_reference').ifExists().execute();
    await db.schema.alterTable('registrations').dropColumn('reason').execute();
    for (const column of ['reason', 'note', 'credited_fils']) {
      await db.schema.alterTable('deposits').dropColumn(column).execute();
    }
    await db.schema.dropTable('audit_log').ifExists().execute();
    if (!isSqlite(db)) await sql`drop function if exists audit_log_refuse()`.execute(db);
    await db.schema.dropTable('staff_sessions').ifExists().execute();
    await db.schema.dropTable('staff_accounts').ifExists().execute();
  },
};
