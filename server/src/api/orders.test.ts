import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runAdminCommand } from '../admin/commands.js';
import { groupCommitStats } from '../db/connect.js';
import { toStoredTime } from '../platform/dates.js';
import { migrateTo, migrateToLatest } from '../db/migrate.js';
import type { CatalogueKind } from '../db/schema.js';
import { DEMO_MERCHANT, SECOND_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { purchase } from '../wallet/wallet.js';
import { bearer, createTestApp, refuseLedgerRows, type TestApp } from '../../test/helpers.js';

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
  await runAdminCommand(t.db, ['add-account', phone, 'تاجر اختبار'], { password: 'pass-1234' });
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

  it('with one idempotency key: 50 copies at once, a balance for one, charge once and all answer alike', async () => {
    const tier = await tierOf(t, 'app', 'bigo', '42 ماسة');
    const merchantToken = await fundedMerchant(t, '700200201', tier.price_fils / 100);
    const results = await Promise.all(
      Array.from({ length: 50 }, () =>
        order(t, merchantToken, 'order_app', { tier_id: tier.id, player_id: '42' }, { 'idempotency-key': 'same-key' }),
      ),
    );
    const state = await accountState(t, '700200201');
    assert.equal(state.orders.length, 1);
    const success = {
      status: 'success',
      message: MSG.orderReceived,
      deducted: tier.price_fils / 100,
      order_id: String(state.orders[0].id),
      order_status: 'pending',
    };
    assert.deepEqual(
      results.map((r) => [r.statusCode, r.json()]),
      results.map(() => [200, success]),
    );
    assert.equal(state.ledger.filter((r) => r.kind === 'order').length, 1);
    assert.equal(state.balance, 0);
    assertLedgerConsistent(state);
  });

  it('share commits, and one the database refuses is undone alone', async () => {
    const tier = await tierOf(t, 'game', 'freefire', '100 جوهرة');
    await fundedMerchant(t, '700200202', (tier.price_fils / 100) * 40);
    const { account } = await accountState(t, '700200202');
    const commitsBefore = groupCommitStats(t.db)?.commits;
    const allow = await refuseLedgerRows(t, 'refused');
    let outcomes;
    try {
      outcomes = await Promise.allSettled(
        Array.from({ length: 40 }, (_, i) =>
          purchase(t.db, {
            accountId: account.id,
            kind: 'game',
            tierId: tier.id,
            playerId: i % 8 === 3 ? `refused ${i}` : `kept ${i}`,
            buyerPhone: '',
            idempotencyKey: `shared-${i}`,
          }),
        ),
      );
    } finally {
      await allow();
    }
    const refused = outcomes.flatMap((o, i) => (o.status === 'rejected' ? [i] : []));
    assert.deepEqual(refused, [3, 11, 19, 27, 35]);
    assert.ok(outcomes.every((o) => o.status === 'rejected' || o.value.statusCode === 200));
    const state = await accountState(t, '700200202');
    assert.equal(state.orders.length, 35);
    assert.ok(state.orders.every((o) => o.player_id.startsWith('kept ')));
    assert.equal(state.balance, tier.price_fils * 5);
    assertLedgerConsistent(state);
    const claims = await t.db.selectFrom('idempotency').select('key').where('account_id', '=', account.id).execute();
    assert.equal(claims.length, 35, 'a refused charge leaves no claim on its key');
    const stats = groupCommitStats(t.db);
    if (stats)
      assert.ok(stats.commits - commitsBefore! < 35, `${stats.commits - commitsBefore!} commits for 35 orders`);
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

  it('answer the same request under a key with the first answer, however it is written, and charge once', async () => {
    const tier = await tierOf(t, 'game', 'codm', '80 CP');
    const before = await accountState(t, DEMO_MERCHANT.phone);
    const key = { 'idempotency-key': 'order-2024-0001' };
    const first = await order(t, token, 'order', { tier_id: tier.id, player_id: '777', buyer_phone: '771000000' }, key);
    assert.equal(first.statusCode, 200);
    const sameRequest = [
      { tier_id: tier.id, player_id: '777', buyer_phone: '771000000' },
      { phone: DEMO_MERCHANT.phone, tier_id: ` ${tier.id} `, player_id: ' 777 ', buyer_phone: ' ٧٧١٠٠٠٠٠٠ ' },
    ];
    for (const payload of sameRequest) {
      const again = await order(t, token, 'order', payload, { 'idempotency-key': ' order-2024-0001 ' });
      assert.equal(again.statusCode, first.statusCode);
      assert.deepEqual(again.json(), first.json());
    }
    const afterReplay = await accountState(t, DEMO_MERCHANT.phone);
    assert.equal(afterReplay.balance, before.balance - tier.price_fils);
    assert.equal(afterReplay.orders.length, before.orders.length + 1);
    assert.equal(afterReplay.ledger.length, before.ledger.length + 1);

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

  it('keep a key 24 hours: a retry within them replays, one after them is a new order', async () => {
    const tier = await tierOf(t, 'game', 'codm', '80 CP');
    const payload = { tier_id: tier.id, player_id: '778' };
    const minutes = 60_000;
    const cases: [string, number, boolean][] = [
      ['23 h 58 m after', 24 * 60 * minutes - 2 * minutes, true],
      ['24 h 02 m after, before the hourly prune', 24 * 60 * minutes + 2 * minutes, false],
    ];
    for (const [name, age, replays] of cases) {
      const key = { 'idempotency-key': `kept-for-a-day-${age}` };
      const first = await order(t, token, 'order', payload, key);
      assert.equal(first.statusCode, 200);
      await t.db
        .updateTable('idempotency')
        .set({ created_at: toStoredTime(new Date(Date.now() - age)) })
        .where('key', '=', key['idempotency-key'])
        .execute();
      const before = await accountState(t, DEMO_MERCHANT.phone);
      const again = await order(t, token, 'order', payload, key);
      assert.equal(again.statusCode, 200, name);
      const byKey = await t.app.inject({
        method: 'GET',
        url: `/api/orders/by-key?key=${key['idempotency-key']}`,
        headers: bearer(token),
      });
      const charged = (await accountState(t, DEMO_MERCHANT.phone)).orders.length - before.orders.length;
      if (replays) {
        assert.equal(again.json().order_id, first.json().order_id, name);
        assert.equal(charged, 0, name);
      } else {
        assert.notEqual(again.json().order_id, first.json().order_id, name);
        assert.equal(charged, 1, name);
        // The key now names the new order, for another 24 hours.
        assert.equal(byKey.json().order_id, again.json().order_id, name);
        const replay = await order(t, token, 'order', payload, key);
        assert.equal(replay.json().order_id, again.json().order_id, name);
      }
    }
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

  it('leave no claim behind when an order fails half-way, so the key still buys', async () => {
    const tier = await tierOf(t, 'game', 'pubg', '60 شدة');
    const merchantToken = await fundedMerchant(t, '700300301', tier.price_fils / 100);
    const before = await accountState(t, '700300301');
    // The ledger row is the last write before the answer is stored; the database refuses it here.
    const allow = await refuseLedgerRows(t, 'half-way');
    const request = {
      accountId: before.account.id,
      kind: 'game' as const,
      tierId: tier.id,
      playerId: 'half-way',
      buyerPhone: '',
    };
    try {
      await assert.rejects(purchase(t.db, { ...request, idempotencyKey: 'half-way' }), /disk full/);
    } finally {
      await allow();
    }
    assert.deepEqual(await accountState(t, '700300301'), before);
    const claims = await t.db
      .selectFrom('idempotency')
      .select('key')
      .where('account_id', '=', before.account.id)
      .execute();
    assert.deepEqual(claims, []);
    const res = await order(
      t,
      merchantToken,
      'order',
      { tier_id: tier.id, player_id: 'half-way' },
      { 'idempotency-key': 'half-way' },
    );
    assert.equal(res.statusCode, 200, res.body);
  });

  it('refuses a key over 200 characters', async () => {
    const before = await accountState(t, DEMO_MERCHANT.phone);
    const res = await order(t, token, 'order', { tier_id: 1, player_id: '1' }, { 'idempotency-key': 'k'.repeat(201) });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().message, MSG.idempotencyKeyInvalid);
    assert.deepEqual(await accountState(t, DEMO_MERCHANT.phone), before);
  });
});

describe('a key reused for another purchase', () => {
  let t: TestApp;
  let token: string;
  let first: { tierId: number; answer: unknown };
  const key = { 'idempotency-key': 'reused-key' };
  const bought = (tierId: number) => ({ tier_id: tierId, player_id: '555', buyer_phone: '771000000' });
  before(async () => {
    t = await createTestApp();
    token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const tier = await tierOf(t, 'game', 'codm', '80 CP');
    const res = await order(t, token, 'order', bought(tier.id), key);
    assert.equal(res.statusCode, 200, res.body);
    first = { tierId: tier.id, answer: res.json() };
  });
  after(() => t.close());

  const reuses = [
    {
      name: 'another package',
      path: 'order',
      payload: async () => bought((await tierOf(t, 'game', 'pubg', '60 شدة')).id),
    },
    { name: 'another player ID', path: 'order', payload: async () => ({ ...bought(first.tierId), player_id: '556' }) },
    {
      name: 'another buyer phone',
      path: 'order',
      payload: async () => ({ ...bought(first.tierId), buyer_phone: '771000001' }),
    },
    { name: 'the other route', path: 'order_app', payload: async () => bought(first.tierId) },
  ];
  for (const r of reuses) {
    it(`is refused for ${r.name}, charging nothing and keeping the first answer`, async () => {
      const before = await accountState(t, DEMO_MERCHANT.phone);
      const res = await order(t, token, r.path, await r.payload(), key);
      assert.equal(res.statusCode, 409);
      assert.deepEqual(res.json(), { status: 'error', message: MSG.idempotencyKeyReused });
      assert.deepEqual(await accountState(t, DEMO_MERCHANT.phone), before);
      const stored = await t.app.inject({
        method: 'GET',
        url: '/api/orders/by-key?key=reused-key',
        headers: bearer(token),
      });
      assert.deepEqual(stored.json(), first.answer);
    });
  }
});

describe('order lookup by key', () => {
  let t: TestApp;
  const tokens: Record<'demo' | 'second' | 'broke', string> = { demo: '', second: '', broke: '' };
  let paid: unknown;
  before(async () => {
    t = await createTestApp();
    tokens.demo = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    tokens.second = await t.login(SECOND_MERCHANT.phone, SECOND_MERCHANT.password);
    tokens.broke = await fundedMerchant(t, '700400400', 0);
    const tier = await tierOf(t, 'app', 'imo', '500 ماسة');
    const payload = { tier_id: tier.id, player_id: '31' };
    const success = await order(t, tokens.demo, 'order_app', payload, { 'idempotency-key': 'paid-key' });
    assert.equal(success.statusCode, 200, success.body);
    paid = success.json();
    const refused = await order(t, tokens.broke, 'order_app', payload, { 'idempotency-key': 'refused-key' });
    assert.equal(refused.statusCode, 402, refused.body);
    // What a claim looks like while its order is still in its transaction.
    const demo = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('phone', '=', DEMO_MERCHANT.phone)
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('idempotency')
      .values({
        account_id: demo.id,
        key: 'pending-key',
        fingerprint: 'f',
        status_code: 0,
        body: '',
        created_at: new Date().toISOString(),
      })
      .execute();
  });
  after(() => t.close());

  const notFound = { status: 'not_found', message: MSG.orderKeyNotFound };
  const badKey = { status: 'error', message: MSG.idempotencyKeyInvalid };
  const cases = [
    { name: 'own key after a success', token: 'demo', query: 'key=paid-key', status: 200, body: () => paid },
    {
      name: 'own key with own phone',
      token: 'demo',
      query: `phone=${DEMO_MERCHANT.phone}&key=%20paid-key%20`,
      status: 200,
      body: () => paid,
    },
    { name: "another merchant's key", token: 'second', query: 'key=paid-key', status: 404, body: () => notFound },
    { name: 'an unknown key', token: 'demo', query: 'key=never-used', status: 404, body: () => notFound },
    {
      name: 'a key whose attempt was refused',
      token: 'broke',
      query: 'key=refused-key',
      status: 404,
      body: () => notFound,
    },
    { name: 'a key still claimed', token: 'demo', query: 'key=pending-key', status: 404, body: () => notFound },
    { name: 'no key', token: 'demo', query: '', status: 400, body: () => badKey },
    { name: 'a blank key', token: 'demo', query: 'key=%20%20', status: 400, body: () => badKey },
    {
      name: 'a key over 200 characters',
      token: 'demo',
      query: `key=${'k'.repeat(201)}`,
      status: 400,
      body: () => badKey,
    },
    {
      name: "another merchant's phone",
      token: 'demo',
      query: `phone=${SECOND_MERCHANT.phone}&key=paid-key`,
      status: 403,
      body: () => ({ status: 'error', message: MSG.forbidden }),
    },
    {
      name: 'no token',
      token: undefined,
      query: 'key=paid-key',
      status: 401,
      body: () => ({ status: 'error', message: MSG.sessionExpired }),
    },
  ] as const;
  for (const c of cases) {
    it(`answers ${c.status} for ${c.name}`, async () => {
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/orders/by-key?${c.query}`,
        headers: c.token ? bearer(tokens[c.token]) : {},
      });
      assert.equal(res.statusCode, c.status, res.body);
      assert.deepEqual(res.json(), c.body());
      if (c.status === 200 || c.status === 404) assert.equal(res.headers['cache-control'], 'private, no-store');
    });
  }
});

describe('keys kept before fingerprints', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(() => t.close());

  it('get the fingerprint of the order they answered, so only the same request replays', async () => {
    const token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const tier = await tierOf(t, 'game', 'freefire', '310 جوهرة');
    const payload = { tier_id: tier.id, player_id: ' 9001 ', buyer_phone: '٧٧٠١٢٣٤٥٦' };
    const first = await order(t, token, 'order', payload, { 'idempotency-key': 'kept-key' });
    assert.equal(first.statusCode, 200, first.body);
    const account = (await accountState(t, DEMO_MERCHANT.phone)).account;
    // An answer naming no order of this merchant cannot be matched to a request.
    await t.db
      .insertInto('idempotency')
      .values({
        account_id: account.id,
        key: 'orphan-key',
        fingerprint: 'f',
        status_code: 200,
        body: JSON.stringify({ status: 'success', order_id: '999999' }),
        created_at: new Date().toISOString(),
      })
      .execute();
    const fingerprints = () =>
      t.db
        .selectFrom('idempotency')
        .select(['key', 'fingerprint'])
        .where('account_id', '=', account.id)
        .orderBy('key')
        .execute();
    const kept = (await fingerprints()).find((r) => r.key === 'kept-key')!.fingerprint;

    await migrateTo(t.db, '003_sawa');
    await migrateToLatest(t.db);
    assert.deepEqual(await fingerprints(), [
      { key: 'kept-key', fingerprint: kept },
      { key: 'orphan-key', fingerprint: '' },
    ]);

    const before = await accountState(t, DEMO_MERCHANT.phone);
    const again = await order(t, token, 'order', payload, { 'idempotency-key': 'kept-key' });
    // Orders of those days were done when charged, and the upgrade keeps them delivered.
    assert.deepEqual(
      [again.statusCode, again.json()],
      [200, { ...first.json(), message: MSG.orderOk, order_status: 'delivered' }],
    );
    const other = await order(t, token, 'order', { ...payload, player_id: '9002' }, { 'idempotency-key': 'kept-key' });
    assert.equal(other.statusCode, 409);
    const orphan = await order(t, token, 'order', payload, { 'idempotency-key': 'orphan-key' });
    assert.equal(orphan.statusCode, 409);
    assert.deepEqual(await accountState(t, DEMO_MERCHANT.phone), before);
  });
});
