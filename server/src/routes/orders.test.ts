import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runAdminCommand } from '../admin/commands.js';
import type { CatalogueKind } from '../db/schema.js';
import { DEMO_MERCHANT, SECOND_MERCHANT } from '../db/seed.js';
import { MSG } from '../messages.js';
import { bearer, createTestApp, type TestApp } from '../test-helpers.js';

async function accountState(t: TestApp, phone: string) {
  const account = await t.db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
  const ledger = await t.db
    .selectFrom('ledger')
    .selectAll()
    .where('account_id', '=', account.id)
    .orderBy('id')
    .execute();
  const orders = await t.db
    .selectFrom('orders')
    .selectAll()
    .where('account_id', '=', account.id)
    .orderBy('id')
    .execute();
  return { account, ledger, orders, balance: account.balance_fils };
}

/** Every ledger row's balance must be the running sum, ending at the account's balance. */
function assertLedgerConsistent(state: Awaited<ReturnType<typeof accountState>>) {
  let running = 0;
  for (const row of state.ledger) {
    running += row.amount_fils;
    assert.equal(row.balance_after_fils, running, `ledger row ${row.id}`);
    assert.ok(row.balance_after_fils >= 0, `ledger row ${row.id} went below zero`);
  }
  assert.equal(running, state.balance);
}

async function tierOf(t: TestApp, kind: CatalogueKind, key: string, name: string) {
  return t.db
    .selectFrom('tiers')
    .selectAll()
    .where('kind', '=', kind)
    .where('item_key', '=', key)
    .where('name', '=', name)
    .executeTakeFirstOrThrow();
}

/** A new merchant holding exactly `rial`, funded the way the shop does it: a credited deposit. */
async function fundedMerchant(t: TestApp, phone: string, rial: number): Promise<string> {
  await runAdminCommand(t.db, ['add-account', phone, 'تاجر اختبار', 'pass-1234']);
  if (rial > 0) {
    const account = await t.db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
    const deposit = await t.db
      .insertInto('deposits')
      .values({
        account_id: account.id,
        method: 'jaib',
        amount_fils: rial * 100,
        receipt_file: 'none.png',
        status: 'pending',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await runAdminCommand(t.db, ['credit-deposit', String(deposit.id)]);
  }
  return t.login(phone, 'pass-1234');
}

function order(t: TestApp, token: string, path: string, payload: object, headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: `/api/oneclick/${path}`,
    payload,
    headers: { ...bearer(token), ...headers },
  });
}

describe('orders', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await createTestApp();
    token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
  });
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
        message: MSG.orderOk,
        deducted: tier.price_fils / 100,
        order_id: String(newOrder.id),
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
      assert.equal(row.description, `شحن ${p.item} - ${p.tier} (51234)`);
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
});

describe('concurrent orders on one account', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(() => t.close());

  it('never go below zero and succeed exactly floor(balance / price) times', async () => {
    const tier = await tierOf(t, 'game', 'freefire', '100 جوهرة');
    const fundsRial = 20_000;
    const merchantToken = await fundedMerchant(t, '700200200', fundsRial);
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, i) => order(t, merchantToken, 'order', { tier_id: tier.id, player_id: `p${i}` })),
    );
    const expectedWins = Math.floor((fundsRial * 100) / tier.price_fils);
    assert.ok(expectedWins > 0 && expectedWins < 200, 'the test must exhaust the balance');
    const codes = results.map((r) => r.statusCode);
    assert.equal(codes.filter((c) => c === 200).length, expectedWins);
    assert.equal(codes.filter((c) => c === 402).length, 200 - expectedWins);
    const state = await accountState(t, '700200200');
    assert.equal(state.balance, fundsRial * 100 - expectedWins * tier.price_fils);
    assert.equal(state.orders.length, expectedWins);
    assert.equal(state.ledger.filter((r) => r.kind === 'order').length, expectedWins);
    const ids = results.filter((r) => r.statusCode === 200).map((r) => r.json().order_id);
    assert.equal(new Set(ids).size, expectedWins, 'every success names its own order');
    assertLedgerConsistent(state);
  });

  it('with one idempotency key charge once, all answering alike', async () => {
    const tier = await tierOf(t, 'app', 'bigo', '42 ماسة');
    const merchantToken = await fundedMerchant(t, '700200201', 5000);
    const results = await Promise.all(
      Array.from({ length: 200 }, () =>
        order(t, merchantToken, 'order_app', { tier_id: tier.id, player_id: '42' }, { 'idempotency-key': 'same-key' }),
      ),
    );
    assert.deepEqual(new Set(results.map((r) => r.statusCode)), new Set([200]));
    assert.equal(new Set(results.map((r) => r.body)).size, 1);
    const state = await accountState(t, '700200201');
    assert.equal(state.orders.length, 1);
    assert.equal(state.balance, 5000 * 100 - tier.price_fils);
    assertLedgerConsistent(state);
  });
});

