import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { cashierQueue, staffHolder, takeOrder, HeldBySupplierError } from '../orders/fulfilment.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { SecretBox } from '../suppliers/secrets.js';
import { startSimulator, type Simulator } from '../suppliers/simulator.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';
import { balanceOf, demoAccountId, signedInStaff, type ConsoleClient } from '../../test/console-client.js';
import { eventually, silentSupplier, supplyFirstGame } from '../../test/suppliers.js';
import { REFUSED } from './render.js';

const KEY = 'console-supplier-key-41c2';

describe('the delivery queue beside a supplier set up in the console', () => {
  let t: TestApp;
  let sim: Simulator;
  let admin: ConsoleClient;
  let cashier: ConsoleClient;
  let token: string;
  let accountId: number;
  before(async () => {
    // Accepts every order and finishes none until the test says so.
    sim = await startSimulator({ key: KEY, delayMs: 0, inProgressMs: 600_000 });
    t = await createTestApp({
      fulfilment: {
        suppliers: new Map([['main', silentSupplier]]),
        secrets: SecretBox.fromKey(randomBytes(32)),
        worker: { pollMs: 50, backoffMs: 50, backoffMaxMs: 200 },
        answerWaitMs: 0,
      },
    });
    admin = await signedInStaff(t, 'admin1', 'admin');
    cashier = await signedInStaff(t, 'cashier1', 'cashier');
    token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    accountId = await demoAccountId(t);
    await admin.get('/staff/suppliers');
    const added = await admin.post('/staff/suppliers', {
      protocol: 'json-v1',
      base_url: sim.url,
      timeout_ms: '2000',
      active: '1',
      name: 'console',
      key: KEY,
    });
    assert.equal(added.statusCode, 303, added.body);
  });
  after(async () => {
    await t.close();
    await sim.close();
  });

  const buy = async (tierId: number, playerId: string) => {
    const bought = await t.app.inject({
      method: 'POST',
      url: '/api/oneclick/order',
      headers: bearer(token),
      payload: { tier_id: tierId, player_id: playerId, buyer_phone: '771234567' },
    });
    assert.equal(bought.statusCode, 200, bought.body);
    return Number(bought.json().order_id);
  };
  const orderOf = (id: number) => t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  it('offers no cashier an order its supplier is delivering, refuses take, deliver and fail, and lets the supplier finish it once', async () => {
    const tierId = await supplyFirstGame(t.db, 'console', 'p-1');
    const { price_fils } = await t.db
      .selectFrom('tiers')
      .select('price_fils')
      .where('id', '=', tierId)
      .executeTakeFirstOrThrow();
    const before = await balanceOf(t, accountId);
    const id = await buy(tierId, '5140111');
    await eventually(async () => (await orderOf(id)).phase === 'accepted');

    const queue = await cashier.get('/staff/deliveries');
    assert.equal(queue.statusCode, 200);
    assert.ok(!queue.body.includes(`id="delivery-${id}"`), 'not offered to the cashiers');
    assert.ok(!queue.body.includes(`/staff/deliveries/${id}/take`));
    const home = await cashier.get('/staff/');
    const counted = await cashierQueue(t.db, ['main', 'console']).select('orders.id').execute();
    assert.match(home.body, new RegExp(`<strong>${counted.length}</strong> طلبات شحن بانتظار التنفيذ`));
    assert.ok(!counted.some((row) => row.id === id));

    const tries = [
      ['take', {}],
      ['deliver', { reference: 'by hand' }],
      ['fail', { reason: 'by hand' }],
    ] as const;
    for (const [step, form] of tries) {
      const refused = await cashier.post(`/staff/deliveries/${id}/${step}`, form);
      assert.equal(refused.statusCode, 409, step);
      assert.ok(refused.body.includes(REFUSED.withSupplier), step);
    }
    // A cashier who took it before its supplier was known holds a lease, and still may not end it.
    const staff = await t.db
      .selectFrom('staff_accounts')
      .select('id')
      .where('name', '=', 'cashier1')
      .executeTakeFirstOrThrow();
    const lease = { lease_owner: staffHolder(staff.id), lease_name: 'cashier1' };
    await t.db
      .updateTable('orders')
      .set({ ...lease, lease_until: new Date(Date.now() + 60_000).toISOString() })
      .where('id', '=', id)
      .execute();
    for (const [step, form] of tries.slice(1)) {
      const refused = await cashier.post(`/staff/deliveries/${id}/${step}`, form);
      assert.equal(refused.statusCode, 409, step);
      assert.ok(refused.body.includes(REFUSED.withSupplier), step);
    }
    await t.db
      .updateTable('orders')
      .set({ lease_owner: null, lease_name: null, lease_until: null })
      .where('id', '=', id)
      .execute();
    assert.deepEqual(
      [(await orderOf(id)).status, await balanceOf(t, accountId)],
      ['pending', before - Number(price_fils)],
    );

    sim.transactions.get(String(id))!.status = 'completed';
    const order = await eventually(async () => {
      const row = await orderOf(id);
      return row.status !== 'pending' && row;
    });
    assert.deepEqual([order.status, order.supplier], ['delivered', 'console']);
    assert.equal(sim.transactions.get(String(id))?.requests, 1);
    const refunds = await t.db.selectFrom('ledger').select('id').where('reference', '=', `refund:${id}`).execute();
    assert.equal(refunds.length, 0);
    assert.equal(await balanceOf(t, accountId), before - Number(price_fils));
    const ends = await t.db
      .selectFrom('order_events')
      .select('status')
      .where('order_id', '=', id)
      .where('status', 'in', ['delivered', 'failed', 'refunded'])
      .execute();
    assert.deepEqual(
      ends.map((e) => e.status),
      ['delivered'],
    );
  });

  it('hands a cashier only what no supplier has or may have', async () => {
    const tierId = await supplyFirstGame(t.db, 'console', 'p-2');
    const live = ['main', 'console'];
    // supplier, phase, attention: taken by a cashier or refused as the supplier's.
    const cases = [
      [null, 'new', 0, true],
      ['console', 'new', 0, false],
      ['console', 'retry', 0, false],
      ['console', 'sent', 0, false],
      ['console', 'accepted', 0, false],
      ['console', 'retry', 1, true],
      ['console', 'sent', 1, false],
      ['console', 'accepted', 1, false],
      ['gone', 'new', 0, true],
      ['gone', 'retry', 0, true],
      ['gone', 'sent', 0, false],
      ['gone', 'accepted', 0, false],
    ] as const;
    // Bought as the cashiers' (a package no supplier can serve is not charged at all), then put where
    // each case wants them, due long after the test ends so that no worker sends them.
    await t.db.updateTable('tiers').set({ supplier: null }).where('id', '=', tierId).execute();
    for (const [supplier, phase, attention, takable] of cases) {
      const id = await buy(tierId, '5140222');
      await t.db
        .updateTable('orders')
        .set({ supplier, phase, attention, next_attempt_at: '2999-01-01T00:00:00.000Z' })
        .where('id', '=', id)
        .execute();
      const label = `${supplier} ${phase} ${attention}`;
      const queued = await cashierQueue(t.db, live).where('orders.id', '=', id).select('orders.id').execute();
      assert.equal(queued.length === 1, takable, label);
      const page = await cashier.get('/staff/deliveries');
      assert.equal(page.body.includes(`/staff/deliveries/${id}/take`), takable, label);
      const taken = takeOrder(t.db, id, { id: 99, name: 'x' }, 60_000, live);
      if (takable) await taken;
      else await assert.rejects(taken, HeldBySupplierError, label);
    }
  });
});
