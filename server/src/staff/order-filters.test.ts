import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CompiledQuery } from 'kysely';
import { isSqlite } from '../db/dialect.js';
import { addDays, DEFAULT_SHOP_TIME_ZONE, shopDayStart, toStoredTime } from '../platform/dates.js';
import { DEMO_MERCHANT, SECOND_MERCHANT } from '../seed/demo-shop.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { filteredOrders } from './list-rows.js';
import { type ConsoleClient, signedInStaff } from '../../test/console-client.js';

// The console's orders list by every combination of its filters: the orders it shows, page after
// page, are exactly those that match, newest first, whichever filter's index leads the reading.

const FIRST_DAY = '2024-06-01';
const DAYS = 6;
const ORDERS = 180;
const STATUSES = ['delivered', 'delivered', 'refunded', 'pending', 'failed'] as const;

interface Made {
  id: number;
  account_id: number;
  tier_id: number;
  status: string;
  created_at: string;
  player_id: string;
}

describe('the console’s orders list by its filters', () => {
  let t: TestApp;
  let cashier: ConsoleClient;
  const made: Made[] = [];
  const merchants = new Map<string, number>();
  let tiers: number[];

  before(async () => {
    t = await createTestApp();
    cashier = await signedInStaff(t, 'cashier-filters', 'cashier');
    for (const phone of [DEMO_MERCHANT.phone, SECOND_MERCHANT.phone]) {
      const account = await t.db
        .selectFrom('accounts')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      merchants.set(phone, account.id);
    }
    tiers = (
      await t.db.selectFrom('tiers').select('id').where('kind', '=', 'game').orderBy('id').limit(2).execute()
    ).map((r) => r.id);
    const start = shopDayStart(FIRST_DAY).getTime();
    const rows = Array.from({ length: ORDERS }, (_, i) => ({
      account_id: [...merchants.values()][i % 3 === 0 ? 1 : 0],
      kind: 'game' as const,
      tier_id: tiers[Math.floor(i / 2) % 2],
      player_id: `filtered-${String(i).padStart(3, '0')}`,
      buyer_phone: '',
      price_fils: 1_000,
      status: STATUSES[(i * 7) % STATUSES.length],
      // Spread over the days, later ids now and then at earlier times, and times shared by a few.
      created_at: toStoredTime(new Date(start + ((i * 37) % (DAYS * 24)) * 3_600_000 + (i % 4) * 60_000)),
    }));
    for (const row of await t.db.insertInto('orders').values(rows).returning(['id', 'player_id']).execute()) {
      const source = rows.find((r) => r.player_id === row.player_id)!;
      made.push({ ...source, id: row.id });
    }
  });
  after(() => t.close());

  type Case = { merchant?: string; package?: number; status?: string; days?: [number, number] };
  const cases: Case[] = [];
  for (const merchant of [undefined, DEMO_MERCHANT.phone, SECOND_MERCHANT.phone, '700999999'])
    for (const tier of [undefined, 0, 1])
      for (const status of [undefined, 'delivered', 'refunded', 'failed'])
        for (const days of [undefined, [1, 3] as [number, number]])
          cases.push({ merchant, package: tier, status, days });

  const address = (c: Case) => {
    const params = new URLSearchParams();
    if (c.merchant) params.set('merchant', c.merchant);
    if (c.package !== undefined) params.set('package', String(tiers[c.package]));
    if (c.status) params.set('status', c.status);
    if (c.days) {
      params.set('from', addDays(FIRST_DAY, c.days[0]));
      params.set('to', addDays(FIRST_DAY, c.days[1]));
    }
    return `/staff/orders?${params}`;
  };

  const expected = (c: Case) => {
    const from = c.days && toStoredTime(shopDayStart(addDays(FIRST_DAY, c.days[0])));
    const to = c.days && toStoredTime(shopDayStart(addDays(FIRST_DAY, c.days[1] + 1)));
    return made
      .filter(
        (o) =>
          (!c.merchant || o.account_id === (merchants.get(c.merchant) ?? 0)) &&
          (c.package === undefined || o.tier_id === tiers[c.package]) &&
          (!c.status || o.status === c.status) &&
          (!from || (o.created_at >= from && o.created_at < to!)),
      )
      .sort((a, b) => (c.days ? b.created_at.localeCompare(a.created_at) || b.id - a.id : b.id - a.id))
      .map((o) => o.player_id);
  };

  async function shown(url: string): Promise<string[]> {
    const seen: string[] = [];
    let next: string | undefined = url;
    while (next) {
      const body: string = (await cashier.get(next)).body;
      seen.push(...[...body.matchAll(/filtered-\d{3}/g)].map((m) => m[0]).filter((p, i, all) => all.indexOf(p) === i));
      next = /href="(\/staff\/orders\?[^"]*before=\d+)" rel="next"/.exec(body)?.[1]?.replaceAll('&amp;', '&');
    }
    return seen;
  }

  // A merchant of many orders lets the other filters lead; of few, the merchant leads.
  for (const many of [false, true]) {
    it(`shows exactly the matching orders for ${cases.length} combinations, the merchant ${many ? 'of many' : 'of few'} orders`, async () => {
      await t.db
        .updateTable('accounts')
        .set({ order_rows: many ? 1_000_000 : 10 })
        .where('phone', '=', DEMO_MERCHANT.phone)
        .execute();
      for (const c of cases) {
        assert.deepEqual(await shown(address(c)), expected(c), address(c));
      }
    });
  }

  it('reads each combination through an index, with no scan of the orders and no sort of all that match', async (ctx) => {
    if (!isSqlite(t.db)) return ctx.skip('SQLite plans without statistics; PostgreSQL by its own');
    for (const many of [false, true]) {
      await t.db
        .updateTable('accounts')
        .set({ order_rows: many ? 1_000_000 : 10 })
        .where('phone', '=', DEMO_MERCHANT.phone)
        .execute();
      for (const c of cases) {
        const { query } = await filteredOrders(
          t.db,
          {
            merchant: c.merchant,
            package: c.package === undefined ? undefined : String(tiers[c.package]),
            status: c.status,
            from: c.days && addDays(FIRST_DAY, c.days[0]),
            to: c.days && addDays(FIRST_DAY, c.days[1]),
          },
          DEFAULT_SHOP_TIME_ZONE,
        );
        const ordered = c.days
          ? query.orderBy('orders.created_at', 'desc').orderBy('orders.id', 'desc')
          : query.orderBy('orders.id', 'desc');
        const compiled = ordered.limit(51).compile();
        const explained = await t.db.executeQuery<{ detail: string }>(
          CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
        );
        const plan = explained.rows.map((r) => r.detail);
        const orders = plan.find((step) => / orders /.test(` ${step} `)) ?? '';
        // Unfiltered, the list walks the table itself, newest id first.
        const filtered = c.merchant || c.package !== undefined || c.status || c.days;
        assert.match(
          orders,
          filtered ? /^SEARCH orders USING (COVERING )?INDEX/ : /^SCAN orders$/,
          `${address(c)}: ${plan.join('; ')}`,
        );
        assert.ok(!plan.some((step) => step.includes('TEMP B-TREE')), `${address(c)}: ${plan.join('; ')}`);
      }
    }
  });
});
