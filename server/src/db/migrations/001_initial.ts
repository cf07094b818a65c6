import { type Kysely, type Migration } from 'kysely';
import { tableWithId } from './common.js';

/** Sign-in failures counted per phone, until 005 counted them per phone and address. */
export function loginFailures(db: Kysely<any>) {
  return db.schema
    .createTable('login_failures')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('window_start', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text');
}

/** Merchants, their sessions and ledger, the catalogue, orders, deposits and notices. */
export const initial: Migration = {
  async up(db: Kysely<any>) {
    await tableWithId(db, 'accounts')
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('business', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('balance_fils', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    await db.schema
      .createTable('sessions')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();

    await loginFailures(db).execute();

    await tableWithId(db, 'ledger')
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('amount_fils', 'bigint', (c) => c.notNull())
      .addColumn('balance_after_fils', 'bigint', (c) => c.notNull())
      .addColumn('reference', 'text', (c) => c.notNull())
      .addColumn('description', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('ledger_account_created')
      .on('ledger')
      .columns(['account_id', 'created_at', 'id'])
      .execute();

    await tableWithId(db, 'catalogue_items')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .addUniqueConstraint('catalogue_items_kind_key', ['kind', 'key'])
      .execute();

    await tableWithId(db, 'tiers')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('item_key', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('price_fils', 'bigint', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('tiers_item').on('tiers').columns(['kind', 'item_key', 'sort']).execute();

    await tableWithId(db, 'orders')
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('tier_id', 'integer', (c) => c.notNull().references('tiers.id'))
      .addColumn('player_id', 'text', (c) => c.notNull())
      .addColumn('buyer_phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('price_fils', 'bigint', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('orders_account').on('orders').columns(['account_id', 'id']).execute();

    await db.schema
      .createTable('idempotency')
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('status_code', 'integer', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_account_key', ['account_id', 'key'])
      .execute();

    await db.schema
      .createTable('deposit_methods')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('account_name', 'text', (c) => c.notNull())
      .addColumn('account_number', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    await tableWithId(db, 'deposits')
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('method', 'text', (c) => c.notNull())
      .addColumn('amount_fils', 'bigint', (c) => c.notNull())
      .addColumn('receipt_file', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('credited_at', 'text')
      .execute();
    await db.schema.createIndex('deposits_account').on('deposits').columns(['account_id', 'id']).execute();

    await tableWithId(db, 'notices')
      .addColumn('account_id', 'integer', (c) => c.references('accounts.id'))
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('message', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('notices_account').on('notices').columns(['account_id', 'id']).execute();
  },
  async down(db: Kysely<any>) {
    for (const table of [
      'notices',
      'deposits',
      'deposit_methods',
      'idempotency',
      'orders',
      'tiers',
      'catalogue_items',
      'ledger',
      'login_failures',
      'sessions',
      'accounts',
    ]) {
      await db.schema.dropTable(table).ifExists().execute();
    }
  },
};
