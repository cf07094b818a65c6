import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import type { Order } from '../db/schema.js';
import { signedInStaff, type ConsoleClient } from '../../test/console-client.js';
import { type TestApp } from '../../test/helpers.js';
import { orderGame } from '../../test/shop.js';
import { type Simulator } from './simulator.js';
import { eventually, settledOrder, twoSupplierShop } from '../../test/suppliers.js';

const KEY = 'failover-key';

describe('an order along its package’s ways of delivery, against two suppliers', () => {
  let first: Simulator;
  let second: Simulator;
  let t: TestApp;
  let token: string;
  let tierId: number;
  let close: (() => Promise<void>) | undefined;
  before(async () => {
    ({ t, token, tierId, first, second, close } = await twoSupplierShop(KEY, {
      pollMs: 50,
      backoffMs: 30,
      backoffMaxMs: 60,
      leaseMs: 3000,
    }));
    await t.db
      .insertInto('delivery_ways')
      .values([
        { tier_id: tierId, position: 0, supplier: 'first', product: 'a-60', cost_fils: 5000 },
        { tier_id: tierId, position: 1, supplier: 'second', product: 'b-60', cost_fils: 5500 },
        { tier_id: tierId, position: 2, supplier: null, product: null, cost_fils: null },
      ])
      .execute();
  });
  after(() => close?.());

  const buy = async (playerId: string) => {
    const res = await orderGame(t, token, tierId, playerId);
    assert.equal(res.statusCode, 200, res.body);
    return Number(res.json().order_id);
  };
  const orderOf = (id: number): Promise<Order> =>
    t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const settled = (id: number) => settledOrder(t.db, id);
  const refunds = (id: number) =>
    t.db.selectFrom('ledger').select('id').where('reference', '=', `refund:${id}`).execute();

  it('moves on when the first supplier cannot serve it (no float), and the second delivers it once', async () => {
    first.settings.outOfFloat = true;
    try {
      const id = await buy('5140001');
      const order = await settled(id);
      assert.deepEqual(
        [order.status, order.supplier, order.supplier_product, order.way, order.cost_fils, order.cost_currency],
        ['delivered', 'second', 'b-60', 1, 5500, 'YER'],
      );
      assert.equal(first.transactions.get(String(id)), undefined);
      assert.equal(second.transactions.get(String(id))?.requests, 1);
      assert.equal(order.reference, second.transactions.get(String(id))?.transaction_id);
      assert.equal((await refunds(id)).length, 0);
      const events = await t.db
        .selectFrom('order_events')
        .select('note')
        .where('order_id', '=', id)
        .orderBy('id')
        .execute();
      assert.ok(events.some((e) => e.note?.startsWith('first → second')));
    } finally {
      first.settings.outOfFloat = false;
    }
  });

  it('never moves on an unknown outcome: the first supplier’s status settles it', async () => {
    first.settings.dropRate = 1;
    let id: number;
    try {
      id = await buy('5140002');
      await eventually(async () => first.transactions.get(String(id)));
    } finally {
      first.settings.dropRate = 0;
    }
    const order = await settled(id);
    assert.deepEqual([order.status, order.supplier, order.way, order.cost_fils], ['delivered', 'first', 0, 5000]);
    assert.equal(first.transactions.get(String(id))?.requests, 1);
    assert.equal(second.transactions.get(String(id)), undefined);
  });

  it('refunds a player ID the supplier refuses without asking the next one', async () => {
    const id = await buy('000123');
    const order = await settled(id);
    assert.deepEqual([order.status, order.supplier], ['failed', 'first']);
    assert.equal(second.transactions.get(String(id)), undefined);
    assert.equal((await refunds(id)).length, 1);
  });

  it('ends in the cashier queue, unrefunded, when no supplier can serve it', async () => {
    first.settings.outOfFloat = true;
    second.settings.outOfFloat = true;
    try {
      const id = await buy('5140003');
      const order = await eventually(async () => {
        const row = await orderOf(id);
        return row.way === 2 && row;
      });
      assert.deepEqual([order.status, order.supplier, order.lease_owner], ['pending', null, null]);
      assert.equal((await refunds(id)).length, 0);
      const queue = await (
        await import('../orders/fulfilment.js')
      )
        .cashierQueue(t.db, ['first', 'second'])
        .select('orders.id')
        .execute();
      assert.ok(queue.some((row) => row.id === id));
    } finally {
      first.settings.outOfFloat = false;
      second.settings.outOfFloat = false;
    }
  });

  it('after a restart mid-failover: an order its dead worker had sent and not settled ends with the next supplier, once', async () => {
    // As a worker leaves it when its process dies between the first supplier's refusal and the
    // move: taken, marked sent, its lease run out. Placed under a supplier no worker serves, so
    // that none takes it before it is left so.
    first.settings.outOfFloat = true;
    try {
      await t.db.updateTable('tiers').set({ supplier: 'ghost' }).where('id', '=', tierId).execute();
      const id = await buy('5140005');
      await t.db.updateTable('tiers').set({ supplier: 'first' }).where('id', '=', tierId).execute();
      const past = new Date(Date.now() - 10_000).toISOString();
      await t.db
        .updateTable('orders')
        .set({ supplier: 'first', phase: 'sent', lease_owner: 'worker:dead', lease_until: past, sent_until: past })
        .where('id', '=', id)
        .execute();
      const order = await settled(id);
      assert.deepEqual([order.status, order.supplier, order.way], ['delivered', 'second', 1]);
      assert.equal(first.transactions.get(String(id)), undefined);
      assert.equal(second.transactions.get(String(id))?.requests, 1);
      assert.equal((await refunds(id)).length, 0);
    } finally {
      first.settings.outOfFloat = false;
    }
  });

  it('moves on from a supplier that is down after its retries', async () => {
    await first.close();
    const id = await buy('5140004');
    const order = await settled(id);
    assert.deepEqual([order.status, order.supplier], ['delivered', 'second']);
    assert.equal(second.transactions.get(String(id))?.requests, 1);
    assert.equal((await refunds(id)).length, 0);
  });

  it('keeps revenue, cost and margin per day, supplier and package, shown and exported in the console', async () => {
    const delivered = await t.db
      .selectFrom('orders')
      .selectAll()
      .where('status', '=', 'delivered')
      .where('tier_id', '=', tierId)
      .execute();
    const price = Number(delivered[0].price_fils);
    const bySupplier = (name: string) => delivered.filter((o) => o.supplier === name).length;
    assert.deepEqual([bySupplier('first'), bySupplier('second')], [1, 3]);
    const kept = await t.db.selectFrom('supplier_margin_days').selectAll().orderBy('supplier').execute();
    assert.deepEqual(
      kept.map((k) => [
        k.supplier,
        k.tier_id,
        k.currency,
        Number(k.orders),
        Number(k.revenue_fils),
        Number(k.cost_fils),
      ]),
      [
        ['first', tierId, 'YER', 1, price, 5000],
        ['second', tierId, 'YER', 3, 3 * price, 16_500],
      ],
    );
    const admin = await signedInStaff(t, 'admin1', 'admin');
    const report = await admin.get('/staff/margins');
    assert.equal(report.statusCode, 200);
    assert.ok(report.body.includes('data-margin-supplier="second"'));
    const csv = await admin.get(`/staff/margins.csv?from=${kept[0].day}&to=${kept[0].day}`);
    assert.equal(csv.statusCode, 200);
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    assert.equal(lines.length, 3);
    assert.ok(lines[2].endsWith(`,3,${(3 * price) / 100},3,165,${(3 * price - 16_500) / 100}`), lines[2]);
    assert.equal((await admin.get('/staff/margins?from=2026-01-01&to=2026-12-31')).statusCode, 400);
  });
});

