import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_MERCHANT, SECOND_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { bearer, type TestApp } from '../../test/helpers.js';
import { fundedMerchant, signedInShop } from '../../test/shop.js';
import { order, tierOf } from '../../test/orders.js';

describe('order lookup by key', () => {
  let t: TestApp;
  const tokens: Record<'demo' | 'second' | 'broke', string> = { demo: '', second: '', broke: '' };
  let paid: unknown;
  before(async () => {
    ({ t, token: tokens.demo } = await signedInShop());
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
