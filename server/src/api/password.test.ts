import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_MERCHANT, SECOND_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';

describe('changing the password', () => {
  let t: TestApp;
  before(async () => (t = await createTestApp()));
  after(() => t.close());

  const change = (token: string, payload: object) =>
    t.app.inject({ method: 'POST', url: '/api/user/change_password', payload, headers: bearer(token) });
  const balance = async (token: string) =>
    (await t.app.inject({ method: 'GET', url: '/api/user/balance', headers: bearer(token) })).statusCode;
  const signIn = async (phone: string, password: string) =>
    (await t.app.inject({ method: 'POST', url: '/api/login', payload: { phone, password } })).statusCode;

  const refusals = [
    {
      name: 'a five-character password',
      payload: { new_password: '12345' },
      status: 400,
      message: MSG.passwordTooShort,
    },
    {
      name: 'a password short once trimmed',
      payload: { phone: DEMO_MERCHANT.phone, new_password: '   abcde   ' },
      status: 400,
      message: MSG.passwordTooShort,
    },
    { name: 'no new password', payload: { phone: DEMO_MERCHANT.phone }, status: 400, message: MSG.badRequest },
    {
      name: "another merchant's phone",
      payload: { phone: SECOND_MERCHANT.phone, new_password: 'long-enough' },
      status: 403,
      message: MSG.forbidden,
    },
  ];
  for (const r of refusals) {
    it(`refuses ${r.name} and keeps the password`, async () => {
      const token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      const res = await change(token, r.payload);
      assert.equal(res.statusCode, r.status);
      assert.deepEqual(res.json(), { status: 'error', message: r.message });
      assert.equal(await signIn(DEMO_MERCHANT.phone, DEMO_MERCHANT.password), 200);
      assert.equal(await signIn(SECOND_MERCHANT.phone, SECOND_MERCHANT.password), 200);
    });
  }

  it("ends the merchant's other sessions, keeps this one, and swaps which password signs in", async () => {
    const current = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const otherDevice = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const otherMerchant = await t.login(SECOND_MERCHANT.phone, SECOND_MERCHANT.password);

    const res = await change(current, { phone: DEMO_MERCHANT.phone, new_password: '  new-secret-7  ' });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { status: 'success', message: 'تم تغيير كلمة المرور بنجاح' });

    assert.equal(await balance(current), 200);
    assert.equal(await balance(otherDevice), 401);
    assert.equal(await balance(otherMerchant), 200);
    assert.equal(await signIn(DEMO_MERCHANT.phone, DEMO_MERCHANT.password), 401);
    assert.equal(await signIn(DEMO_MERCHANT.phone, 'new-secret-7'), 200);
  });
});
