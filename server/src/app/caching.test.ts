import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { InjectOptions } from 'fastify';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { bearer, type TestApp } from '../../test/helpers.js';
import { signedInShop } from '../../test/shop.js';

describe('what caches may keep', () => {
  let t: TestApp;
  let token: string;
  before(async () => ({ t, token } = await signedInShop()));
  after(() => t.close());

  const noticesTag = async () =>
    (await t.app.inject({ method: 'GET', url: '/api/notifications', headers: bearer(token) })).headers.etag as string;

  const cases: { name: string; request: () => Promise<InjectOptions>; status: number; cache: string }[] = [
    {
      name: 'a sign-in and its token',
      request: async () => ({
        method: 'POST',
        url: '/api/login',
        payload: { phone: DEMO_MERCHANT.phone, password: DEMO_MERCHANT.password },
      }),
      status: 200,
      cache: 'no-store',
    },
    ...['/api/user/balance', '/api/user/statement', '/api/games_list', '/api/sawa/rates'].map((url) => ({
      name: `a merchant's ${url}`,
      request: async (): Promise<InjectOptions> => ({ method: 'GET', url, headers: bearer(token) }),
      status: 200,
      cache: 'no-store',
    })),
    {
      name: 'a refusal for want of a session',
      request: async () => ({ method: 'GET', url: '/api/user/balance' }),
      status: 401,
      cache: 'no-store',
    },
    {
      name: 'an API path that does not exist',
      request: async () => ({ method: 'GET', url: '/api/no-such-thing' }),
      status: 404,
      cache: 'no-store',
    },
    {
      name: "the merchant's notices",
      request: async () => ({ method: 'GET', url: '/api/notifications', headers: bearer(token) }),
      status: 200,
      cache: 'private, no-store',
    },
    {
      name: 'the notices unchanged since the tag the app sent',
      request: async () => ({
        method: 'GET',
        url: '/api/notifications',
        headers: { ...bearer(token), 'if-none-match': await noticesTag() },
      }),
      status: 304,
      cache: 'private, no-store',
    },
    {
      name: "the shop's public pictures, which keep their own",
      request: async () => ({ method: 'GET', url: '/uploads/lo.png' }),
      status: 200,
      cache: 'public, max-age=300',
    },
  ];
  for (const c of cases) {
    it(`${c.cache} for ${c.name}`, async () => {
      const res = await t.app.inject(await c.request());
      assert.equal(res.statusCode, c.status);
      assert.equal(res.headers['cache-control'], c.cache);
    });
  }
});
