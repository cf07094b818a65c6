import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { bearer, type TestApp } from '../../test/helpers.js';
import { signedInShop } from '../../test/shop.js';

type Case = {
  name: string;
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  body?: string | Buffer;
  contentType?: string;
  signedIn?: boolean;
  status: number;
  message?: string;
};

const json = 'application/json';
const bigObject = JSON.stringify({ phone: DEMO_MERCHANT.phone, password: 'x'.repeat(1024 * 1024) });

const cases: Case[] = [
  {
    name: 'login: not JSON',
    method: 'POST',
    url: '/api/login',
    body: 'phone=1&password=2',
    contentType: json,
    status: 400,
    message: MSG.badJson,
  },
  {
    name: 'login: truncated JSON',
    method: 'POST',
    url: '/api/login',
    body: '{"phone":"7',
    contentType: json,
    status: 400,
    message: MSG.badJson,
  },
  { name: 'login: empty JSON body', method: 'POST', url: '/api/login', body: '', contentType: json, status: 400 },
  { name: 'login: JSON array', method: 'POST', url: '/api/login', body: '[1,2]', contentType: json, status: 400 },
  { name: 'login: JSON null', method: 'POST', url: '/api/login', body: 'null', contentType: json, status: 400 },
  {
    name: 'login: phone as a number',
    method: 'POST',
    url: '/api/login',
    body: '{"phone":777123456,"password":"orvanta123"}',
    contentType: json,
    status: 400,
  },
  {
    name: 'login: password as an object',
    method: 'POST',
    url: '/api/login',
    body: '{"phone":"777123456","password":{"$ne":1}}',
    contentType: json,
    status: 400,
  },
  {
    name: 'login: phone too long',
    method: 'POST',
    url: '/api/login',
    body: JSON.stringify({ phone: '7'.repeat(31), password: 'x' }),
    contentType: json,
    status: 400,
  },
  {
    name: 'login: text/plain body',
    method: 'POST',
    url: '/api/login',
    body: 'hello',
    contentType: 'text/plain',
    status: 400,
  },
  {
    name: 'login: XML body',
    method: 'POST',
    url: '/api/login',
    body: '<a/>',
    contentType: 'application/xml',
    status: 415,
    message: MSG.unsupportedMedia,
  },
  {
    name: 'login: body over 1 MB',
    method: 'POST',
    url: '/api/login',
    body: bigObject,
    contentType: json,
    status: 413,
    message: MSG.bodyTooLarge,
  },
  {
    name: 'order: body over 1 MB',
    method: 'POST',
    url: '/api/oneclick/order',
    body: JSON.stringify({ tier_id: 1, player_id: '1', pad: 'x'.repeat(1_100_000) }),
    contentType: json,
    signedIn: true,
    status: 413,
    message: MSG.bodyTooLarge,
  },
  {
    name: 'order: not JSON',
    method: 'POST',
    url: '/api/oneclick/order',
    body: '{tier_id:1}',
    contentType: json,
    signedIn: true,
    status: 400,
    message: MSG.badJson,
  },
  {
    name: 'order: tier_id as a boolean',
    method: 'POST',
    url: '/api/oneclick/order',
    body: '{"tier_id":true,"player_id":"1"}',
    contentType: json,
    signedIn: true,
    status: 400,
  },
  {
    name: 'order: tier_id as a fraction',
    method: 'POST',
    url: '/api/oneclick/order',
    body: '{"tier_id":1.5,"player_id":"1"}',
    contentType: json,
    signedIn: true,
    status: 400,
  },
  {
    name: 'order: tier_id text that is not a number',
    method: 'POST',
    url: '/api/oneclick/order',
    body: '{"tier_id":"1; drop","player_id":"1"}',
    contentType: json,
    signedIn: true,
    status: 400,
  },
  {
    name: 'order: player_id as a number',
    method: 'POST',
    url: '/api/oneclick/order',
    body: '{"tier_id":1,"player_id":5}',
    contentType: json,
    signedIn: true,
    status: 400,
    message: MSG.playerIdRequired,
  },
  {
    name: 'order: player_id missing',
    method: 'POST',
    url: '/api/oneclick/order',
    body: '{"tier_id":1}',
    contentType: json,
    signedIn: true,
    status: 400,
    message: MSG.playerIdRequired,
  },
  {
    name: 'order: player_id over 100 characters',
    method: 'POST',
    url: '/api/oneclick/order',
    body: JSON.stringify({ tier_id: 1, player_id: '9'.repeat(101) }),
    contentType: json,
    signedIn: true,
    status: 400,
  },
  { name: 'order: no body at all', method: 'POST', url: '/api/oneclick/order_app', signedIn: true, status: 400 },
  {
    name: 'deposit: amount as an array',
    method: 'POST',
    url: '/api/deposit_request',
    body: '{"method":"جيب","amount":[1],"receipt":"x"}',
    contentType: json,
    signedIn: true,
    status: 400,
    message: MSG.depositBadAmount,
  },
  {
    name: 'deposit: receipt missing',
    method: 'POST',
    url: '/api/deposit_request',
    body: '{"method":"جيب","amount":"100"}',
    contentType: json,
    signedIn: true,
    status: 400,
    message: MSG.depositBadReceipt,
  },
  {
    name: 'register: truncated JSON',
    method: 'POST',
    url: '/api/register',
    body: '{"phone":"77',
    contentType: json,
    status: 400,
    message: MSG.badJson,
  },
  { name: 'register: JSON null', method: 'POST', url: '/api/register', body: 'null', contentType: json, status: 400 },
  {
    name: 'register: text/plain body',
    method: 'POST',
    url: '/api/register',
    body: 'hi',
    contentType: 'text/plain',
    status: 400,
  },
  {
    name: 'change password: new password as a number',
    method: 'POST',
    url: '/api/user/change_password',
    body: '{"new_password":12345678}',
    contentType: json,
    signedIn: true,
    status: 400,
  },
  {
    name: 'sign-out: JSON array',
    method: 'POST',
    url: '/api/logout',
    body: '[]',
    contentType: json,
    signedIn: true,
    status: 400,
  },
  { name: 'tiers: game_key missing', method: 'GET', url: '/api/game_tiers', signedIn: true, status: 400 },
  {
    name: 'tiers: game_key given twice',
    method: 'GET',
    url: '/api/game_tiers?game_key=a&game_key=b',
    signedIn: true,
    status: 400,
  },
  {
    name: 'balance: phone given twice',
    method: 'GET',
    url: '/api/user/balance?phone=1&phone=2',
    signedIn: true,
    status: 400,
  },
  {
    name: 'unknown API route',
    method: 'GET',
    url: '/api/nothing-here',
    signedIn: true,
    status: 404,
    message: MSG.notFound,
  },
  {
    name: 'unknown API route without a token',
    method: 'POST',
    url: '/api/nothing-here',
    status: 404,
    message: MSG.notFound,
  },
  { name: 'wrong method on a known route', method: 'DELETE', url: '/api/login', status: 404, message: MSG.notFound },
  {
    name: 'unknown page without a browser build',
    method: 'GET',
    url: '/somewhere',
    status: 404,
    message: MSG.notFound,
  },
];

describe('bad input never breaks the server', () => {
  let t: TestApp;
  let token: string;
  before(async () => ({ t, token } = await signedInShop()));
  after(() => t.close());

  for (const c of cases) {
    it(`${c.status} for ${c.name}`, async () => {
      const headers: Record<string, string> = {};
      if (c.contentType) headers['content-type'] = c.contentType;
      if (c.signedIn) Object.assign(headers, bearer(token));
      const res = await t.app.inject({ method: c.method, url: c.url, payload: c.body, headers });
      assert.equal(res.statusCode, c.status, res.body);
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
      const body = res.json();
      assert.equal(body.status, 'error');
      assert.match(body.message, /[\u0600-\u06ff]/, 'message is Arabic');
      if (c.message) assert.equal(body.message, c.message);
    });
  }

  it('changed nothing in the ledger', async () => {
    const orders = await t.db.selectFrom('ledger').select('id').where('kind', '=', 'order').execute();
    const seeded = await t.db.selectFrom('orders').select('id').execute();
    assert.equal(orders.length, seeded.length);
    const deposits = await t.db.selectFrom('deposits').select('id').where('status', '=', 'pending').execute();
    assert.equal(deposits.length, 1, 'only the seeded pending deposit');
  });
});
