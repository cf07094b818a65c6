import { type Kysely, type Migration } from 'kysely';
import { orderFingerprint } from '../fingerprint.js';

const BACKFILL_BATCH = 500;

/** The order a stored answer names, if it names one. */
function orderIdOf(body: string): number | undefined {
  try {
    const id = Number((JSON.parse(body) as { order_id?: unknown } | null)?.order_id);
    return Number.isSafeInteger(id) && id > 0 ? id : undefined;
  } catch {
    return undefined;
  }
}

/** A key replays only the request it was first used for: each kept key gets that request's fingerprint. */
export const idempotencyFingerprint: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('idempotency')
      .addColumn('fingerprint', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // Every key kept so far answered a completed order, and that order holds the very facts the
    // fingerprint is made of: a retry of the same request keeps replaying across the upgrade.
    // A key whose order cannot be found keeps the empty fingerprint, which no request matches.
    const rows: { account_id: number; key: string; body: string }[] = await db
      .selectFrom('idempotency')
      .select(['account_id', 'key', 'body'])
      .execute();
    for (let start = 0; start < rows.length; start += BACKFILL_BATCH) {
      const batch = rows.slice(start, start + BACKFILL_BATCH).map((row) => ({ ...row, orderId: orderIdOf(row.body) }));
      const ids = batch.flatMap((row) => (row.orderId === undefined ? [] : [row.orderId]));
      const orders = ids.length
        ? await db
            .selectFrom('orders')
            .select(['id', 'account_id', 'kind', 'tier_id', 'player_id', 'buyer_phone'])
            .where('id', 'in', ids)
            .execute()
        : [];
      const byId = new Map(orders.map((order) => [Number(order.id), order]));
      for (const row of batch) {
        const order = row.orderId === undefined ? undefined : byId.get(row.orderId);
        if (!order || Number(order.account_id) !== Number(row.account_id)) continue;
        const fingerprint = orderFingerprint({
          kind: order.kind,
          tierId: Number(order.tier_id),
          playerId: order.player_id,
          buyerPhone: order.buyer_phone,
        });
        await db
          .updateTable('idempotency')
          .set({ fingerprint })
          .where('account_id', '=', row.account_id)
          .where('key', '=', row.key)
          .execute();
      }
    }
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('idempotency').dropColumn('fingerprint').execute();
  },
};
