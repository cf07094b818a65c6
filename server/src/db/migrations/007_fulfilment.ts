import { sql, type Kysely, type Migration } from 'kysely';
import { tableWithId } from './common.js';

export const fulfilment: Migration = {
  async up(db: Kysely<any>) {
    // How a package is delivered: by the named supplier under its product code, or (null) by a cashier.
    await db.schema.alterTable('tiers').addColumn('supplier', 'text').execute();
    await db.schema.alterTable('tiers').addColumn('supplier_product', 'text').execute();

    const columns: [string, 'text' | 'integer', unknown?][] = [
      // Copied from the package when it is bought, so a later change does not redirect a paid order.
      ['supplier', 'text'],
      ['supplier_product', 'text'],
      // Whoever delivered it: the supplier's transaction id or the cashier's note.
      ['reference', 'text'],
      // Why it failed, as the merchant is told.
      ['reason', 'text'],
      ['finished_at', 'text'],
      // Whoever holds the order: a delivery worker while it sends, or a cashier who took it.
      ['lease_owner', 'text'],
      ['lease_name', 'text'],
      ['lease_until', 'text'],
      ['attempts', 'integer', 0],
      ['next_attempt_at', 'text'],
      // What the worker knows of the supplier's side: new, sent (outcome unknown), accepted, retry.
      ['phase', 'text', 'new'],
      // The phase as the worker holding the order found it when it took it.
      ['claimed_phase', 'text'],
      ['attention', 'integer', 0],
      ['supplier_note', 'text'],
    ];
    for (const [name, type, fallback] of columns) {
      await db.schema
        .alterTable('orders')
        .addColumn(name, type, (c) => (fallback === undefined ? c : c.notNull().defaultTo(fallback)))
        .execute();
    }
    // Everything sold so far was handed over when it was charged: none of it is sent again.
    await db
      .updateTable('orders')
      .set({ status: 'delivered', finished_at: sql.ref('created_at') })
      .where('status', '=', 'completed')
      .execute();
    await db
      .updateTable('orders')
      .set({ finished_at: sql.ref('created_at') })
      .where('status', '=', 'refunded')
      .execute();
    await db.schema.createIndex('orders_status_due').on('orders').columns(['status', 'next_attempt_at']).execute();

    await tableWithId(db, 'order_events')
      .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('actor', 'text', (c) => c.notNull())
      .addColumn('note', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('order_events').ifExists().execute();
    await db.schema.dropIndex('orders_status_due').ifExists().execute();
    // A pending or failed order reads as the one status older code knows for a charged order.
    await db
      .updateTable('orders')
      .set({ status: 'completed' })
      .where('status', 'in', ['delivered', 'pending'])
      .execute();
    await db.updateTable('orders').set({ status: 'refunded' }).where('status', '=', 'failed').execute();
    for (const name of [
      'supplier',
      'supplier_product',
      'reference',
      'reason',
      'finished_at',
      'lease_owner',
      'lease_name',
      'lease_until',
      'attempts',
      'next_attempt_at',
      'phase',
      'claimed_phase',
      'attention',
      'supplier_note',
    ]) {
      await db.schema.alterTable('orders').dropColumn(name).execute();
    }
    await db.schema.alterTable('tiers').dropColumn('supplier_product').execute();
    await db.schema.alterTable('tiers').dropColumn('supplier').execute();
  },
};