describe('a supplier’s circuit', () => {
  let first: Simulator;
  let t: TestApp;
  let token: string;
  let tierId: number;
  let admin: ConsoleClient;
  let close: (() => Promise<void>) | undefined;
  before(async () => {
    ({ t, token, tierId, first, close } = await twoSupplierShop(KEY, {
      pollMs: 50,
      backoffMs: 30,
      backoffMaxMs: 60,
      leaseMs: 3000,
      breaker: { faultsToOpen: 2, openMs: 400 },
    }));
    await t.db
      .insertInto('delivery_ways')
      .values({ tier_id: tierId, position: 1, supplier: 'second', product: 'b-60', cost_fils: 5500 })
      .execute();
    admin = await signedInStaff(t, 'admin1', 'admin');
  });
  after(() => close?.());

  const buy = async (playerId: string) => {
    const res = await orderGame(t, token, tierId, playerId);
    return Number(res.json().order_id);
  };
  const deliveredBy = (id: number) =>
    eventually(async () => {
      const row = await t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      return row.status === 'delivered' && row.supplier;
    });
  const circuitOf = async (name: string) =>
    new RegExp(`data-health="${name}" data-circuit="([a-z-]+)"`).exec((await admin.get('/staff/suppliers')).body)?.[1];

  it('opens after faults in a row, sends nothing to the supplier while open, and closes on its own', async () => {
    first.settings.busyRate = 1;
    assert.equal(await deliveredBy(await buy('5150001')), 'second');
    assert.equal(await circuitOf('first'), 'open');

    // Out of routing: straight to the next way, not one request to the first.
    const before = first.deliveryRequests;
    assert.equal(await deliveredBy(await buy('5150002')), 'second');
    assert.equal(first.deliveryRequests, before);

    // Back up; once the circuit's time is out one order tries it, and its answer closes it.
    first.settings.busyRate = 0;
    await sleep(450);
    assert.equal(await circuitOf('first'), 'half-open');
    assert.equal(await deliveredBy(await buy('5150003')), 'first');
    assert.equal(await circuitOf('first'), 'closed');
    const page = (await admin.get('/staff/suppliers')).body;
    assert.match(page, /<tr data-health="second" data-circuit="closed">\s*<td>second<\/td><td>2<\/td><td>2<\/td>/);
  });
});
