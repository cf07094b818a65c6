import { sql, type Kysely, type Migration } from 'kysely';
import { tableWithId } from './common.js';

/** Merchants' requests for an account, kept apart until the shop checks their documents. */
export const registrations: Migration = {
  async up(db: Kysely<any>) {
    await tableWithId(db, 'registrations')
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('business', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('doc_type', 'text', (c) => c.notNull())
      .addColumn('doc_front_file', 'text', (c) => c.notNull())
      .addColumn('doc_back_file', 'text', (c) => c.notNull())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('decided_at', 'text')
      .execute();
    // At most one pending request per phone, even for two sent at the same moment; decided ones do not count.
    await db.schema
      .createIndex('registrations_one_pending_phone')
      .on('registrations')
      .column('phone')
      .unique()
      .where(sql.ref('status'), '=', 'pending')
      .execute();
    // Lookups bind the status as a parameter, which SQLite cannot match to the partial index above.
    await db.schema.createIndex('registrations_phone').on('registrations').columns(['phone', 'status']).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('registrations').ifExists().execute();
  },
};
