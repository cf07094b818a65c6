import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { type TestApp } from '../../test/helpers.js';
import { fundedMerchant, signedInShop } from '../../test/shop.js';
import { accountState, assertLedgerConsistent, order, tierOf } from '../../test/orders.js';

describe('orders', () => {
  let t: TestApp;
  let token: string;
  before(async () => ({ t, token } = await signedInShop()));
  after(() => t.close());

  const purchases = [
    { path: 'order', kind: 'game' as const, key: 'pubg', tier: '60 شدة', item: 'ببجي موبايل', tierIdAsText: false },
    { path: 'order', kind: 'game' as const, key: 'freefire', tier: '310 جوهرة', item: 'فري فاير', tierIdAsText: true },
    { path: 'order_app', kind: 'app' as const, key: 'imo', tier: '500 ماسة', item: 'إيمو', tierIdAsText: true },
    { path: 'order_app', kind: 'app' as const, key: 'likee', tier: '70 ماسة', item: 'لايكي', tierIdAsText: false },
  ];
  for (const p of purchases) {
    it(`buys ${p.key} ${p.tier} once and writes the ledger (tier id as ${p.tierIdAsText ? 'text' : 'number'})`, async () => {
      const tier = await tierOf(t, p.kind, p.key, p.tier);
      const before = await accountState(t, DEMO_MERCHANT.phone);
      const res = await order(t, token, p.path, {
        phone: DEMO_MERCHANT.phone,
        tier_id: p.tierIdAsText ? ` ${tier.id} ` : tier.id,
        player_id: '  51234  ',
        buyer_phone: '٧٧١٠٠٠٠٠٠',
      });
      assert.equal(res.statusCode, 200, res.body);
      const after = await accountState(t, DEMO_MERCHANT.phone);
      const newOrder = after.orders.at(-1)!;
      assert.deepEqual(res.json(), {
        status: 'success',
        message: MSG.orderReceived,
        deducted: tier.price_fils / 100,
        order_id: String(newOrder.id),
        order_status: 'pending',
      });
      assert.equal(after.balance, before.balance - tier.price_fils);
      assert.equal(after.orders.length, before.orders.length + 1);
      assert.deepEqual(
        {
          kind: newOrder.kind,
          tier: newOrder.tier_id,
          player: newOrder.player_id,
          buyer: newOrder.buyer_phone,
          price: newOrder.price_fils,
        },
        { kind: p.kind, tier: tier.id, player: '51234', buyer: '771000000', price: tier.price_fils },
      );
      assert.equal(after.ledger.length, before.ledger.length + 1);
      const row = after.ledger.at(-1)!;
      assert.equal(row.kind, 'order');
      assert.equal(row.amount_fils, -tier.price_fils);
      assert.equal(row.balance_after_fils, after.balance);
      assert.equal(row.reference, `order:${newOrder.id}`);
      // Each value is isolated, so that Latin names and IDs keep their order in the Arabic text.
      assert.equal(row.description, `شحن \u2068${p.item}\u2069 - \u2068${p.tier}\u2069 (\u206851234\u2069)`);
      assertLedgerConsistent(after);
    });
  }

  const refusals = [
    {
      name: 'a game package on the app route',
      path: 'order_app',
      kind: 'game' as const,
      key: 'pubg',
      tier: '60 شدة',
      status: 404,
      message: MSG.tierNotFound,
    },
    {
      name: 'an app package on the game route',
      path: 'order',
      kind: 'app' as const,
      key: 'imo',
      tier: '100 ماسة',
      status: 404,
      message: MSG.tierNotFound,
    },
  ];
  for (const r of refusals) {
    it(`refuses ${r.name} and charges nothing`, async () => {
      const tier = await tierOf(t, r.kind, r.key, r.tier);
      const before = await accountState(t, DEMO_MERCHANT.phone);
      const res = await order(t, token, r.path, { tier_id: tier.id, player_id: '1' });
      assert.equal(res.statusCode, r.status);
      assert.deepEqual(res.json(), { status: 'error', message: r.message });
      assert.deepEqual(await accountState(t, DEMO_MERCHANT.phone), before);
    });
  }

  const badRequests = [
    {
      name: 'unknown package id',
      payload: { tier_id: 999_999, player_id: '1' },
      status: 404,
      message: MSG.tierNotFound,
    },
    {
      name: 'package id past 32 bits',
      payload: { tier_id: '99999999999', player_id: '1' },
      status: 404,
      message: MSG.tierNotFound,
    },
    { name: 'empty player id', payload: { tier_id: 1, player_id: '' }, status: 400, message: MSG.playerIdRequired },
    { name: 'blank player id', payload: { tier_id: 1, player_id: ' \t ' }, status: 400, message: MSG.playerIdRequired },
  ];
  for (const b of badRequests) {
    it(`refuses ${b.name} and charges nothing`, async () => {
      const before = await accountState(t, DEMO_MERCHANT.phone);
      const res = await order(t, token, 'order', b.payload);
      assert.equal(res.statusCode, b.status);
      assert.deepEqual(res.json(), { status: 'error', message: b.message });
      assert.deepEqual(await accountState(t, DEMO_MERCHANT.phone), before);
    });
  }

  it('refuses a package the balance does not cover and changes nothing', async () => {
    const merchantToken = await fundedMerchant(t, '700100100', 2000);
    const tier = await tierOf(t, 'game', 'pubg', '325 شدة');
    assert.ok(tier.price_fils > 2000 * 100);
    const before = await accountState(t, '700100100');
    const res = await order(t, merchantToken, 'order', { tier_id: tier.id, player_id: '1' });
    assert.equal(res.statusCode, 402);
    assert.deepEqual(res.json(), { status: 'error', message: MSG.insufficientBalance });
    assert.deepEqual(await accountState(t, '700100100'), before);
    assert.equal(before.balance, 2000 * 100);
  });

  it('spends a balance down to exactly zero', async () => {
    const tier = await tierOf(t, 'game', 'pubg', '60 شدة');
    const merchantToken = await fundedMerchant(t, '700100101', (tier.price_fils / 100) * 2);
    const answers = [];
    for (let i = 0; i < 3; i++)
      answers.push((await order(t, merchantToken, 'order', { tier_id: tier.id, player_id: '1' })).statusCode);
    assert.deepEqual(answers, [200, 200, 402]);
    const state = await accountState(t, '700100101');
    assert.equal(state.balance, 0);
    assertLedgerConsistent(state);
  });

  it('charges a package as it stands when ordered, after the staff changed it', async () => {
    const tier = await tierOf(t, 'app', 'imo', '100 ماسة');
    const merchantToken = await fundedMerchant(t, '700100102', 100_000);
    const buy = () => order(t, merchantToken, 'order_app', { tier_id: tier.id, player_id: 'a@b.c' });
    assert.equal((await buy()).json().deducted, tier.price_fils / 100);
    const newPrice = tier.price_fils + 1_50;
    await t.db
      .updateTable('tiers')
      .set({ price_fils: newPrice, name: '100 ماسة+' })
      .where('id', '=', tier.id)
      .execute();
    const changed = await buy();
    assert.equal(changed.json().deducted, newPrice / 100);
    const state = await accountState(t, '700100102');
    assert.equal(state.orders.at(-1)!.price_fils, newPrice);
    assert.match(state.ledger.at(-1)!.description, /100 ماسة\+/);
    assert.equal(state.orders.length, 2);
    assertLedgerConsistent(state);
  });
});
