import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { KyselyPlugin } from 'kysely';
import { runAdminCommand, UsageError } from '../admin/commands.js';
import { CatalogueFaults } from '../catalogue/document-types.js';
import { dryRunImport } from '../catalogue/document-import.js';
import { unsafeTextAt } from '../platform/http.js';
import { MSG } from '../platform/messages.js';
import { REFUSED } from '../staff/render.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { signCallback } from '../suppliers/callback-signature.js';
import { JsonHttpSupplier } from '../suppliers/json-http.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';
import { consoleClient, signedInStaff, type ConsoleClient } from '../../test/console-client.js';

/** Texts no column keeps as sent; JSON carries each of them as an escape. */
const HOSTILE: Record<string, string> = {
  NUL: 'a\u0000b',
  'a lone high surrogate': 'a\ud800b',
  'a lone low surrogate': '\udc00',
  'a pair in the wrong order': '\ude00\ud83d',
};

/** Past the integer columns: 2^31, 2^53 + 1 and a number of 20 digits. */
const PAST_INT4 = ['2147483648', '9007199254740993', '99999999999999999999'];

const SECRET = 'unsafe-input-callback-secret';
const KEYS = { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) };

type Body = Record<string, unknown>;

/** The stand-ins a prepared query is built with once, in place of the values it runs with. */
const PREPARED_MARK = /^\u0000value \d+\u0000$/;

/** A query's tree names a value no column keeps. */
function holdsUnsafeText(node: unknown): boolean {
  if (typeof node === 'string') return !PREPARED_MARK.test(node) && unsafeTextAt(node) !== undefined;
  if (Array.isArray(node)) return node.some(holdsUnsafeText);
  if (node !== null && typeof node === 'object') return Object.values(node).some(holdsUnsafeText);
  return false;
}

interface ApiCase {
  route: string;
  /** The body with the hostile text in the field under test. */
  body: (text: string) => Body;
  message: string;
  signedIn?: boolean;
}

const apiCases: ApiCase[] = [
  { route: '/api/login', body: (v) => ({ phone: v, password: 'x' }), message: MSG.loginMissing },
  { route: '/api/login', body: (v) => ({ phone: DEMO_MERCHANT.phone, password: v }), message: MSG.loginMissing },
  // The flood guard looks a device token up before the body's schema is checked.
  {
    route: '/api/login',
    body: (v) => ({ phone: `77712${v}`, password: 'x', device_token: 'token' }),
    message: MSG.loginMissing,
  },
  {
    route: '/api/login',
    body: (v) => ({ phone: DEMO_MERCHANT.phone, password: 'x', device_token: v }),
    message: MSG.badRequest,
  },
  { route: '/api/push/devices/remove', body: (v) => ({ token: v }), message: MSG.badRequest, signedIn: true },
  { route: '/api/push/devices', body: (v) => ({ token: v }), message: MSG.badRequest, signedIn: true },
  {
    route: '/api/push/devices',
    body: (v) => ({ subscription: { endpoint: `https://push.example.com/${v}`, keys: KEYS } }),
    message: MSG.badRequest,
    signedIn: true,
  },
  {
    route: '/api/oneclick/order',
    body: (v) => ({ tier_id: 1, player_id: `51${v}` }),
    message: MSG.playerIdRequired,
    signedIn: true,
  },
  {
    route: '/api/sawa/sell',
    body: (v) => ({ sawa_type: 'x', buy_price: '100', card_code: '1234', image: v }),
    message: MSG.sawaBadPicture,
    signedIn: true,
  },
  {
    route: '/api/deposit_request',
    body: (v) => ({ method: 'kuraimi', amount: '1000', receipt: v }),
    message: MSG.depositBadReceipt,
    signedIn: true,
  },
  { route: '/api/user/change_password', body: (v) => ({ new_password: v }), message: MSG.badRequest, signedIn: true },
  { route: '/api/logout', body: (v) => ({ phone: v }), message: MSG.badRequest, signedIn: true },
  // A key of the body is text too.
  {
    route: '/api/user/change_password',
    body: (v) => ({ new_password: 'secret123', [v]: 1 }),
    message: MSG.badRequest,
    signedIn: true,
  },
];

