import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_MERCHANT, SECOND_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { hashToken } from '../merchants/sessions.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';
import { signedInShop } from '../../test/shop.js';

describe('token checks', () => {
  let t: TestApp;
  let token: string;
  before(async () => ({ t, token } = await signedInShop()));
  after(() => t.close());

  const expired = { status: 'error', message: MSG.sessionExpired };

  const cases: { name: string; headers: () => Record<string, string> }[] = [
    { name: 'no Authorization header', headers: () => ({}) },
    { name: 'unknown token', headers: () => bearer('A'.repeat(43)) },
    { name: 'not a bearer scheme', headers: () => ({ authorization: `Basic ${token}` }) },
    { name: 'empty bearer', headers: () => ({ authorization: 'Bearer ' }) },
  ];
  for (const c of cases) {
    for (const url of ['/api/user/balance', '/api/games_list', '/api/config', '/api/notifications']) {
      it(`401 for ${c.name} on ${url}`, async () => {
        const res = await t.app.inject({ method: 'GET', url, headers: c.headers() });
        assert.equal(res.statusCode, 401);
        assert.deepEqual(res.json(), expired);
      });
    }
  }

  it('401 for an expired session', async () => {
    const other = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const before = await t.app.inject({ method: 'GET', url: '/api/user/balance', headers: bearer(other) });
    assert.equal(before.statusCode, 200);
    await t.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hashToken(other))
      .execute();
    const res = await t.app.inject({ method: 'GET', url: '/api/user/balance', headers: bearer(other) });
    assert.equal(res.statusCode, 401);
    assert.deepEqual(res.json(), expired);
  });

  it('401 once the account has been deactivated', async () => {
    const otherToken = await t.login(SECOND_MERCHANT.phone, SECOND_MERCHANT.password);
    await t.db.updateTable('accounts').set({ active: 0 }).where('phone', '=', SECOND_MERCHANT.phone).execute();
    const res = await t.app.inject({ method: 'GET', url: '/api/user/balance', headers: bearer(otherToken) });
    assert.equal(res.statusCode, 401);
  });

  const foreign = [
    {
      name: 'query phone of another merchant',
      method: 'GET' as const,
      url: `/api/user/balance?phone=${SECOND_MERCHANT.phone}`,
    },
    {
      name: 'query phone on the statement',
      method: 'GET' as const,
      url: `/api/user/statement?phone=${SECOND_MERCHANT.phone}`,
    },
    { name: 'query phone on tiers', method: 'GET' as const, url: `/api/game_tiers?game_key=pubg&phone=700000000` },
    {
      name: 'body phone on an order',
      method: 'POST' as const,
      url: '/api/oneclick/order',
      payload: { phone: SECOND_MERCHANT.phone, tier_id: 1, player_id: '123' },
    },
    {
      name: 'body phone on a deposit',
      method: 'POST' as const,
      url: '/api/deposit_request',
      payload: { phone: SECOND_MERCHANT.phone, method: 'جيب', amount: '100', receipt: 'iVBORw0KGgo=' },
    },
  ];
  for (const c of foreign) {
    it(`403 for ${c.name}`, async () => {
      const balanceBefore = await t.db
        .selectFrom('ledger')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      const res = await t.app.inject({ method: c.method, url: c.url, payload: c.payload, headers: bearer(token) });
      assert.equal(res.statusCode, 403);
      assert.deepEqual(res.json(), { status: 'error', message: MSG.forbidden });
      const balanceAfter = await t.db
        .selectFrom('ledger')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      assert.equal(Number(balanceAfter.n), Number(balanceBefore.n));
    });
  }

  it("accepts the token's own phone, also in Arabic-Indic digits", async () => {
    for (const phone of [DEMO_MERCHANT.phone, '٧٧٧١٢٣٤٥٦']) {
      const res = await t.app.inject({
        method: 'GET',
        url: `/api/user/balance?phone=${encodeURIComponent(phone)}`,
        headers: bearer(token),
      });
      assert.equal(res.statusCode, 200, phone);
    }
  });
});

describe('signing out', () => {
  let t: TestApp;
  before(async () => (t = await createTestApp()));
  after(() => t.close());

  const balance = async (token: string) =>
    (await t.app.inject({ method: 'GET', url: '/api/user/balance', headers: bearer(token) })).statusCode;
  const logout = (token: string, body?: string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/logout',
      headers: { ...bearer(token), ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      payload: body,
    });

  const bodies: { name: string; body?: string }[] = [
    { name: 'no body' },
    { name: 'an empty JSON body', body: '' },
    { name: '{}', body: '{}' },
    { name: "the merchant's own phone", body: JSON.stringify({ phone: DEMO_MERCHANT.phone }) },
  ];
  for (const b of bodies) {
    it(`ends only the session it carries, with ${b.name}`, async () => {
      const token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      const otherDevice = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      const res = await logout(token, b.body);
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json(), { status: 'success' });
      assert.equal(await balance(token), 401);
      assert.equal(await balance(otherDevice), 200);
      const again = await logout(token, b.body);
      assert.equal(again.statusCode, 401);
      assert.deepEqual(again.json(), { status: 'error', message: MSG.sessionExpired });
    });
  }

  it("refuses another merchant's phone and keeps the session", async () => {
    const token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const res = await logout(token, JSON.stringify({ phone: SECOND_MERCHANT.phone }));
    assert.equal(res.statusCode, 403);
    assert.equal(await balance(token), 200);
  });

  it('accepts an empty JSON body on signing out only', async () => {
    const token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/user/change_password',
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: '',
    });
    assert.equal(res.statusCode, 400);
    assert.deepEqual(res.json(), { status: 'error', message: MSG.badJson });
    assert.equal((await logout(token, 'not json')).statusCode, 400);
  });
});
