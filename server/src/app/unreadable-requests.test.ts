import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { REFUSED } from '../staff/render.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';
import { signedInStaff, type ConsoleClient } from '../../test/console-client.js';

/*
 * Requests the server's own fuzzing found answered in Fastify's words instead of the app's, or with
 * a message taken from Object's prototype.
 */

const LONG = 'x'.repeat(150);

describe('addresses the router cannot read, answered in the app’s words', () => {
  let t: TestApp;
  let admin: ConsoleClient;
  before(async () => {
    t = await createTestApp();
    admin = await signedInStaff(t, 'boss', 'admin');
  });
  after(() => t.close());

  // A broken escape, UTF-8 of half a surrogate pair, an overlong dot, or a parameter past its length.
  const api: { url: string; method?: 'POST'; status: number }[] = [
    { url: '/uploads/likee.png%C0%AE', status: 400 },
    { url: '/banners/tiktok.png%FF', status: 400 },
    { url: '/banners/%', status: 400 },
    { url: '/api/suppliers/%ED%A0%80/callback', method: 'POST', status: 400 },
    { url: `/uploads/${LONG}`, status: 414 },
  ];
  for (const c of api) {
    it(`${c.method ?? 'GET'} ${c.url.slice(0, 40)}: ${c.status} in JSON with the Arabic message`, async () => {
      const res = await t.app.inject({ method: c.method ?? 'GET', url: c.url });
      assert.equal(res.statusCode, c.status, res.body);
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(res.json(), { status: 'error', message: MSG.badRequest });
    });
  }

  const console = [
    '/staff/merchants/%',
    '/staff/merchants/%FF',
    '/staff/files/receipts/%C0%AE',
    `/staff/merchants/${LONG}`,
  ];
  for (const url of console) {
    it(`GET ${url.slice(0, 40)}: a page of the console with its message`, async () => {
      const res = await admin.get(url);
      assert.ok([400, 414].includes(res.statusCode), `${res.statusCode}`);
      assert.match(String(res.headers['content-type']), /^text\/html; charset=utf-8/);
      assert.ok(res.body.includes(REFUSED.badInput), res.body);
      assert.ok(res.body.includes('dir="rtl"'));
    });
  }

  it('a form posted to such an address changes nothing', async () => {
    const before = await t.db.selectFrom('accounts').select(['id', 'active']).orderBy('id').execute();
    const res = await admin.post('/staff/merchants/%E0%A4%A/deactivate');
    assert.equal(res.statusCode, 400);
    assert.deepEqual(await t.db.selectFrom('accounts').select(['id', 'active']).orderBy('id').execute(), before);
  });
});

describe('fields named as Object’s own keys', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await createTestApp();
    token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
  });
  after(() => t.close());

  // The order route gives messages for some fields: a field named after Object's keys has none.
  for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty', 'valueOf']) {
    it(`a refused "${name}" is answered with the plain message, not Object's ${name}`, async () => {
      const query = await t.app.inject({
        method: 'POST',
        url: `/api/oneclick/order?${name}=%00`,
        headers: bearer(token),
        payload: { tier_id: 1, player_id: '5123' },
      });
      const body = await t.app.inject({
        method: 'POST',
        url: '/api/oneclick/order',
        headers: { ...bearer(token), 'content-type': 'application/json' },
        payload: `{"tier_id":1,"player_id":"5123",${JSON.stringify(name)}:"\\u0000"}`,
      });
      // JSON with a __proto__ key is refused as JSON before any field is looked at.
      const expected = [MSG.badRequest, name === '__proto__' ? MSG.badJson : MSG.badRequest];
      for (const [res, message] of [query, body].map((res, i) => [res, expected[i]] as const)) {
        assert.equal(res.statusCode, 400, res.body);
        assert.deepEqual(res.json(), { status: 'error', message });
      }
    });
  }
});