describe('text no column keeps, and integers past the columns, refused before any query', () => {
  let t: TestApp;
  let token: string;
  let admin: ConsoleClient;
  let merchantId: number;
  /** Queries the app sent holding unsafe text: there must be none. */
  const reached: string[] = [];
  const watch: KyselyPlugin = {
    transformQuery(args) {
      if (holdsUnsafeText(args.node)) reached.push(args.node.kind);
      return args.node;
    },
    transformResult: async (args) => args.result,
  };

  before(async () => {
    t = await createTestApp({
      watch,
      push: { allowHttpEndpoints: false, pollMs: 60_000 },
      fulfilment: {
        suppliers: new Map([
          ['main', new JsonHttpSupplier({ baseUrl: 'http://127.0.0.1:9', key: 'k', timeoutMs: 500 })],
        ]),
        callbackSecrets: new Map([['main', SECRET]]),
        worker: { pollMs: 60_000 },
      },
    });
    token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    admin = await signedInStaff(t, 'boss', 'admin');
    merchantId = (
      await t.db.selectFrom('accounts').select('id').where('phone', '=', DEMO_MERCHANT.phone).executeTakeFirstOrThrow()
    ).id;
  });
  after(() => t.close());

  for (const c of apiCases) {
    for (const [kind, text] of Object.entries(HOSTILE)) {
      it(`POST ${c.route} with ${kind} in ${JSON.stringify(c.body('*'))}: 400`, async () => {
        const res = await t.app.inject({
          method: 'POST',
          url: c.route,
          headers: { 'content-type': 'application/json', ...(c.signedIn ? bearer(token) : {}) },
          // Escaped as JSON escapes them: the server's parser makes the same text again.
          payload: JSON.stringify(c.body(text)),
        });
        assert.equal(res.statusCode, 400, res.body);
        assert.deepEqual(res.json(), { status: 'error', message: c.message });
      });
    }
  }

  const get = (url: string) => t.app.inject({ method: 'GET', url, headers: bearer(token) });

  it('a query with NUL is refused, a path with NUL names nothing', async () => {
    for (const url of [
      '/api/user/statement?older=1%00',
      '/api/push/web_key?phone=%00',
      '/api/orders/receipt?order_id=1&x=%00',
    ]) {
      const res = await get(url);
      assert.equal(res.statusCode, 400, `${url}: ${res.body}`);
      assert.deepEqual(res.json(), { status: 'error', message: MSG.badRequest }, url);
    }
    for (const url of ['/uploads/a%00.png', '/banners/b1%00', '/api/suppliers/main%00/callback']) {
      const res = await t.app.inject({ method: url.endsWith('callback') ? 'POST' : 'GET', url });
      assert.equal(res.statusCode, 404, `${url}: ${res.body}`);
      assert.ok([MSG.fileNotFound, MSG.notFound].includes(res.json().message), url);
    }
  });

  it('integers past the columns: a cursor is refused, an id names nothing', async () => {
    for (const n of PAST_INT4) {
      const statement = await get(`/api/user/statement?older=${n}`);
      assert.equal(statement.statusCode, 400, statement.body);
      assert.deepEqual(statement.json(), { status: 'error', message: MSG.badRequest });

      const receipt = await get(`/api/orders/receipt?order_id=${n.slice(0, 10)}`);
      assert.equal(receipt.statusCode, 404, receipt.body);
      assert.equal(receipt.json().message, MSG.orderNotFound);

      const lookup = await get(`/api/player_lookup?tier_id=${n.slice(0, 10)}&player_id=1`);
      assert.equal(lookup.statusCode, 404, lookup.body);
      assert.equal(lookup.json().message, MSG.playerLookupUnavailable);

      for (const tier of [Number(n), n.slice(0, 12)]) {
        const order = await t.app.inject({
          method: 'POST',
          url: '/api/oneclick/order',
          headers: bearer(token),
          payload: { tier_id: tier, player_id: '5123' },
        });
        assert.equal(order.statusCode, 404, order.body);
        assert.equal(order.json().message, MSG.tierNotFound);
      }
    }
    // The largest id the column holds is still an id: of no row here.
    assert.equal((await get('/api/user/statement?older=2147483647')).statusCode, 200);
  });

  const callback = (body: string) => {
    const payload = Buffer.from(body);
    const signature = signCallback(SECRET, payload, Math.floor(Date.now() / 1000), randomBytes(12).toString('hex'));
    return t.app.inject({
      method: 'POST',
      url: '/api/suppliers/main/callback',
      headers: { 'content-type': 'application/json', 'x-signature': signature },
      payload,
    });
  };

  it('a signed callback naming a reference past the columns, or with unsafe text, is refused', async () => {
    const bodies = [
      ...PAST_INT4.map((reference) => ({ reference, status: 'completed', transaction_id: 'T1' })),
      ...Object.values(HOSTILE).flatMap((text) => [
        { reference: '1', status: 'failed', message: text },
        { reference: '1', status: 'completed', transaction_id: text },
      ]),
    ];
    for (const body of bodies) {
      const res = await callback(JSON.stringify(body));
      assert.equal(res.statusCode, 400, `${JSON.stringify(body)}: ${res.body}`);
      assert.equal(res.json().error.code, 'invalid_request');
    }
    // A reference the column holds is one the supplier may name: no order of it here, nothing applied.
    const fine = await callback(JSON.stringify({ reference: '2147483647', status: 'completed', transaction_id: 'T1' }));
    assert.deepEqual([fine.statusCode, fine.json().applied], [200, false]);
  });

  it("the console's queries, forms and multipart fields with NUL are refused, its paths name nothing", async () => {
    for (const [url, send] of [
      ['/staff/suppliers/floats/a%00', () => admin.post('/staff/suppliers/floats/a%00', { threshold: '' })],
      ['/staff/registrations/1%00/activate', () => admin.post('/staff/registrations/1%00/activate', { code: '1' })],
      ['/staff/assets/console.css%00', () => admin.get('/staff/assets/console.css%00')],
    ] as const) {
      const res = await send();
      assert.equal(res.statusCode, 404, url);
      assert.ok(res.body.includes(REFUSED.notFound), url);
    }
    const refusedPage = (res: { statusCode: number; body: string }, what: string) => {
      assert.equal(res.statusCode, 400, `${what}: ${res.statusCode}`);
      assert.ok(res.body.includes(REFUSED.badInput), what);
    };
    refusedPage(await admin.get('/staff/merchants?q=a%00b'), 'merchants search');
    refusedPage(await admin.get('/staff/orders?status=%00'), 'orders filter');
    refusedPage(
      await admin.post(`/staff/merchants/${merchantId}/adjust`, {
        amount: '1',
        direction: 'credit',
        reason: 'x\u0000',
        form_id: 'f1',
      }),
      'adjustment form',
    );
    refusedPage(
      await admin.multipart('/staff/catalogue/items', { kind: 'game', key: 'newgame', name: 'لعبة\u0000' }),
      'catalogue form',
    );
    const stranger = consoleClient(t);
    await stranger.get('/staff/login');
    refusedPage(await stranger.post('/staff/login', { name: 'boss\u0000', password: 'x' }), 'staff sign-in');
    assert.equal(
      (await t.db.selectFrom('catalogue_items').select('id').where('key', '=', 'newgame').executeTakeFirst()) ?? null,
      null,
    );
  });

  it('admin command arguments with unsafe text or ids past the columns are refused', async () => {
    const commands = [
      ...PAST_INT4.flatMap((n) => [
        ['credit-deposit', n],
        ['reject-deposit', n],
        ['credit-sawa', n],
        ['refuse-sawa', n, 'سبب'],
      ]),
      ...Object.values(HOSTILE).flatMap((text) => [
        ['add-staff', `name${text}`, 'cashier'],
        ['post-notice', 'all', `عنوان${text}`, 'نص'],
        ['refuse-registration', `77${text}`],
        ['activate', DEMO_MERCHANT.phone, text],
      ]),
    ];
    for (const args of commands) {
      await assert.rejects(
        runAdminCommand(t.db, args, { password: 'secret-pass-1' }),
        (error) => error instanceof UsageError,
        JSON.stringify(args),
      );
    }
  });

  it('catalogue cells with unsafe text are faults of the file', async () => {
    const context = { pictures: t.pictures, supplierNames: ['main'] };
    for (const text of Object.values(HOSTILE)) {
      const file = JSON.stringify({
        games: [{ key: 'newgame', name: `لعبة${text}`, packages: [{ name: 'p', price: 5 }] }],
        deposit_methods: [{ code: 'bank', name: 'بنك', account_name: `اسم${text}`, account_number: '1' }],
        sawa_rates: [{ title: `سوا${text}`, price: 3 }],
      });
      const ways = JSON.stringify({
        games: [
          {
            key: 'newgame',
            name: 'لعبة',
            packages: [{ name: 'p', price: 5, ways: [{ supplier: 'main', product: `P${text}` }] }],
          },
        ],
      });
      await assert.rejects(dryRunImport(t.db, file, context), (error: unknown) => {
        assert.ok(error instanceof CatalogueFaults);
        const fields = error.faults.map((f) => `${f.where}.${f.field}`);
        assert.deepEqual(fields, ['games[0].name', 'deposit_methods[0].account_name', 'sawa_rates[0].title']);
        return true;
      });
      await assert.rejects(dryRunImport(t.db, ways, context), (error: unknown) => {
        assert.ok(error instanceof CatalogueFaults);
        assert.deepEqual(
          error.faults.map((f) => `${f.where}.${f.field}`),
          ['games[0].packages[0].ways'],
        );
        return true;
      });
    }
  });

  it('no query the app sent held unsafe text', () => {
    assert.deepEqual(reached, []);
  });
});
