import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { CompiledQuery } from 'kysely';
import { isSqlite } from '../db/dialect.js';
import { toStoredTime } from '../platform/dates.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { claimDue, dueOrders } from './leases.js';
import type { Supplier } from './supplier.js';
import { DEFAULT_WORKER_SETTINGS } from './worker-settings.js';

// The worker's look for due orders, beside a cashiers' queue, on a table the planner has no
// figures of yet (a fresh database), as a new shop's first hours are.

describe('the worker’s claim of due orders', () => {
  let t: TestApp;
  const suppliers = new Map([['main', {} as Supplier]]);
  const step = () => ({ db: t.db, owner: 'worker:claim-test', settings: DEFAULT_WORKER_SETTINGS });
  let supplied: number[];

  before(async () => {
    t = await createTestApp();
    const account = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('phone', '=', DEMO_MERCHANT.phone)
      .executeTakeFirstOrThrow();
    const tier = await t.db
      .selectFrom('tiers')
      .select(['id', 'kind', 'price_fils'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const at = (minutes: number) => toStoredTime(new Date(Date.now() - minutes * 60_000));
    const order = (i: number, supplier: string | null, minutes: number) => ({
      account_id: account.id,
      kind: tier.kind,
      tier_id: tier.id,
      player_id: `claim-${i}`,
      buyer_phone: '',
      price_fils: tier.price_fils,
      status: 'pending' as const,
      created_at: at(minutes),
      next_attempt_at: at(minutes),
      supplier,
      supplier_product: supplier && 'p1',
    });
    // The cashiers' queue first, oldest of all, then the suppliers' orders, each due a minute apart.
    await t.db
      .insertInto('orders')
      .values(Array.from({ length: 60 }, (_, i) => order(i, null, 500 + i)))
      .execute();
    const rows = await t.db
      .insertInto('orders')
      .values(Array.from({ length: 40 }, (_, i) => order(100 + i, 'main', 100 - i)))
      .returning('id')
      .execute();
    supplied = rows.map((r) => r.id);
  });
  after(() => t.close());

  it('takes n due supplier orders at a time, the longest due first, none twice and none of the cashiers’', async () => {
    const taken: number[] = [];
    for (let look = 0; look < 5; look++) {
      const claimed = await claimDue(step(), suppliers, 8);
      assert.equal(claimed.length, 8, `look ${look} took ${claimed.length}`);
      assert.ok(claimed.every((o) => o.supplier === 'main' && o.lease_owner === 'worker:claim-test'));
      taken.push(...claimed.map((o) => o.id).sort((a, b) => a - b));
    }
    assert.deepEqual(taken, supplied);
    assert.deepEqual(await claimDue(step(), suppliers, 8), []);
  });

  it('reads on SQLite the due supplier orders’ index alone', async (ctx) => {
    if (!isSqlite(t.db)) return ctx.skip('PostgreSQL chooses by its statistics');
    const look = dueOrders(t.db, ['main'], toStoredTime(), 8).compile();
    const plan = await t.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${look.sql}`, [...look.parameters]),
    );
    assert.deepEqual(
      plan.rows.map((r) => r.detail),
      ['SCAN orders USING INDEX orders_supplier_due'],
    );
  });
});
