import { type Kysely, type Migration } from 'kysely';
import { withMarginFigures } from './common.js';

/**
 * Kept figures of the orders cashiers delivered by hand, per shop day, cashier, package and
 * currency, added to in the delivery's transaction as the suppliers' are.
 */
export const cashierMargins: Migration = {
  async up(db: Kysely<any>) {
    await withMarginFigures(
      db.schema
        .createTable('cashier_margin_days')
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        // The cashier's name at the moment of delivery, as the history names them.
        .addColumn('staff_name', 'text', (c) => c.notNull())
        .addColumn('tier_id', 'integer', (c) => c.notNull())
        .addColumn('currency', 'text', (c) => c.notNull()),
    )
      .addPrimaryKeyConstraint('cashier_margin_days_key', ['day', 'staff_id', 'tier_id', 'currency'])
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('cashier_margin_days').ifExists().execute();
  },
};
