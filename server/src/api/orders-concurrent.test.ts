import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { groupCommitStats } from '../db/connect.js';
import { MSG } from '../platform/messages.js';
import { purchase } from '../wallet/wallet.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { fundedMerchant } from '../../test/shop.js';
import { accountState, assertLedgerConsistent, order, refuseLedgerRows, tierOf } from '../../test/orders.js';

describe('concurrent orders on one account', () => {
  let t: TestApp;
  before(async () => (t = await createTestApp()));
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
