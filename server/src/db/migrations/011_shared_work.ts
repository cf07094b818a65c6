import { type Kysely, type Migration } from 'kysely';

export const sharedWork: Migration = {
  async up(db: Kysely<any>) {
    // Work that the shop needs done once per period, whichever of its server processes does it.
    await db.schema
      .createTable('scheduled_work')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('next_at', 'text', (c) => c.notNull())
      .execute();
    // The flood guard's and the upload rate's counters, where several server processes share them.
    await db.schema
      .createTable('rate_counts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('resets_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_counts_resets').on('rate_counts').column('resets_at').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('rate_counts').ifExists().execute();
    await db.schema.dropTable('scheduled_work').ifExists().execute();
  },
};
