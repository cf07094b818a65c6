import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_MERCHANT, INACTIVE_MERCHANT, SECOND_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { dummyPasswordHash, hashPassword, SCRYPT_COST } from '../platform/passwords.js';
import { hashToken } from '../merchants/sessions.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';

const login = (t: TestApp, phone: unknown, password: unknown) =>
  t.app.inject({ method: 'POST', url: '/api/login', payload: { phone, password } });

describe('sign-in', () => {
  let t: TestApp;
  before(async () => (t = await createTestApp()));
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

describe('password hashes of an older cost', () => {
  let t: TestApp;
  before(async () => (t = await createTestApp()));
  after(() => t.close());

  const current = new RegExp(`^scrypt\\$${SCRYPT_COST.N}\\$${SCRYPT_COST.r}\\$${SCRYPT_COST.p}\\$`);
  const storedHash = async () =>
    (
      await t.db
        .selectFrom('accounts')
        .select('password_hash')
        .where('phone', '=', DEMO_MERCHANT.phone)
        .executeTakeFirstOrThrow()
    ).password_hash;

  it('start at the current cost, the hash checked for unknown phones too', async () => {
    assert.doesNotMatch(await hashPassword('x', { N: 2 ** 14, r: 8, p: 1 }), current);
    assert.match(await storedHash(), current);
    assert.match(await dummyPasswordHash(), current);
  });

  const cheaper = [
    { N: SCRYPT_COST.N / 2, r: SCRYPT_COST.r, p: SCRYPT_COST.p },
    { N: SCRYPT_COST.N, r: SCRYPT_COST.r - 1, p: SCRYPT_COST.p },
  ];
  for (const cost of cheaper) {
    it(`is redone at the next sign-in from N=${cost.N}, r=${cost.r}, and still signs in`, async () => {
      const old = await hashPassword(DEMO_MERCHANT.password, cost);
      await t.db.updateTable('accounts').set({ password_hash: old }).where('phone', '=', DEMO_MERCHANT.phone).execute();

      assert.equal((await login(t, DEMO_MERCHANT.phone, 'not-the-password')).statusCode, 401);
      assert.equal(await storedHash(), old, 'a wrong password changes nothing');

      assert.equal((await login(t, DEMO_MERCHANT.phone, DEMO_MERCHANT.password)).statusCode, 200);
      const renewed = await storedHash();
      assert.match(renewed, current);

      assert.equal((await login(t, DEMO_MERCHANT.phone, DEMO_MERCHANT.password)).statusCode, 200);
      assert.equal(await storedHash(), renewed, 'a hash of the current cost is kept');
      assert.equal((await login(t, DEMO_MERCHANT.phone, SECOND_MERCHANT.password)).statusCode, 401);
    });
  }
});
