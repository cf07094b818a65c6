import { type Kysely, type Migration } from 'kysely';
import { tableWithId, withMarginFigures } from './common.js';

/**
 * A package's further ways of delivery, in order, after its own supplier (or cashiers): a supplier
 * with its product code and cost price, or the cashier queue (no supplier). An order moves to the
 * next one when its supplier cannot serve it.
 */
export const deliveryWays: Migration = {
  async up(db: Kysely<any>) {
    await tableWithId(db, 'delivery_ways')
      .addColumn('tier_id', 'integer', (c) => c.notNull().references('tiers.id'))
      // 1, 2, …; 0 holds the cost price of the package's own supplier, which is way 0.
      .addColumn('position', 'integer', (c) => c.notNull())
      .addColumn('supplier', 'text')
      .addColumn('product', 'text')
      .addColumn('cost_fils', 'integer')
      .addUniqueConstraint('delivery_ways_tier_position', ['tier_id', 'position'])
      .execute();
    // Which of its package's ways the order is on now.
    await db.schema
      .alterTable('orders')
      .addColumn('way', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    // What the supplier that delivered it took, as priced at that moment, and in which currency:
    // later price changes leave the margins of orders already delivered as they were.
    await db.schema.alterTable('orders').addColumn('cost_fils', 'integer').execute();
    await db.schema.alterTable('orders').addColumn('cost_currency', 'text').execute();
    // Kept figures of what suppliers' deliveries earned, per shop day, supplier, package and
    // currency, added to in each delivery's transaction: the margins report reads only these.
    await withMarginFigures(
      db.schema
        .createTable('supplier_margin_days')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('supplier', 'text', (c) => c.notNull())
        .addColumn('tier_id', 'integer', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull()),
    )
      .addPrimaryKeyConstraint('supplier_margin_days_key', ['day', 'supplier', 'tier_id', 'currency'])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('supplier_margin_days').ifExists().execute();
    await db.schema.alterTable('orders').dropColumn('cost_currency').execute();
    await db.schema.alterTable('orders').dropColumn('cost_fils').execute();
    await db.schema.alterTable('orders').dropColumn('way').execute();
    await db.schema.dropTable('delivery_ways').ifExists().execute();
  },
};
