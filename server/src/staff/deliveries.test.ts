import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import type { Supplier } from '../suppliers/supplier.js';
import { bearer, type TestApp } from '../../test/helpers.js';
import { catalogueItemOf, firstGameTier, shopWithCashiers } from '../../test/shop.js';
import { auditRows, balanceOf, type ConsoleClient, signedInStaff } from '../../test/console-client.js';

describe('staff console: the delivery queue', () => {
  let t: TestApp;
  let cashier: ConsoleClient;
  let other: ConsoleClient;
  let token: string;
  let accountId: number;
  before(async () => {
    // A supplier by name only: no worker runs, so its orders stay as the test leaves them.
    const idle: Supplier = {
      deliver: async () => ({ outcome: 'unknown', message: '' }),
      status: async () => ({ outcome: 'unknown', message: '' }),
    };
    ({ t, token, accountId, cashier, other } = await shopWithCashiers({
      fulfilment: { suppliers: new Map([['main', idle]]), runWorker: false },
    }));
  });
  after(() => t.close());

  async function buy(playerId: string, kind: 'game' | 'app' = 'game'): Promise<{ id: number; price: number }> {
    const tier = await t.db
      .selectFrom('tiers')
      .selectAll()
      .where('kind', '=', kind)
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const res = await t.app.inject({
      method: 'POST',
      url: kind === 'game' ? '/api/oneclick/order' : '/api/oneclick/order_app',
      headers: bearer(token),
      payload: { tier_id: tier.id, player_id: playerId, buyer_phone: '771234567' },
    });
    assert.equal(res.statusCode, 200, res.body);
    return { id: Number(res.json().order_id), price: Number(tier.price_fils) };
  }
  const statusOf = async (id: number) =>
    (await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
  const lastNotice = async () =>
    (
      await t.db
        .selectFrom('notices')
        .select('message')
        .where('account_id', '=', accountId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).message;

  it('lists pending orders oldest first with what the cashier needs, and counts them on the front page', async () => {
    const first = await buy('P-first');
    const second = await buy('P-second', 'app');
    const queue = await cashier.get('/staff/deliveries');
    assert.equal(queue.statusCode, 200);
    const at = (id: number) => queue.body.indexOf(`id="delivery-${id}"`);
    assert.ok(at(first.id) >= 0 && at(first.id) < at(second.id));
    for (const shown of ['P-first', '771234567', DEMO_MERCHANT.phone, 'تطبيق', 'لعبة', 'دقيقة']) {
      assert.ok(queue.body.includes(shown), shown);
    }
    const pending = await t.db.selectFrom('orders').select('id').where('status', '=', 'pending').execute();
    const home = await cashier.get('/staff/');
    assert.match(home.body, new RegExp(`<strong>${pending.length}</strong> طلبات شحن بانتظار التنفيذ`));
  });

  it('lets one of two cashiers take an order, and only that one deliver it, with the reference and an audit row', async () => {
    const order = await buy('P-take');
    await other.get('/staff/deliveries');
    const taken = await Promise.all([
      cashier.post(`/staff/deliveries/${order.id}/take`),
      other.post(`/staff/deliveries/${order.id}/take`),
    ]);
    assert.deepEqual(taken.map((r) => r.statusCode).sort(), [303, 409]);
    const [winner, loser] = taken[0].statusCode === 303 ? [cashier, other] : [other, cashier];
    await loser.get('/staff/deliveries');
    assert.equal((await loser.post(`/staff/deliveries/${order.id}/deliver`, { reference: 'x' })).statusCode, 409);
    const page = await winner.get('/staff/deliveries');
    assert.ok(page.body.includes(`/staff/deliveries/${order.id}/deliver`));
    const done = await winner.post(`/staff/deliveries/${order.id}/deliver`, { reference: 'TX-778' });
    assert.equal(done.statusCode, 303);
    assert.equal(await statusOf(order.id), 'delivered');
    assert.match(await lastNotice(), new RegExp(`تم تنفيذ طلبك رقم ${order.id}`));
    const row = await t.db
      .selectFrom('orders')
      .select('reference')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    assert.equal(row.reference, 'TX-778');
    assert.deepEqual(
      (await auditRows(t, `order:${order.id}`)).map((a) => a.action),
      ['delivery.take', 'delivery.deliver'],
    );
    // Gone from the queue, and a second delivery changes nothing.
    assert.ok(!(await winner.get('/staff/deliveries')).body.includes(`id="delivery-${order.id}"`));
    assert.equal((await winner.post(`/staff/deliveries/${order.id}/deliver`)).statusCode, 409);
  });

  it('keeps each cashier’s hand deliveries in the margins, costed where the cashier way has a cost price', async () => {
    await t.db.deleteFrom('cashier_margin_days').execute();
    const tierOf = (kind: 'game' | 'app') =>
      t.db.selectFrom('tiers').select('id').where('kind', '=', kind).orderBy('id').executeTakeFirstOrThrow();
    const game = (await tierOf('game')).id;
    // The game's cashier way costs 3 rial; the app's has no cost price.
    await t.db.deleteFrom('delivery_ways').where('tier_id', '=', game).execute();
    await t.db
      .insertInto('delivery_ways')
      .values({ tier_id: game, position: 0, supplier: null, product: null, cost_fils: 300 })
      .execute();
    const deliver = async (who: ConsoleClient, order: { id: number }) => {
      await who.get('/staff/deliveries');
      assert.equal((await who.post(`/staff/deliveries/${order.id}/take`)).statusCode, 303);
      assert.equal((await who.post(`/staff/deliveries/${order.id}/deliver`, { reference: 'R' })).statusCode, 303);
      // A second click changes neither the order nor its figures.
      assert.equal((await who.post(`/staff/deliveries/${order.id}/deliver`, { reference: 'R' })).statusCode, 409);
    };
    const games = [await buy('P-m1'), await buy('P-m2')];
    const app = await buy('P-m3', 'app');
    const otherApp = await buy('P-m4', 'app');
    await deliver(cashier, games[0]);
    await deliver(cashier, games[1]);
    await deliver(cashier, app);
    await deliver(other, otherApp);
    const kept = await t.db
      .selectFrom('cashier_margin_days')
      .selectAll()
      .orderBy('staff_name')
      .orderBy('tier_id')
      .execute();
    const appTier = (await tierOf('app')).id;
    assert.deepEqual(
      kept.map((k) => [
        k.staff_name,
        k.tier_id,
        Number(k.orders),
        Number(k.revenue_fils),
        Number(k.costed_orders),
        Number(k.cost_fils),
      ]),
      [
        ['cashier1', game, 2, 2 * games[0].price, 2, 600],
        ['cashier1', appTier, 1, app.price, 0, 0],
        ['cashier2', appTier, 1, otherApp.price, 0, 0],
      ].sort((a, b) => String(a[0]).localeCompare(String(b[0])) || Number(a[1]) - Number(b[1])),
    );
    const costed = await t.db
      .selectFrom('orders')
      .select(['cost_fils', 'cost_currency'])
      .where('id', '=', games[0].id)
      .executeTakeFirstOrThrow();
    assert.deepEqual([costed.cost_fils, costed.cost_currency], [300, 'YER']);

    const admin = await signedInStaff(t, 'margins-admin', 'admin');
    const report = (await admin.get('/staff/margins')).body;
    const totalOf = (name: string) =>
      new RegExp(`<tr data-margin-cashier="${name}">[^]*?</tr>`).exec(report)?.[0] ?? '';
    assert.match(totalOf('cashier1'), /\(1 بلا تكلفة\)/);
    assert.match(totalOf('cashier2'), /بلا تكلفة/);
    const day = kept[0].day;
    const csv = (await admin.get(`/staff/margins.csv?from=${day}&to=${day}`)).body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    const cashierLines = csv.filter((line) => line.includes(',cashier'));
    assert.equal(cashierLines.length, 3);
    const gameLine = cashierLines.find(
      (line) => line.includes(',cashier1,') && line.endsWith(`,2,6,${(2 * games[0].price - 600) / 100}`),
    );
    assert.ok(gameLine, cashierLines.join('\n'));
    assert.ok(
      cashierLines.find((line) => line.includes(',cashier2,'))?.endsWith(',0,بلا تكلفة,بلا تكلفة'),
      cashierLines.join('\n'),
    );
  });

  it('fails a taken order only with a reason, and refunds it once with the reason told', async () => {
    const order = await buy('P-fail');
    await cashier.get('/staff/deliveries');
    assert.equal((await cashier.post(`/staff/deliveries/${order.id}/take`)).statusCode, 303);
    await cashier.get('/staff/deliveries');
    assert.equal((await cashier.post(`/staff/deliveries/${order.id}/fail`, { reason: '  ' })).statusCode, 400);
    const balance = await balanceOf(t, accountId);
    const answers = await Promise.all([
      cashier.post(`/staff/deliveries/${order.id}/fail`, { reason: 'الحساب محظور' }),
      cashier.post(`/staff/deliveries/${order.id}/fail`, { reason: 'الحساب محظور' }),
    ]);
    assert.deepEqual(answers.map((r) => r.statusCode).sort(), [303, 409]);
    assert.equal(await statusOf(order.id), 'failed');
    assert.equal(await balanceOf(t, accountId), balance + order.price);
    assert.match(
      await lastNotice(),
      new RegExp(
        `تعذر تنفيذ طلبك رقم ${order.id}، وأعيد المبلغ ${order.price / 100} ر.ي إلى رصيدك، السبب: الحساب محظور`,
      ),
    );
    assert.deepEqual(
      (await auditRows(t, `order:${order.id}`)).map((a) => a.action),
      ['delivery.take', 'delivery.fail'],
    );
  });

  it('shows a supplier’s order that needs attention with what the supplier said, and not one the worker handles', async () => {
    const settled = await buy('P-attention');
    const working = await buy('P-working');
    await t.db
      .updateTable('orders')
      .set({ supplier: 'main', attention: 1, phase: 'sent', supplier_note: 'time-out' })
      .where('id', '=', settled.id)
      .execute();
    await t.db.updateTable('orders').set({ supplier: 'main', phase: 'sent' }).where('id', '=', working.id).execute();
    const queue = await cashier.get('/staff/deliveries');
    const card = queue.body.slice(queue.body.indexOf(`id="delivery-${settled.id}"`));
    assert.match(card, /يحتاج متابعة/);
    assert.match(card, /time-out/);
    assert.ok(!queue.body.includes(`id="delivery-${working.id}"`));
    // A supplier no longer configured leaves its orders to the cashiers rather than to no one.
    await t.db.updateTable('orders').set({ supplier: 'gone' }).where('id', '=', working.id).execute();
    assert.ok((await cashier.get('/staff/deliveries')).body.includes(`id="delivery-${working.id}"`));
  });

  it('lets an admin choose per package whether a cashier or a configured supplier delivers it', async () => {
    const admin = await signedInStaff(t, 'admin1', 'admin');
    const tier = await firstGameTier(t.db);
    const item = await catalogueItemOf(t.db, tier);
    const page = await admin.get(`/staff/catalogue/items/${item.id}`);
    assert.match(page.body, /<option value="main">المورد main<\/option>/);
    const form = { name: tier.name, price: String(Number(tier.price_fils) / 100), sort: '0' };
    for (const [fields, message] of [
      [{ supplier: 'main', supplier_product: ' ' }, 'يرجى إدخال رمز الباقة لدى المورد'],
      [{ supplier: 'elsewhere', supplier_product: 'x' }, 'البيانات المرسلة غير صحيحة'],
    ] as const) {
      const refused = await admin.post(`/staff/catalogue/tiers/${tier.id}`, { ...form, ...fields });
      assert.equal(refused.statusCode, 400);
      assert.match(refused.body, new RegExp(message));
    }
    const saved = await admin.post(`/staff/catalogue/tiers/${tier.id}`, {
      ...form,
      supplier: 'main',
      supplier_product: 'pubg-60',
    });
    assert.equal(saved.statusCode, 303);
    const audit = (await auditRows(t, `tier:${tier.id}`)).at(-1)!;
    assert.deepEqual([JSON.parse(audit.before_json!).supplier, JSON.parse(audit.after_json!).supplier], [null, 'main']);
    // Bought now, it is the supplier's: it keeps the supplier and product, and no cashier sees it.
    const order = await buy('P-supplied');
    const row = await t.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
    assert.deepEqual([row.supplier, row.supplier_product], ['main', 'pubg-60']);
    assert.ok(!(await cashier.get('/staff/deliveries')).body.includes(`id="delivery-${order.id}"`));
    // Back to the cashiers; the order already bought stays with its supplier.
    await admin.get(`/staff/catalogue/items/${item.id}`);
    assert.equal((await admin.post(`/staff/catalogue/tiers/${tier.id}`, { ...form, supplier: '' })).statusCode, 303);
    const back = await t.db.selectFrom('tiers').selectAll().where('id', '=', tier.id).executeTakeFirstOrThrow();
    assert.deepEqual([back.supplier, back.supplier_product], [null, null]);
  });
});
