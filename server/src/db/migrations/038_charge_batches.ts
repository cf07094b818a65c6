import { sql, type Kysely, type Migration } from 'kysely';
import { isSqlite } from '../dialect.js';
import { PG_SLOTS } from './016_kept_figures.js';

/**
 * Orders charged on PostgreSQL in one call a batch: the orders that came while the last calls were
 * under way go together, so that one commit and one round trip serve them all, and a merchant's
 * orders no longer each wait on the merchant's row in turn. Each order is charged by charge_order
 * as before, with its own outcome; beside it the call checks the session the order came under, in
 * the charge's own transaction, and gives back the stored answer a repeated key replays.
 */
export const chargeBatches: Migration = {
  async up(db: Kysely<any>) {
    if (isSqlite(db)) return;
    await sql`
        create function charge_orders(p_orders jsonb)
        returns table (n integer, outcome text, order_id integer, balance_fils bigint,
          fingerprint text, status_code integer, body text)
        language plpgsql as $$
        declare
          o record;
          c record;
        begin
          -- The merchants' rows first, in one order, before anything else: whoever waits for a key or
          -- a merchant's figures then already holds the merchant, and two batches never wait for each
          -- other. The shop's kept figures of an hour are spread over slots by account; they are taken
          -- in the order of hour and slot, by every batch alike, for the same reason.
          perform 1 from accounts
            where id in (select (e->>'account')::integer from jsonb_array_elements(p_orders) e)
            order by id for update;
          for o in select e.n, r.* from jsonb_array_elements(p_orders) with ordinality as e(item, n),
              jsonb_to_record(e.item) as r(
                session text, account integer, key text, fingerprint text, now text, kept_since text,
                tier integer, kind text, price bigint, tier_name text, item_name text, supplier text,
                supplier_product text, player text, buyer_phone text, actor text, description text, body_head text)
            order by substr(r.now, 1, 13), r.account % ${sql.lit(PG_SLOTS)}, r.account, e.n
          loop
            n := o.n;
            order_id := null; balance_fils := null; fingerprint := null; status_code := null; body := null;
            -- A session ended (signed out, password changed, expired, account closed) charges nothing.
            if o.session is not null and not exists (
                select 1 from sessions inner join accounts on accounts.id = sessions.account_id
                  where sessions.token_hash = o.session and sessions.account_id = o.account
                    and sessions.expires_at > o.now and accounts.active = 1) then
              outcome := 'signed_out';
              return next;
              continue;
            end if;
            select * into c from charge_order(o.account, o.key, o.fingerprint, o.now, o.tier, o.kind, o.price,
              o.tier_name, o.item_name, o.supplier, o.supplier_product, o.player, o.buyer_phone, o.actor,
              o.description, o.body_head);
            outcome := c.outcome;
            order_id := c.order_id;
            balance_fils := c.balance_fils;
            if c.outcome = 'duplicate' then
              select idempotency.fingerprint, idempotency.status_code, idempotency.body
                into fingerprint, status_code, body
                from idempotency
                where idempotency.account_id = o.account and idempotency.key = o.key
                  and idempotency.status_code <> 0 and idempotency.created_at >= o.kept_since;
            end if;
            return next;
          end loop;
        end;
        $$`.execute(db);
  },
  async down(db: Kysely<any>) {
    if (!isSqlite(db)) await sql`drop function if exists charge_orders`.execute(db);
  },
};
