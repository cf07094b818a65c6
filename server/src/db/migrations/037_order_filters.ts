import { sql, type Kysely, type Migration } from 'kysely';

/**
 * The console's orders list by each of its filters, alone or with a range of days, newest first:
 * each filter's index walks the rows it shows and no others, whatever the shop's size. The index
 * of pending orders by their next attempt goes: the delivery worker reads its own partial index,
 * and everything else that lists orders by status reads them by id.
 */
const INDEXES: [name: string, columns: string[]][] = [
  ['orders_status', ['status', 'id']],
  ['orders_status_created', ['status', 'created_at', 'id']],
  ['orders_account_created', ['account_id', 'created_at', 'id']],
  ['orders_tier', ['tier_id', 'id']],
  ['orders_tier_created', ['tier_id', 'created_at', 'id']],
];

export const orderFilters: Migration = {
  async up(db: Kysely<any>) {
    const started = performance.now();
    for (const [name, columns] of INDEXES) await db.schema.createIndex(name).on('orders').columns(columns).execute();
    await db.schema.dropIndex('orders_status_due').execute();
    // Building them reads every order once: on a shop of a year's size the operator is told how long it took.
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from orders`.execute(db);
    const orders = Number(rows[0]?.n ?? 0);
    if (orders > 0) {
      const seconds = ((performance.now() - started) / 1000).toFixed(1);
      console.log(
        `orders' filter indexes (${INDEXES.map(([name]) => name).join(', ')}) built over ` +
          `${orders.toLocaleString('en-US')} orders in ${seconds} s`,
      );
    }
  },
  async down(db: Kysely<any>) {
    await db.schema.createIndex('orders_status_due').on('orders').columns(['status', 'next_attempt_at']).execute();
    for (const [name] of INDEXES) await db.schema.dropIndex(name).ifExists().execute();
  },
};
