import assert from 'node:assert/strict';
import { after, before, describe, it, mock } from 'node:test';
import { sql } from 'kysely';
import { isSqlite } from '../dialect.js';
import { migrateTo, migrateToLatest } from '../migrate.js';
import { migrations } from './index.js';
import { createTestApp, type TestApp } from '../../../test/helpers.js';

describe('the indexes of the orders list’s filters', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ seed: true });
  });
  after(() => t.close());

  const indexes = async () => {
    const { rows } = isSqlite(t.db)
      ? await sql<{
          name: string;
        }>`select name from sqlite_master where type = 'index' and tbl_name = 'orders'`.execute(t.db)
      : await sql<{ name: string }>`select indexname as name from pg_indexes where tablename = 'orders'`.execute(t.db);
    return rows.map((r) => r.name);
  };

  it('are built on a shop with orders, telling how many and how long, and go again on the way down', async () => {
    const orders = Number(
      (
        await t.db
          .selectFrom('orders')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    assert.ok(orders > 0, 'the demo shop has orders');
    const names = Object.keys(migrations).sort();
    await migrateTo(t.db, names[names.indexOf('037_order_filters') - 1]);
    assert.ok((await indexes()).includes('orders_status_due'));
    assert.ok(!(await indexes()).includes('orders_status'));
    const log = mock.method(console, 'log', () => undefined);
    try {
      await migrateToLatest(t.db);
    } finally {
      log.mock.restore();
    }
    const told = log.mock.calls.map((call) => String(call.arguments[0]));
    assert.equal(told.length, 1, told.join('\n'));
    assert.match(told[0], new RegExp(`over ${orders.toLocaleString('en-US')} orders in \\d+\\.\\d s$`));
    const now = await indexes();
    for (const name of [
      'orders_status',
      'orders_status_created',
      'orders_account_created',
      'orders_tier',
      'orders_tier_created',
    ]) {
      assert.ok(now.includes(name), `${name} in ${now.join(', ')}`);
    }
    assert.ok(!now.includes('orders_status_due'));
  });
});
