// How PostgreSQL serves the queries behind the console's pages and the app's reads.
import { CompiledQuery, sql, type Kysely } from 'kysely';

import { addDays, shopDay } from '@orvanta/server/platform/dates.ts';
import type { Database } from '@orvanta/server/db/schema.ts';
import { filteredOrders, type OrdersQuery } from '@orvanta/server/staff/list-rows.ts';
import { ZONE, type Shop } from './shop.ts';

/** Each filter of the console's orders list, alone, with the last 7 days, and with the others. */
export function orderFilters(shop: Shop): [string, OrdersQuery][] {
  const today = shopDay(new Date(), ZONE);
  const week = { from: addDays(today, -6), to: today };
  const tier = String(shop.base.tierId);
  const never = String(shop.base.tierId + 1);
  const big = '790000000';
  const small = '790000005';
  return [
    ['orders: delivered', { status: 'delivered' }],
    ['orders: refunded', { status: 'refunded' }],
    ['orders: failed (none)', { status: 'failed' }],
    ['orders: delivered, 7 days', { status: 'delivered', ...week }],
    ['orders: refunded, 7 days', { status: 'refunded', ...week }],
    ['orders: one package', { package: tier }],
    ['orders: a package never sold', { package: never }],
    ['orders: a package never sold, 7 days', { package: never, ...week }],
    ['orders: big merchant, 7 days', { merchant: big, ...week }],
    ['orders: small merchant, 7 days', { merchant: small, ...week }],
    ['orders: big merchant, refunded', { merchant: big, status: 'refunded' }],
    ['orders: big merchant, failed (none)', { merchant: big, status: 'failed' }],
    ['orders: small merchant, delivered', { merchant: small, status: 'delivered' }],
    ['orders: package, refunded', { package: tier, status: 'refunded' }],
    ['orders: package never sold, delivered', { package: never, status: 'delivered' }],
    ['orders: big merchant, package, refunded, 7 days', { merchant: big, package: tier, status: 'refunded', ...week }],
  ];
}

/** How the database serves each filter of the orders list, as the console's first page reads it. */
export async function filterPlans(db: Kysely<Database>, shop: Shop, label: string, sqlite: boolean) {
  console.log(`\n${label} plans of the orders list's filters at this size:`);
  for (const [name, filters] of orderFilters(shop)) {
    const { query } = await filteredOrders(db, filters, ZONE);
    const ordered =
      filters.from || filters.to
        ? query.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc')
        : query.orderBy('orders.id', 'desc');
    const compiled = ordered.limit(51).compile();
    const explain = sqlite ? 'explain query plan' : 'explain (analyze, costs off, timing off, summary on)';
    const { rows } = await db.executeQuery<Record<string, string>>(
      CompiledQuery.raw(`${explain} ${compiled.sql}`, [...compiled.parameters]),
    );
    console.log(`  ${name}:`);
    for (const row of rows) console.log(`    ${sqlite ? row.detail : row['QUERY PLAN']}`);
  }
}

/** How PostgreSQL serves the queries behind these pages, at the largest size. */
export async function plans(db: Kysely<Database>, shop: Shop) {
  const today = shopDay(new Date(), ZONE);
  const dayStart = new Date(Date.now() - 86_400_000).toISOString();
  const hour = (at: string) => at.slice(0, 13);
  const weekAgo = new Date(Date.now() - 7 * 86_400_000).toISOString();
  const big = shop.accounts[0];
  const queries: [string, string][] = [
    [
      'report: ledger figures',
      `select kind, credit, sum(rows), sum(fils) from ledger_hours where hour >= '${hour(weekAgo)}' and hour < '${hour(dayStart)}' group by kind, credit`,
    ],
    [
      'report: orders by status',
      `select status, sum(rows), sum(fils) from order_hours where hour >= '${hour(weekAgo)}' and hour < '${hour(dayStart)}' group by status`,
    ],
    [
      'report: per member of the staff',
      `select * from staff_hours where hour >= '${hour(weekAgo)}' and hour < '${hour(dayStart)}' order by hour`,
    ],
    [
      'report: new merchants',
      `select count(*) from accounts where created_at >= '${weekAgo}' and created_at < '${dayStart}'`,
    ],
    [
      'close: the day recounted',
      `select kind, case when amount_fils > 0 then 1 else 0 end, count(*), sum(amount_fils) from ledger where created_at >= '${dayStart}' and created_at < '${today}T21:00:00.000Z' group by 1, 2`,
    ],
    ['close: moved since', `select coalesce(sum(fils), 0) from ledger_hours where hour >= '${hour(dayStart)}'`],
    [
      'summary',
      `select balance_fils, order_rows, order_fils, refund_rows, refund_fils, deposit_rows, deposit_fils from accounts where id = ${big}`,
    ],
    [
      'statement, newest',
      `select id, amount_fils from ledger where account_id = ${big} order by created_at desc, id desc limit 101`,
    ],
    [
      'statement, older page',
      `select id, amount_fils from ledger where account_id = ${big} and (created_at, id) < ((select created_at from ledger l where l.id = 500000 and l.account_id = ${big}), 500000) order by created_at desc, id desc limit 101`,
    ],
    [
      'merchant ledger page',
      `select * from ledger where account_id = ${big} and (created_at, id) < ('${weekAgo}', 1) order by created_at desc, id desc limit 51`,
    ],
    [
      'orders list',
      `select * from orders inner join accounts on accounts.id = orders.account_id order by orders.id desc limit 51`,
    ],
    [
      'orders of one merchant',
      `select * from orders inner join accounts on accounts.id = orders.account_id where orders.account_id = ${big} order by orders.id desc limit 51`,
    ],
    [
      'orders of a range of days',
      `select * from orders inner join accounts on accounts.id = orders.account_id where orders.created_at >= '${weekAgo}' and orders.created_at < '${dayStart}' order by orders.created_at desc, orders.id desc limit 51`,
    ],
    ['audit page', `select * from audit_log where id < 1000000 order by id desc limit 51`],
    [
      'export, last 7 days',
      `select * from orders where created_at >= '${weekAgo}' and (created_at, id) > ('${weekAgo}', 0) order by created_at, id limit 1000`,
    ],
    ['export, all (a batch)', `select * from orders where id > 500000 order by id limit 1000`],
  ];
  console.log('\nPostgreSQL plans at this size:');
  for (const [name, query] of queries) {
    const { rows } = await sql<{
      'QUERY PLAN': string;
    }>`explain (analyze, costs off, timing off, summary on) ${sql.raw(query)}`.execute(db);
    console.log(`  ${name}:`);
    for (const row of rows) console.log(`    ${row['QUERY PLAN']}`);
  }
}
