import { sql, type Kysely, type Migration } from 'kysely';
import { tableWithId } from './common.js';

/** Sawa cards merchants sell to the shop, at the rates it pays for them. */
export const sawa: Migration = {
  async up(db: Kysely<any>) {
    await tableWithId(db, 'sawa_rates')
      .addColumn('title', 'text', (c) => c.notNull().unique())
      .addColumn('price_fils', 'bigint', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    await tableWithId(db, 'sawa_sales')
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('rate_title', 'text', (c) => c.notNull())
      .addColumn('price_fils', 'bigint', (c) => c.notNull())
      .addColumn('card_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('code_key', 'text')
      .addColumn('image_file', 'text')
      .addColumn('image_sha256', 'text')
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('reason', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('decided_at', 'text')
      // The staff have nothing to redeem without one or the other.
      .addCheckConstraint('sawa_sales_code_or_picture', sql`code_key is not null or image_file is not null`)
      .execute();
    // A card is sold once, whoever sends it and whatever became of the first sale, even for two
    // requests at the same moment. Photo-only sales have no key; nulls never collide on either database.
    await db.schema.createIndex('sawa_sales_code').on('sawa_sales').column('code_key').unique().execute();
    // A photo resent by the same merchant while its sale is still pending is the same sale.
    await db.schema
      .createIndex('sawa_sales_one_pending_picture')
      .on('sawa_sales')
      .columns(['account_id', 'image_sha256'])
      .unique()
      .where(sql.ref('status'), '=', 'pending')
      .execute();
    // Lookups bind the status as a parameter, which SQLite cannot match to the partial index above.
    await db.schema
      .createIndex('sawa_sales_account_picture')
      .on('sawa_sales')
      .columns(['account_id', 'image_sha256'])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('sawa_sales').ifExists().execute();
    await db.schema.dropTable('sawa_rates').ifExists().execute();
  },
};
