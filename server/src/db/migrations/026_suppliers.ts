import { sql, type Kysely, type Migration } from 'kysely';
import { tableWithId } from './common.js';

/** Suppliers as the console sets them; the name is what a package's `supplier` refers to. */
export const suppliersTable: Migration = {
  async up(db: Kysely<any>) {
    await tableWithId(db, 'suppliers')
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('protocol', 'text', (c) => c.notNull())
      .addColumn('base_url', 'text', (c) => c.notNull())
      // The API key sealed with the shop's secrets key (AES-256-GCM): a copy of the database alone cannot read it.
      .addColumn('key_sealed', 'text', (c) => c.notNull())
      // The secret its signed callbacks are checked with, sealed alike; none: its callbacks are refused.
      .addColumn('callback_secret_sealed', 'text')
      .addColumn('timeout_ms', 'integer', (c) => c.notNull())
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(sql.lit('')))
      .execute();
    // Nonces of signed callbacks seen within the time window, so that a replay applies nothing.
    await db.schema
      .createTable('callback_nonces')
      .addColumn('supplier', 'text', (c) => c.notNull())
      .addColumn('nonce', 'text', (c) => c.notNull())
      .addColumn('seen_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('callback_nonces_key', ['supplier', 'nonce'])
      .execute();
    await db.schema.createIndex('callback_nonces_seen').on('callback_nonces').column('seen_at').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('callback_nonces').ifExists().execute();
    await db.schema.dropTable('suppliers').ifExists().execute();
  },
};
