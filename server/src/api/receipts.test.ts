import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_MERCHANT, SECOND_MERCHANT } from '../seed/demo-shop.js';
import { SHOP_NAME } from '../platform/messages.js';
import { deliverOrder, failOrder, refundOrder } from '../orders/fulfilment.js';
import { bearer, type TestApp } from '../../test/helpers.js';
import { signedInShop } from '../../test/shop.js';

describe('an order’s receipt and its row in the statement', () => {
  let t: TestApp;
  let token: string;
  before(async () => ({ t, token } = await signedInShop()));
  after(() => t.close());

  const get = (url: string, as = token) => t.app.inject({ method: 'GET', url, headers: bearer(as) });

  async function buy(playerId = 'Ali-77') {
    const tier = await t.db
      .selectFrom('tiers')
      .innerJoin('catalogue_items', (j) =>
        j.onRef('catalogue_items.key', '=', 'tiers.item_key').onRef('catalogue_items.kind', '=', 'tiers.kind'),
      )
      .select(['tiers.id', 'tiers.name', 'tiers.price_fils', 'catalogue_items.name as item'])
      .where('tiers.kind', '=', 'app')
      .orderBy('tiers.id')
      .executeTakeFirstOrThrow();
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/oneclick/order_app',
      headers: bearer(token),
      payload: { tier_id: tier.id, player_id: playerId },
    });
    assert.equal(res.statusCode, 200, res.body);
    return { id: Number(res.json().order_id), tier };
  }

  const receipt = async (id: number | string) => get(`/api/orders/receipt?phone=${DEMO_MERCHANT.phone}&order_id=${id}`);
  const statementRow = async (id: number) => {
    const rows = (await get(`/api/user/statement?phone=${DEMO_MERCHANT.phone}`)).json().rows as Record<
      string,
      unknown
    >[];
    return rows.filter((row) => row.order_id === String(id));
  };

  it('tells what was bought, for whom and for how much, as the order stands now', async () => {
    const { id, tier } = await buy();
    const pending = await receipt(id);
    assert.equal(pending.statusCode, 200, pending.body);
    const body = pending.json();
    assert.equal(pending.headers['cache-control'], 'private, no-store');
    assert.deepEqual(
      { ...body, date: typeof body.date },
      {
        status: 'success',
        order_id: String(id),
        order_status: 'pending',
        kind: 'app',
        item_name: tier.item,
        package: tier.name,
        player_id: 'Ali-77',
        amount: Number(tier.price_fils) / 100,
        date: 'string',
        finished_at: '',
        reference: '',
        reason: '',
        shop: SHOP_NAME,
      },
    );
    assert.match(body.date, /^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    assert.deepEqual(
      (await statementRow(id)).map((r) => r.order_status),
      ['pending'],
    );

    await deliverOrder(t.db, id, { actor: 'test', reference: 'SUP-991' });
    const delivered = (await receipt(id)).json();
    assert.equal(delivered.order_status, 'delivered');
    assert.equal(delivered.reference, 'SUP-991');
    assert.match(delivered.finished_at, /^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // The statement kept from the first read must not keep the order waiting: no ledger row came.
    assert.deepEqual(
      (await statementRow(id)).map((r) => r.order_status),
      ['delivered'],
    );

    await refundOrder(t.db, id, { actor: 'staff:1', reason: 'طلب العميل' });
    const refunded = (await receipt(id)).json();
    assert.deepEqual([refunded.order_status, refunded.reason], ['refunded', 'طلب العميل']);
    // The charge and its refund both lead to the order, refunded.
    const rows = await statementRow(id);
    assert.deepEqual(
      rows.map((r) => [r.order_status, Number(r.credit) > 0 ? 'refund' : 'charge']),
      [
        ['refunded', 'refund'],
        ['refunded', 'charge'],
      ],
    );
    assert.match(String(rows[0].desc), new RegExp(`^أعيد المبلغ لطلب #${id}`));
  });

  it('tells a failed order with the supplier’s reason', async () => {
    const { id } = await buy();
    await failOrder(t.db, id, { actor: 'worker', reason: 'رقم اللاعب خاطئ' });
    const body = (await receipt(id)).json();
    assert.deepEqual([body.order_status, body.reason], ['failed', 'رقم اللاعب خاطئ']);
  });

  it('shows no one another merchant’s order, and refuses what names no order', async () => {
    const { id } = await buy();
    const other = await t.login(SECOND_MERCHANT.phone, SECOND_MERCHANT.password);
    const cases = [
      { url: `/api/orders/receipt?phone=${SECOND_MERCHANT.phone}&order_id=${id}`, as: other, status: 404 },
      { url: `/api/orders/receipt?phone=${DEMO_MERCHANT.phone}&order_id=99999999`, as: token, status: 404 },
      { url: `/api/orders/receipt?phone=${DEMO_MERCHANT.phone}&order_id=9999999999`, as: token, status: 404 },
      { url: `/api/orders/receipt?phone=${DEMO_MERCHANT.phone}&order_id=abc`, as: token, status: 400 },
      { url: `/api/orders/receipt?phone=${DEMO_MERCHANT.phone}`, as: token, status: 400 },
    ];
    for (const c of cases) {
      const res = await get(c.url, c.as);
      assert.equal(res.statusCode, c.status, c.url);
      assert.equal(typeof res.json().message, 'string', c.url);
    }
  });
});
