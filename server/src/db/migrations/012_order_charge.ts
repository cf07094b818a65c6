import { sql, type Kysely, type Migration } from 'kysely';
import { isSqlite } from '../dialect.js';

export const orderCharge: Migration = {
  async up(db: Kysely<any>) {
    // SQLite charges an order on its writer thread (sqlite-charge.mjs); this is the same charge as
    // one call, so that the merchant's row is locked for the charge alone, not for round trips.
    if (isSqlite(db)) return;
    await sql`
        create function charge_order(
          p_account integer, p_key text, p_fingerprint text, p_now text,
          p_tier integer, p_kind text, p_price bigint, p_tier_name text, p_item_name text,
          p_supplier text, p_supplier_product text, p_player text, p_buyer_phone text,
          p_actor text, p_description text, p_body_head text)
        returns table (outcome text, order_id integer, balance_fils bigint)
        language plpgsql as $$
        declare
          v_balance bigint;
          v_order integer;
        begin
          if p_key is not null then
            -- A second request under the key waits here for the first to end, then finds its row.
            insert into idempotency (account_id, key, fingerprint, status_code, body, created_at)
              values (p_account, p_key, p_fingerprint, 0, '', p_now)
              on conflict do nothing;
            if not found then
              return query select 'duplicate'::text, null::integer, null::bigint;
              return;
            end if;
          end if;
          perform 1 from tiers inner join catalogue_items
              on catalogue_items.key = tiers.item_key and catalogue_items.kind = tiers.kind
            where tiers.id = p_tier and tiers.kind = p_kind and tiers.price_fils = p_price
              and tiers.name = p_tier_name and catalogue_items.name = p_item_name
              and tiers.supplier is not distinct from p_supplier
              and tiers.supplier_product is not distinct from p_supplier_product;
          if not found then
            delete from idempotency where account_id = p_account and key = p_key;
            return query select 'stale'::text, null::integer, null::bigint;
            return;
          end if;
          update accounts set balance_fils = accounts.balance_fils - p_price
            where id = p_account and accounts.balance_fils >= p_price
            returning accounts.balance_fils into v_balance;
          if not found then
            delete from idempotency where account_id = p_account and key = p_key;
            return query select 'insufficient'::text, null::integer, null::bigint;
            return;
          end if;
          insert into orders (account_id, kind, tier_id, player_id, buyer_phone, price_fils, status, created_at,
              supplier, supplier_product, next_attempt_at)
            values (p_account, p_kind, p_tier, p_player, p_buyer_phone, p_price, 'pending', p_now,
              p_supplier, p_supplier_product, p_now)
            returning id into v_order;
          insert into order_events (order_id, status, actor, note, created_at)
            values (v_order, 'pending', p_actor, null, p_now);
          insert into ledger (account_id, kind, amount_fils, balance_after_fils, reference, description, created_at)
            values (p_account, 'order', -p_price, v_balance, 'order:' || v_order, p_description, p_now);
          if p_key is not null then
            update idempotency
              set status_code = 200,
                  body = left(p_body_head, length(p_body_head) - 1) || ',"order_id":"' || v_order || '"}'
              where account_id = p_account and key = p_key;
          end if;
          return query select 'charged'::text, v_order, v_balance;
        end;
        $$`.execute(db);
  },
  async down(db: Kysely<any>) {
    if (!isSqlite(db)) await sql`drop function if exists charge_order`.execute(db);
  },
};
