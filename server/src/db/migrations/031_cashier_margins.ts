import { type Kysely, type Migration } from 'kysely';

/**
 * Kept figures of the orders cashiers delivered by hand, per shop day, cashier, package and
 * currency, added to in the delivery's transaction as the suppliers' are.
 */
export const cashierMargins: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('cashier_margin_days')
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('staff_id', 'integer', (c) => c.notNull())
      // The cashier's name at the moment of delivery, as the history names them.
      .addColumn('staff_name', 'text', (c) => c.notNull())
      .addColumn('tier_id', 'integer', (c) => c.notNull())
      .addColumn('currency', 'text', (c) => c.notNull())
      .addColumn('orders', 'integer', (c) => c.notNull())
      .addColumn('revenue_fils', 'bigint', (c) => c.notNull())
      // Orders delivered while the cashier way of their package had no cost price count in revenue_fils alone.
      .addColumn('costed_orders', 'integer', (c) => c.notNull())
      .addColumn('costed_revenue_fils', 'bigint', (c) => c.notNull())
      .addColumn('cost_fils', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('cashier_margin_days_key', ['day', 'staff_id', 'tier_id', 'currency'])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('cashier_margin_days').ifExists().execute();
  },
};
