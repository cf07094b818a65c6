import { sql, type Kysely, type Migration } from 'kysely';

/**
 * Orders from before the order states have no history: each gets its first events from what is
 * known of it. Its charge (by the merchant, when it was made), then the state it ended in: handed
 * over at its charge, or refunded when the ledger gave its price back. Orders with any event are
 * left as they are, so running it again writes nothing.
 */
export const orderHistory: Migration = {
  async up(db: Kysely<any>) {
    const untold = sql`not exists (select 1 from order_events e where e.order_id = o.id)`;
    await sql`
      insert into order_events (order_id, status, actor, note, created_at)
      select order_id, status, actor, note, created_at from (
        select o.id as order_id, 0 as step, 'pending' as status, 'account:' || o.account_id as actor,
            cast(null as text) as note, o.created_at as created_at
          from orders o where ${untold}
        union all
        select o.id, 1, o.status, 'upgrade', cast(null as text),
            coalesce(
              (select min(l.created_at) from ledger l where o.status = 'refunded' and l.reference = 'refund:' || o.id),
              o.finished_at,
              o.created_at)
          from orders o where o.status <> 'pending' and ${untold}
      ) first_events
      order by order_id, step`.execute(db);
  },
  // The events are the orders' true history: an older schema has no use for them and keeps none.
  async down() {},
};
