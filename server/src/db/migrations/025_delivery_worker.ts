import { sql, type Kysely, type Migration } from 'kysely';

export const deliveryWorker: Migration = {
  async up(db: Kysely<any>) {
    // The latest moment the order's last delivery request may have left the shop. Until that
    // request can no longer reach the supplier, a lookup that says "never received" is not
    // believed: the request may simply not have arrived yet.
    await db.schema.alterTable('orders').addColumn('sent_until', 'text').execute();
    // The delivery worker's due orders, in the order it takes them. Only orders a supplier still
    // has to settle are in it, so a look costs the same whatever the cashier queue or the history.
    await db.schema
      .createIndex('orders_supplier_due')
      .on('orders')
      .columns(['next_attempt_at', 'id'])
      .where(sql.ref('status'), '=', 'pending')
      .where(sql.ref('supplier'), 'is not', null)
      .where(sql.ref('attention'), '=', 0)
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('orders_supplier_due').ifExists().execute();
    await db.schema.alterTable('orders').dropColumn('sent_until').execute();
  },
};
