import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_MERCHANT, INACTIVE_MERCHANT, SECOND_MERCHANT } from '../db/seed.js';
import { MSG } from '../messages.js';
import { hashToken } from '../services/sessions.js';
import { bearer, createTestApp, type TestApp } from '../test-helpers.js';

const login = (t: TestApp, phone: unknown, password: unknown) =>
  t.app.inject({ method: 'POST', url: '/api/login', payload: { phone, password } });

describe('sign-in', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(() => t.close());

  it('hands out a token and describes the merchant', async () => {
    const res = await login(t, ` ${DEMO_MERCHANT.phone} `, DEMO_MERCHANT.password);
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    const body = res.json();
    assert.equal(body.status, 'success');
    assert.equal(body.message, MSG.loginOk);
    assert.match(body.token, /^[A-Za-z0-9_-]{40,}$/);
    const account = await t.db
      .selectFrom('accounts')
      .selectAll()
      .where('phone', '=', DEMO_MERCHANT.phone)
      .executeTakeFirstOrThrow();
    assert.deepEqual(body.user, {
      name: DEMO_MERCHANT.name,
      phone: DEMO_MERCHANT.phone,
      balance: account.balance_fils / 100,
      business: DEMO_MERCHANT.business,
      city: DEMO_MERCHANT.city,
    });
    // Only the hash of the token is kept.
    const session = await t.db
      .selectFrom('sessions')
      .selectAll()
      .where('token_hash', '=', hashToken(body.token))
      .executeTakeFirst();
    assert.equal(session?.account_id, account.id);
    assert.equal(
      await t.db.selectFrom('sessions').select('token_hash').where('token_hash', '=', body.token).executeTakeFirst(),
      undefined,
    );
    const days = (Date.parse(session!.expires_at) - Date.parse(session!.created_at)) / 86_400_000;
    assert.equal(days, 30);
  });

  it('accepts a phone typed with Arabic-Indic digits', async () => {
    const res = await login(t, '٧٧٧١٢٣٤٥٦', DEMO_MERCHANT.password);
    assert.equal(res.statusCode, 200);
    assert.equal(res.json().user.phone, DEMO_MERCHANT.phone);
  });

  const refusals = [
    { name: 'wrong password', phone: DEMO_MERCHANT.phone, password: 'not-it', status: 401, message: MSG.loginWrong },
    {
      name: 'unknown phone',
      phone: '700000001',
      password: DEMO_MERCHANT.password,
      status: 401,
      message: MSG.loginWrong,
    },
    {
      name: "another merchant's password",
      phone: DEMO_MERCHANT.phone,
      password: SECOND_MERCHANT.password,
      status: 401,
      message: MSG.loginWrong,
    },
    {
      name: 'inactive account',
      phone: INACTIVE_MERCHANT.phone,
      password: INACTIVE_MERCHANT.password,
      status: 403,
      message: MSG.loginInactive,
    },
    { name: 'empty phone', phone: '  ', password: 'x', status: 400, message: MSG.loginMissing },
    {
      name: 'missing password',
      phone: DEMO_MERCHANT.phone,
      password: undefined,
      status: 400,
      message: MSG.loginMissing,
    },
  ];
  for (const c of refusals) {
    it(`refuses: ${c.name}`, async () => {
      const res = await login(t, c.phone, c.password);
      assert.equal(res.statusCode, c.status);
      assert.deepEqual(res.json(), { status: 'error', message: c.message });
    });
  }
});

describe('slowing repeated failures', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp({ loginLimits: { maxFailures: 5, windowMs: 60_000, lockMs: 60_000 } });
  });
  after(() => t.close());

  it('locks a phone after five failures, even for the right password', async () => {
    for (let i = 1; i <= 5; i++) {
      const res = await login(t, SECOND_MERCHANT.phone, `wrong-${i}`);
      assert.equal(res.statusCode, 401, `failure ${i}`);
    }
    for (const password of ['wrong-6', SECOND_MERCHANT.password]) {
      const res = await login(t, SECOND_MERCHANT.phone, password);
      assert.equal(res.statusCode, 429);
      assert.deepEqual(res.json(), { status: 'error', message: MSG.loginLocked });
    }
    // Other phones are not affected.
    assert.equal((await login(t, DEMO_MERCHANT.phone, DEMO_MERCHANT.password)).statusCode, 200);
  });

  it('lets the phone in again once the lock has passed', async () => {
    await t.db
      .updateTable('login_failures')
      .set({ locked_until: new Date(Date.now() - 1000).toISOString() })
      .where('phone', '=', SECOND_MERCHANT.phone)
      .execute();
    assert.equal((await login(t, SECOND_MERCHANT.phone, SECOND_MERCHANT.password)).statusCode, 200);
  });

  it('counts failures of unknown phones too', async () => {
    for (let i = 0; i < 5; i++) assert.equal((await login(t, '700999999', 'x')).statusCode, 401);
    assert.equal((await login(t, '700999999', 'x')).statusCode, 429);
  });

  it('starts counting afresh after a success', async () => {
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) assert.equal((await login(t, DEMO_MERCHANT.phone, 'wrong')).statusCode, 401);
      assert.equal((await login(t, DEMO_MERCHANT.phone, DEMO_MERCHANT.password)).statusCode, 200, `round ${round}`);
    }
  });

  it('forgets failures older than the window', async () => {
    const phone = '700888888';
    for (let i = 0; i < 4; i++) await login(t, phone, 'x');
    await t.db
      .updateTable('login_failures')
      .set({ window_start: new Date(Date.now() - 120_000).toISOString() })
      .where('phone', '=', phone)
      .execute();
    await login(t, phone, 'x');
    const row = await t.db
      .selectFrom('login_failures')
      .selectAll()
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    assert.equal(row.count, 1);
    assert.equal(row.locked_until, null);
  });
});

describe('token checks', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await createTestApp();
    token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
  });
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
  before(async () => {
    t = await createTestApp();
  });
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
