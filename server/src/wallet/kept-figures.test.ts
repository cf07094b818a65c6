import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { addDays, shopDay, shopDaysRange, toStoredTime } from '../platform/dates.js';
import { migrateTo, migrateToLatest } from '../db/migrate.js';
import { CASHIER_ACTIONS } from '../db/migrations/016_kept_figures.js';
import type { Database, LedgerKind, OrderStatus } from '../db/schema.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { addMerchant } from '../../test/shop.js';
import { writeAudit } from '../db/audit.js';
import { dayCloseFigures } from './day-close.js';
import { cashierFigures, cashierFiguresFromLog, figuresFor, figuresFromRows } from './reports.js';

const HOUR_MS = 60 * 60 * 1000;
const DAYS = 6;

/** A small, repeatable stream of numbers, so a failure can be run again as it was. */
function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * A shop of a few merchants over some days, written as the ledger functions write it: each
 * movement one balance update and one ledger row (and an order row for a purchase), orders moved
 * on to delivered, failed or refunded afterwards, and staff actions in the audit log, some of them
 * from the command line.
 */
async function generateShop(db: Kysely<Database>, firstHour: number, movements: number, seed: number) {
  const next = random(seed);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)];
  const tier = await db.selectFrom('tiers').select(['id', 'kind']).orderBy('id').executeTakeFirstOrThrow();
  const accounts = await db.selectFrom('accounts').select(['id', 'balance_fils']).execute();
  const balances = new Map(accounts.map((a) => [Number(a.id), Number(a.balance_fils)]));
  const orders: number[] = [];
  const at = () => new Date(firstHour + Math.floor(next() * DAYS * 24 * HOUR_MS));
  for (let i = 0; i < movements; i++) {
    const accountId = pick([...balances.keys()]);
    const balance = balances.get(accountId)!;
    const when = toStoredTime(at());
    let kind: LedgerKind = pick(['deposit', 'order', 'order', 'order', 'sawa', 'refund', 'adjustment'] as const);
    let amount = (1 + Math.floor(next() * 5000)) * 25;
    if (kind === 'refund' && orders.length === 0) kind = 'deposit';
    if (kind === 'adjustment' && next() < 0.5) amount = -Math.min(amount, balance);
    if (kind === 'order') {
      if (balance < amount) kind = 'deposit';
      else amount = -amount;
    }
    await db.transaction().execute(async (trx) => {
      await trx
        .updateTable('accounts')
        .set({ balance_fils: balance + amount })
        .where('id', '=', accountId)
        .execute();
      let reference = `${kind}:${seed}-${i}`;
      if (kind === 'order') {
        const order = await trx
          .insertInto('orders')
          .values({
            account_id: accountId,
            kind: tier.kind,
            tier_id: tier.id,
            player_id: String(1000 + i),
            buyer_phone: '',
            price_fils: -amount,
            status: 'pending',
            created_at: when,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        orders.push(Number(order.id));
        reference = `order:${order.id}`;
      }
      await trx
        .insertInto('ledger')
        .values({
          account_id: accountId,
          kind,
          amount_fils: amount,
          balance_after_fils: balance + amount,
          reference,
          description: kind,
          created_at: when,
        })
        .execute();
    });
    balances.set(accountId, balance + amount);
  }
  // Orders move on after they were placed: the figures of the hour they were placed in follow.
  for (const id of orders) {
    const status = pick(['pending', 'delivered', 'delivered', 'failed', 'refunded'] as const satisfies OrderStatus[]);
    if (status !== 'pending') await db.updateTable('orders').set({ status }).where('id', '=', id).execute();
  }
  const staff = await db.selectFrom('staff_accounts').select(['id', 'name']).execute();
  const actors = [...staff.map((s) => ({ id: Number(s.id), name: s.name })), { id: null, name: 'سطر الأوامر' }];
  for (let i = 0; i < movements / 4; i++) {
    const action = pick([...CASHIER_ACTIONS, 'export.orders', 'catalogue.edit']);
    const amount = action.startsWith('registration') ? undefined : Math.floor(next() * 100_000) / 100;
    await writeAudit(db, pick(actors), { action, subject: `x:${i}`, after: { status: 'done', amount } }, at());
  }
}

/** Every kept figure made again from every row there is, each as "key = rows/fils". */
async function recount(db: Kysely<Database>) {
  const lines = async (query: ReturnType<typeof sql<{ k: string; rows: unknown; fils: unknown }>>) =>
    (await query.execute(db)).rows.map((r) => `${r.k} = ${Number(r.rows)}/${Number(r.fils)}`).sort();
  return {
    ledger: await lines(sql`select substr(created_at, 1, 13) || ' ' || kind || ' ' ||
        (case when amount_fils > 0 then 1 else 0 end) as k, count(*) as rows, sum(amount_fils) as fils
      from ledger group by 1`),
    orders: await lines(sql`select substr(created_at, 1, 13) || ' ' || status as k, count(*) as rows,
        sum(price_fils) as fils from orders group by 1`),
    accounts:
      await lines(sql`select a.id || ' ' || l.kind as k, count(l.id) as rows, coalesce(sum(l.amount_fils), 0) as fils
      from accounts a inner join ledger l on l.account_id = a.id where l.kind in ('order', 'refund', 'deposit')
      group by 1`),
  };
}

async function kept(db: Kysely<Database>) {
  const lines = async (query: ReturnType<typeof sql<{ k: string; rows: unknown; fils: unknown }>>) =>
    (await query.execute(db)).rows
      .filter((r) => Number(r.rows) !== 0)
      .map((r) => `${r.k} = ${Number(r.rows)}/${Number(r.fils)}`)
      .sort();
  return {
    ledger: await lines(sql`select hour || ' ' || kind || ' ' || credit as k, sum(rows) as rows, sum(fils) as fils
      from ledger_hours group by 1`),
    orders: await lines(sql`select hour || ' ' || status as k, sum(rows) as rows, sum(fils) as fils
      from order_hours group by 1`),
    accounts: await lines(sql`select id || ' order' as k, order_rows as rows, order_fils as fils from accounts
      union all select id || ' refund', refund_rows, refund_fils from accounts
      union all select id || ' deposit', deposit_rows, deposit_fils from accounts`),
  };
}

/** The summary as the app's route computed it before the counters were kept: from the ledger. */
async function summaryFromLedger(db: Kysely<Database>, accountId: number) {
  const byKind = await db
    .selectFrom('ledger')
    .select(['kind', (eb) => eb.fn.countAll<number>().as('rows'), (eb) => eb.fn.sum<number>('amount_fils').as('total')])
    .where('account_id', '=', accountId)
    .groupBy('kind')
    .execute();
  const of = (kind: string) => byKind.find((r) => r.kind === kind);
  const account = await db
    .selectFrom('accounts')
    .select('balance_fils')
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
  return {
    balance: Number(account.balance_fils) / 100,
    total_spent: (-Number(of('order')?.total ?? 0) - Number(of('refund')?.total ?? 0)) / 100,
    total_orders: Number(of('order')?.rows ?? 0) - Number(of('refund')?.rows ?? 0),
    deposits_sum: Number(of('deposit')?.total ?? 0) / 100,
    deposits_count: Number(of('deposit')?.rows ?? 0),
  };
}

describe('figures kept as money moves', () => {
  let t: TestApp;
  const zone = 'Asia/Aden';
  const today = shopDay(new Date(), zone);
  const firstDay = addDays(today, -(DAYS + 2));
  const firstHour = Date.parse(shopDaysRange(firstDay, firstDay, zone).start);

  before(async () => {
    t = await createTestApp();
    for (const [i, name] of ['huda', 'sami'].entries()) {
      await t.db
        .insertInto('staff_accounts')
        .values({ name, password_hash: 'x', role: 'cashier', active: 1, created_at: toStoredTime() })
        .execute();
      await addMerchant(t.db, {
        phone: `77100000${i}`,
        name: `merchant ${i}`,
        created_at: toStoredTime(new Date(firstHour + i * 30 * 60 * 1000)),
      });
    }
    // A shop from before the figures were kept, then the migration that fills them, then more
    // business on the triggers alone.
    await migrateTo(t.db, '015_pictures');
    await generateShop(t.db, firstHour, 300, 1);
    await migrateToLatest(t.db);
    await generateShop(t.db, firstHour, 300, 2);
  });
  after(() => t?.close());

  it('the migration and the triggers keep exactly what a full recount finds', async () => {
    const expected = await recount(t.db);
    assert.ok(expected.ledger.length > 50 && expected.orders.length > 50, 'the shop spreads over many hours');
    assert.deepEqual(await kept(t.db), expected);
  });

  it('reports of any range show the figures counted from the rows, also where a zone cuts hours', async () => {
    const ranges: [string, { start: string; end: string }][] = [];
    for (let i = 0; i <= DAYS; i++) {
      const day = addDays(firstDay, i);
      ranges.push([`day ${day}`, shopDaysRange(day, day, zone)]);
      // Half an hour off UTC's hours, and three-quarters: the edges come from the rows.
      ranges.push([`Kolkata ${day}`, shopDaysRange(day, day, 'Asia/Kolkata')]);
      ranges.push([`Kathmandu ${day}`, shopDaysRange(day, day, 'Asia/Kathmandu')]);
    }
    ranges.push(['every day', shopDaysRange(firstDay, today, zone)]);
    ranges.push([
      'within an hour',
      { start: toStoredTime(new Date(firstHour + 600_000)), end: toStoredTime(new Date(firstHour + 1_200_000)) },
    ]);
    ranges.push([
      'a few odd hours',
      {
        start: toStoredTime(new Date(firstHour + 3_599_999)),
        end: toStoredTime(new Date(firstHour + 5 * HOUR_MS + 1)),
      },
    ]);
    const huda = await t.db
      .selectFrom('staff_accounts')
      .select('id')
      .where('name', '=', 'huda')
      .executeTakeFirstOrThrow();
    let cashierRows = 0;
    for (const [name, range] of ranges) {
      assert.deepEqual(await figuresFor(t.db, range), await figuresFromRows(t.db, range), name);
      const everyone = await cashierFiguresFromLog(t.db, range);
      cashierRows += everyone.length;
      assert.deepEqual(await cashierFigures(t.db, range), everyone, name);
      assert.deepEqual(
        await cashierFigures(t.db, range, Number(huda.id)),
        await cashierFiguresFromLog(t.db, range, Number(huda.id)),
        name,
      );
    }
    assert.ok(cashierRows > 10, 'the staff acted on many of the days');
  });

  it("the app's summary from the account's counters is what the ledger adds up to", async () => {
    const accounts = await t.db.selectFrom('accounts').select('id').where('phone', 'like', '771%').execute();
    for (const account of accounts) {
      const expected = await summaryFromLedger(t.db, Number(account.id));
      assert.ok(expected.total_orders > 0);
      const row = await t.db
        .selectFrom('accounts')
        .select([
          'order_rows',
          'order_fils',
          'refund_rows',
          'refund_fils',
          'deposit_rows',
          'deposit_fils',
          'balance_fils',
        ])
        .where('id', '=', account.id)
        .executeTakeFirstOrThrow();
      assert.deepEqual(
        {
          balance: Number(row.balance_fils) / 100,
          total_spent: (-Number(row.order_fils) - Number(row.refund_fils)) / 100,
          total_orders: Number(row.order_rows) - Number(row.refund_rows),
          deposits_sum: Number(row.deposit_fils) / 100,
          deposits_count: Number(row.deposit_rows),
        },
        expected,
      );
    }
  });

  it("a day's close opens and closes where the whole ledger says it does", async () => {
    for (let i = 0; i <= DAYS; i++) {
      const day = addDays(firstDay, i);
      const range = shopDaysRange(day, day, zone);
      const figures = await dayCloseFigures(t.db, day, zone);
      const sums = await sql<{ opening: unknown; closing: unknown }>`
        select (select coalesce(sum(amount_fils), 0) from ledger where created_at < ${range.start}) as opening,
          (select coalesce(sum(balance_fils), 0) from accounts)
            - (select coalesce(sum(amount_fils), 0) from ledger where created_at >= ${range.end}) as closing`.execute(
        t.db,
      );
      assert.equal(figures.openingFils, Number(sums.rows[0].opening), day);
      assert.equal(figures.closingFils, Number(sums.rows[0].closing), day);
      assert.equal(figures.consistent, true, day);
    }
  });
});