describe('idempotent replays', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await createTestApp();
    token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
  });
  after(() => t.close());

  it('answer a repeated key with the first answer and charge once', async () => {
    const tier = await tierOf(t, 'game', 'codm', '80 CP');
    const before = await accountState(t, DEMO_MERCHANT.phone);
    const key = { 'idempotency-key': 'order-2024-0001' };
    const first = await order(t, token, 'order', { tier_id: tier.id, player_id: '777' }, key);
    assert.equal(first.statusCode, 200);
    const again = await order(t, token, 'order', { tier_id: tier.id, player_id: '777' }, key);
    assert.equal(again.statusCode, first.statusCode);
    assert.deepEqual(again.json(), first.json());
    const afterReplay = await accountState(t, DEMO_MERCHANT.phone);
    assert.equal(afterReplay.balance, before.balance - tier.price_fils);
    assert.equal(afterReplay.orders.length, before.orders.length + 1);

    const fresh = await order(
      t,
      token,
      'order',
      { tier_id: tier.id, player_id: '777' },
      { 'idempotency-key': 'order-2024-0002' },
    );
    assert.equal(fresh.statusCode, 200);
    assert.notEqual(fresh.json().order_id, first.json().order_id);
    assert.equal((await accountState(t, DEMO_MERCHANT.phone)).balance, before.balance - 2 * tier.price_fils);
  });

  it('keeps keys apart per merchant', async () => {
    const tier = await tierOf(t, 'game', 'codm', '80 CP');
    const otherToken = await t.login(SECOND_MERCHANT.phone, SECOND_MERCHANT.password);
    const before = await accountState(t, SECOND_MERCHANT.phone);
    const res = await order(
      t,
      otherToken,
      'order',
      { tier_id: tier.id, player_id: '1' },
      { 'idempotency-key': 'order-2024-0001' },
    );
    assert.equal(res.statusCode, 200);
    assert.equal((await accountState(t, SECOND_MERCHANT.phone)).balance, before.balance - tier.price_fils);
  });

  it('does not remember a refusal, so the same key works once money arrives', async () => {
    const tier = await tierOf(t, 'game', 'pubg', '60 شدة');
    const merchantToken = await fundedMerchant(t, '700300300', 0);
    const key = { 'idempotency-key': 'retry-after-topup' };
    assert.equal((await order(t, merchantToken, 'order', { tier_id: tier.id, player_id: '1' }, key)).statusCode, 402);
    const account = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('phone', '=', '700300300')
      .executeTakeFirstOrThrow();
    const deposit = await t.db
      .insertInto('deposits')
      .values({
        account_id: account.id,
        method: 'jaib',
        amount_fils: tier.price_fils,
        receipt_file: 'r.png',
        status: 'pending',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await runAdminCommand(t.db, ['credit-deposit', String(deposit.id)]);
    assert.equal((await order(t, merchantToken, 'order', { tier_id: tier.id, player_id: '1' }, key)).statusCode, 200);
    assert.equal((await accountState(t, '700300300')).balance, 0);
  });

  it('refuses a key over 200 characters', async () => {
    const before = await accountState(t, DEMO_MERCHANT.phone);
    const res = await order(t, token, 'order', { tier_id: 1, player_id: '1' }, { 'idempotency-key': 'k'.repeat(201) });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().message, MSG.idempotencyKeyInvalid);
    assert.deepEqual(await accountState(t, DEMO_MERCHANT.phone), before);
  });
});
