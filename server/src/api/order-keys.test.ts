import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { toStoredTime } from '../platform/dates.js';
import { migrateTo, migrateToLatest } from '../db/migrate.js';
import { DEMO_MERCHANT, SECOND_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { purchase } from '../wallet/wallet.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';
import { creditedDeposit, fundedMerchant, signedInShop } from '../../test/shop.js';
import { accountState, order, refuseLedgerRows, tierOf } from '../../test/orders.js';

describe('idempotent replays', () => {
  let t: TestApp;
  let token: string;
  before(async () => ({ t, token } = await signedInShop()));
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
    await creditedDeposit(t, '700300300', tier.price_fils);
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
    ({ t, token } = await signedInShop());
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

describe('keys kept before fingerprints', () => {
  let t: TestApp;
  before(async () => (t = await createTestApp()));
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
