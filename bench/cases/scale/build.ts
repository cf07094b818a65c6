// The shop grown in bulk to a size: orders by the server's own charge (its statements and the
// database's triggers), many to a commit, then delivered or failed and refunded as the worker would.
import SQLite from 'better-sqlite3';
import pg from 'pg';

import { chargeOrder } from '@orvanta/server/db/sqlite-charge.mjs';
import { preparedOnce } from '../../shared.ts';
import type { Shop } from './shop.ts';

/** One merchant takes this share of the orders: 1k, 10k and 100k ledger rows at the three sizes. */
const BIG_SHARE = 0.1;
const PER_COMMIT = 5_000;
/** Every hundredth order fails and is refunded through the ledger. */
const REFUND_EVERY = 100;

/** The i-th order: its merchant and its time, spread over the 90 days whatever the size reached. */
function orderAt(shop: Shop, i: number, next: () => number) {
  const accountId =
    next() < BIG_SHARE ? shop.accounts[0] : shop.accounts[1 + Math.floor(next() * (shop.accounts.length - 1))];
  const now = new Date(shop.firstMs + Math.floor(next() * shop.spanMs)).toISOString();
  return { ...shop.base, accountId, now, key: null, playerId: String(5_000_000 + i) };
}

function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Orders up to `target`, by the server's own charge on SQLite, then what becomes of them: delivered,
 * or (one in a hundred) failed and refunded through the ledger, as the delivery worker would.
 */
export function growSqlite(file: string, shop: Shop, target: number) {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  // The build alone writes without waiting for the disk; the server then opens the file as ever.
  db.pragma('synchronous = OFF');
  const statement = preparedOnce(db);
  const next = random(shop.orders + 7);
  const firstId = Number((db.prepare('select coalesce(max(id), 0) as id from orders').get() as { id: number }).id);
  while (shop.orders < target) {
    const batch = Math.min(PER_COMMIT, target - shop.orders);
    db.exec('begin immediate');
    for (let k = 0; k < batch; k++) {
      const charged = chargeOrder(statement, orderAt(shop, shop.orders + k, next));
      if (charged.outcome !== 'charged') throw new Error(`a bare charge was ${charged.outcome}`);
    }
    db.exec('commit');
    shop.orders += batch;
  }
  const deliver = db.prepare(
    "update orders set status = 'delivered', phase = 'accepted', finished_at = created_at where id = ? and status = 'pending'",
  );
  const fail = db.prepare(
    "update orders set status = 'refunded', reason = 'رفض المورد', finished_at = created_at where id = ? and status = 'pending' returning account_id, price_fils, created_at",
  );
  const refund = db.prepare('update accounts set balance_fils = balance_fils + ? where id = ? returning balance_fils');
  const ledger = db.prepare(
    "insert into ledger (account_id, kind, amount_fils, balance_after_fils, reference, description, created_at) values (?, 'refund', ?, ?, ?, 'استرجاع مبلغ طلب', ?)",
  );
  const lastId = Number((db.prepare('select max(id) as id from orders').get() as { id: number }).id);
  for (let from = firstId + 1; from <= lastId; from += PER_COMMIT) {
    db.exec('begin immediate');
    for (let id = from; id < Math.min(from + PER_COMMIT, lastId + 1); id++) {
      if (id % REFUND_EVERY !== 0) {
        deliver.run(id);
        continue;
      }
      const order = fail.get(id) as { account_id: number; price_fils: number; created_at: string } | undefined;
      if (!order) continue;
      const { balance_fils } = refund.get(order.price_fils, order.account_id) as { balance_fils: number };
      ledger.run(order.account_id, order.price_fils, balance_fils, `refund:${id}`, order.created_at);
    }
    db.exec('commit');
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * The same on PostgreSQL: the charge's own rows (order, its event, the ledger row and the balance)
 * written many to a statement, with every trigger the charge fires.
 */
export async function growPostgres(url: string, shop: Shop, target: number) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const next = random(shop.orders + 7);
    const balances = new Map<number, number>();
    for (const row of (await client.query('select id, balance_fils from accounts')).rows) {
      balances.set(Number(row.id), Number(row.balance_fils));
    }
    const { rows: start } = await client.query('select coalesce(max(id), 0) as id from orders');
    const firstId = Number(start[0].id);
    const BATCH = 2_000;
    while (shop.orders < target) {
      const n = Math.min(BATCH, target - shop.orders);
      const charges = Array.from({ length: n }, (_, k) => orderAt(shop, shop.orders + k, next));
      await client.query('begin');
      const values = (width: number, count: number) =>
        Array.from(
          { length: count },
          (_, r) => `(${Array.from({ length: width }, (_, c) => `$${r * width + c + 1}`).join(', ')})`,
        ).join(', ');
      const { rows: ids } = await client.query(
        `insert into orders (account_id, kind, tier_id, player_id, buyer_phone, price_fils, status, created_at, next_attempt_at)
         select a::integer, k, t::integer, p, '', pr::bigint, 'pending', c, c from (values ${values(6, n)}) v(a, k, t, p, pr, c)
         returning id`,
        charges.flatMap((c) => [c.accountId, c.kind, c.tierId, c.playerId, c.price, c.now]),
      );
      await client.query(
        `insert into order_events (order_id, status, actor, note, created_at)
         select o::integer, 'pending', a, null, c from (values ${values(3, n)}) v(o, a, c)`,
        charges.flatMap((c, k) => [ids[k].id, c.actor, c.now]),
      );
      const after = charges.map((c) => {
        const balance = balances.get(c.accountId)! - c.price;
        balances.set(c.accountId, balance);
        return balance;
      });
      await client.query(
        `insert into ledger (account_id, kind, amount_fils, balance_after_fils, reference, description, created_at)
         select a::integer, 'order', m::bigint, b::bigint, r, d, c from (values ${values(6, n)}) v(a, m, b, r, d, c)`,
        charges.flatMap((c, k) => [c.accountId, -c.price, after[k], `order:${ids[k].id}`, c.description, c.now]),
      );
      const touched = [...new Set(charges.map((c) => c.accountId))];
      await client.query(
        `update accounts set balance_fils = v.b::bigint from (values ${values(2, touched.length)}) v(a, b) where accounts.id = v.a::integer`,
        touched.flatMap((id) => [id, balances.get(id)]),
      );
      await client.query('commit');
      shop.orders += n;
    }
    await client.query(
      `update orders set status = 'delivered', phase = 'accepted', finished_at = created_at
       where id > $1 and status = 'pending' and id % ${REFUND_EVERY} <> 0`,
      [firstId],
    );
    // The refunds, each after the balance as it stands, through a ledger row of its own.
    await client.query(`do $$ declare o record; b bigint; begin
      for o in update orders set status = 'refunded', reason = 'رفض المورد', finished_at = created_at
          where id > ${firstId} and status = 'pending' and id % ${REFUND_EVERY} = 0 returning id, account_id, price_fils, created_at loop
        update accounts set balance_fils = balance_fils + o.price_fils where id = o.account_id returning balance_fils into b;
        insert into ledger (account_id, kind, amount_fils, balance_after_fils, reference, description, created_at)
          values (o.account_id, 'refund', o.price_fils, b, 'refund:' || o.id, 'استرجاع مبلغ طلب', o.created_at);
      end loop; end $$`);
    // As autovacuum would after such a burst: the kept figures' rows were rewritten at every order.
    await client.query('vacuum analyze');
  } finally {
    await client.end();
  }
}
