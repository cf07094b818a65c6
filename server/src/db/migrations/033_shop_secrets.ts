import { type Kysely, type Migration } from 'kysely';

/**
 * The shop's secrets all in the database, sealed under one shop key that stays out of it: a check
 * value of that key beside them (so that a process with another key is told, not left to fail
 * one secret at a time), and the VAPID private key sealed (an earlier version kept it in clear in
 * this table on PostgreSQL, or in a file beside the SQLite database; start moves it here).
 */
export const shopSecrets: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('shop_key_check')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('key_check', 'text', (c) => c.notNull())
      .addColumn('set_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.alterTable('push_keys').addColumn('private_key_sealed', 'text').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('push_keys').dropColumn('private_key_sealed').execute();
    await db.schema.dropTable('shop_key_check').ifExists().execute();
  },
};
