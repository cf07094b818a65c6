import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import type { Order } from '../db/schema.js';
import { auditRows, signedInStaff, type ConsoleClient } from '../../test/console-client.js';
import { type TestApp } from '../../test/helpers.js';
import { orderGame } from '../../test/shop.js';
import { SupplierFloats } from './float.js';
import { startSimulator, type Simulator, type SimulatorSettings } from './simulator.js';
import { eventually, settledOrder, simulatedSupplier, twoSupplierShop } from '../../test/suppliers.js';

const KEY = 'float-key';

describe('suppliers’ floats: read, shown, told when low, and routing around one too low', () => {
  let first: Simulator;
  let t: TestApp;
  let admin: ConsoleClient;
  let token: string;
  let tierId: number;
  let close: (() => Promise<void>) | undefined;
  before(async () => {
    ({ t, token, tierId, first, close } = await twoSupplierShop(
      KEY,
      { pollMs: 50, backoffMs: 30, backoffMaxMs: 60, leaseMs: 3000, floatReadMs: 50 },
      { floatFils: 1_000_000, deliveryCostFils: 5000 },
    ));
    await t.db
      .insertInto('delivery_ways')
      .values([
        { tier_id: tierId, position: 0, supplier: 'first', product: 'a-60', cost_fils: 5000 },
        { tier_id: tierId, position: 1, supplier: 'second', product: 'b-60', cost_fils: 5500 },
      ])
      .execute();
    admin = await signedInStaff(t, 'float-admin', 'admin');
  });
  after(() => close?.());

  const buy = async (playerId: string) => {
    const res = await orderGame(t, token, tierId, playerId);
    assert.equal(res.statusCode, 200, res.body);
    return Number(res.json().order_id);
  };
  const settled = (id: number) => settledOrder(t.db, id);
  const stored = (name: string) =>
    t.db.selectFrom('supplier_floats').selectAll().where('supplier', '=', name).executeTakeFirst();
  /** The float as this process knows it has caught up with the simulator's. */
  const floatIs = (name: string, fils: number) =>
    eventually(async () => Number((await stored(name))?.amount_fils) === fils && (await sleep(120), true));

  it('reads each float and shows it with the orders it still covers at today’s pace', async () => {
    await floatIs('first', 1_000_000);
    const id = await buy('5190001');
    const order: Order = await settled(id);
    assert.deepEqual([order.status, order.supplier], ['delivered', 'first']);
    // One delivery drew 50 rial; today's one order cost 50 rial: 9,950 rial cover 199 more.
    await floatIs('first', 995_000);
    const row = await stored('first');
    assert.deepEqual([row?.currency, row?.source], ['YER', 'balance']);
    const html = (await admin.get('/staff/suppliers')).body;
    const cell = /<tr data-float="first"[^]*?<\/tr>/.exec(html)?.[0] ?? '';
    assert.match(cell, /9,950/);
    assert.match(cell, /data-covers>199 /);
  });

  it('passes by a supplier whose float is below the order’s cost, to the next way, asking it nothing', async () => {
    first.settings.floatFils = 4000;
    await floatIs('first', 4000);
    const asked = first.deliveryRequests;
    const order = await settled(await buy('5190002'));
    assert.deepEqual([order.status, order.supplier, order.way], ['delivered', 'second', 1]);
    assert.equal(first.deliveryRequests, asked);
    const events = await t.db.selectFrom('order_events').select('note').where('order_id', '=', order.id).execute();
    assert.ok(events.some((e) => e.note?.startsWith('first → second: float too low')));
  });

  it('does not pass by a supplier whose float it does not know or cannot judge', async () => {
    const cases: { name: string; settings: Partial<SimulatorSettings>; known: () => Promise<boolean> }[] = [
      {
        name: 'a float in another currency than the cost price’s',
        settings: { floatFils: 100, floatCurrency: 'USD', deliveryCostFils: 0 },
        known: async () => (await stored('first'))?.currency === 'USD',
      },
      {
        name: 'a float never read: its balance endpoint is down',
        settings: { floatFils: 100, balanceDown: true, deliveryCostFils: 0 },
        known: async () => {
          await t.db.deleteFrom('supplier_floats').where('supplier', '=', 'first').execute();
          return true;
        },
      },
    ];
    for (const c of cases) {
      Object.assign(first.settings, c.settings);
      await eventually(async () => (await c.known()) && (await sleep(150), true));
      const asked = first.deliveryRequests;
      const order = await settled(await buy(`519000${cases.indexOf(c) + 3}`));
      assert.deepEqual([order.status, order.supplier, order.way], ['delivered', 'first', 0], c.name);
      assert.equal(first.deliveryRequests, asked + 1, c.name);
      Object.assign(first.settings, { floatCurrency: 'YER', deliveryCostFils: 5000, balanceDown: false });
    }
  });

  it('tells the staff once when a float falls below its threshold, and again after it rose above', async () => {
    // A supplier of its own, read only by this reader, so that no worker raises the notice first.
    const third = await startSimulator({ key: KEY, delayMs: 0, floatFils: 2_000_000 });
    try {
      const told: string[] = [];
      const floats = new SupplierFloats(
        t.db,
        new Map([['third', simulatedSupplier(third, KEY)]]),
        { readMs: 60_000, currency: 'YER' },
        (m, d) => told.push(`${m} ${String(d.supplier)}`),
      );
      await floats.readAll();
      // Set up in the console but switched off: a threshold may be set for it all the same.
      await t.db
        .insertInto('suppliers')
        .values({
          name: 'third',
          protocol: 'json-v1',
          base_url: third.url,
          key_sealed: 'sealed',
          timeout_ms: 500,
          active: 0,
          created_at: new Date().toISOString(),
        })
        .execute();
      const set = await admin.post('/staff/suppliers/floats/third', { threshold: '10000' });
      assert.equal(set.statusCode, 303, set.body);
      const audit = await auditRows(t, 'supplier-float:third');
      assert.deepEqual(
        audit.map((a) => [a.action, a.after_json]),
        [['supplier.float_threshold', JSON.stringify({ threshold: 10000 })]],
      );
      const low = () => stored('third').then((row) => row?.low);
      // Steps of the float (fils), and the notices raised once all reads of that step are done.
      const steps: [number, number, number][] = [
        [1_500_000, 0, 0],
        [900_000, 1, 1],
        [800_000, 1, 1],
        [700_000, 1, 1],
        [1_200_000, 0, 1],
        [500_000, 1, 2],
      ];
      for (const [fils, isLow, notices] of steps) {
        third.settings.floatFils = fils;
        await floats.readAll();
        await floats.readAll();
        assert.equal(await low(), isLow, `low at ${fils}`);
        assert.equal(
          told.filter((m) => m === 'supplier float below its threshold third').length,
          notices,
          `at ${fils}`,
        );
      }
      // Every console page says so while it lasts.
      const home = (await admin.get('/staff/')).body;
      assert.match(home, /data-low-float="third"/);
      assert.match(home, /5,000/);
      third.settings.floatFils = 3_000_000;
      await floats.readAll();
      assert.doesNotMatch((await admin.get('/staff/')).body, /data-low-float="third"/);
      // A threshold of nonsense changes nothing.
      assert.equal((await admin.post('/staff/suppliers/floats/third', { threshold: 'lots' })).statusCode, 400);
      assert.equal((await admin.post('/staff/suppliers/floats/nobody', { threshold: '5' })).statusCode, 404);
      assert.equal((await auditRows(t, 'supplier-float:third')).length, 1);
    } finally {
      await third.close();
    }
  });
});
