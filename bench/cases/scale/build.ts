// The shop grown in bulk to a size: orders by the server's own charge (its statements and the
// database's triggers), then delivered or failed and refunded as the worker would, in chunks.
import SQLite from 'better-sqlite3';
import pg from 'pg';

import { chargeOrder } from '@orvanta/server/db/sqlite-charge.mjs';
import { PG_CHARGES, pgChargesParameter } from '@orvanta/server/wallet/charge-batches.ts';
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

/** Connections charging at once while the shop grows on PostgreSQL, a batch of orders to a call and commit. */
const PG_CHARGERS = 8;
/** Orders a connection takes at a time. */
const PG_CHUNK = 1_000;
/** Orders of one call of the batch charge, as many as the server puts in one. */
const PG_BATCH = 64;
/** Orders moved to their end in one statement: one statement over the whole shop ran for many minutes. */
const PG_MOVES = 20_000;

/**
 * The same on PostgreSQL by the server's own charge (the function it calls, with every trigger the
 * charge fires), on several connections at once, a chunk of orders at a time; then the orders moved
 * to their end a range of ids at a time. The build alone does not wait for the disk at each commit.
 */
export async function growPostgres(url: string, shop: Shop, target: number) {
  const clients = await Promise.all(
    Array.from({ length: PG_CHARGERS }, async () => {
      const client = new pg.Client({ connectionString: url });
      await client.connect();
      await client.query('set synchronous_commit = off');
      return client;
    }),
  );
  try {
    const [first] = clients;
    const next = random(shop.orders + 7);
    const { rows: start } = await first.query('select coalesce(max(id), 0) as id from orders');
    const firstId = Number(start[0].id);
    // Made in the order drawn, whichever connection is free to charge them.
    let made = shop.orders;
    const chunk = () => {
      const n = Math.min(PG_CHUNK, target - made);
      const orders = Array.from({ length: n }, (_, k) => orderAt(shop, made + k, next));
      made += n;
      return orders;
    };
    await Promise.all(
      clients.map(async (client) => {
        for (let orders = chunk(); orders.length > 0; orders = chunk()) {
          // The server's batch charge, as a tool calls it: no session, a batch at a time.
          for (let at = 0; at < orders.length; at += PG_BATCH) {
            const batch = orders
              .slice(at, at + PG_BATCH)
              .map((args) => ({ ...args, session: null, keptSince: args.now }));
            const { rows } = await client.query<{ outcome: string }>(PG_CHARGES, [pgChargesParameter(batch)]);
            const refused = rows.find((row) => row.outcome !== 'charged');
            if (refused || rows.length !== batch.length) throw new Error(`a bare charge was ${refused?.outcome}`);
          }
        }
      }),
    );
    shop.orders = made;
    const { rows: end } = await first.query('select coalesce(max(id), 0) as id from orders');
    const lastId = Number(end[0].id);
    for (let from = firstId; from < lastId; from += PG_MOVES) {
      const to = Math.min(from + PG_MOVES, lastId);
      await first.query(
        `update orders set status = 'delivered', phase = 'accepted', finished_at = created_at
         where id > $1 and id <= $2 and status = 'pending' and id % ${REFUND_EVERY} <> 0`,
        [from, to],
      );
      // The refunds, each after the balance as it stands, through a ledger row of its own.
      await first.query(`do $$ declare o record; b bigint; begin
        for o in update orders set status = 'refunded', reason = 'رفض المورد', finished_at = created_at
            where id > ${from} and id <= ${to} and status = 'pending' and id % ${REFUND_EVERY} = 0
            returning id, account_id, price_fils, created_at loop
          update accounts set balance_fils = balance_fils + o.price_fils where id = o.account_id returning balance_fils into b;
          insert into ledger (account_id, kind, amount_fils, balance_after_fils, reference, description, created_at)
            values (o.account_id, 'refund', o.price_fils, b, 'refund:' || o.id, 'استرجاع مبلغ طلب', o.created_at);
        end loop; end $$`);
    }
    // As autovacuum would after such a burst: the kept figures' rows were rewritten at every order.
    await first.query('vacuum analyze');
  } finally {
    await Promise.all(clients.map((client) => client.end()));
  }
}
