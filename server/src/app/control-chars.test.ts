import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DEMO_MERCHANT, SECOND_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { bearer, type TestApp } from '../../test/helpers.js';
import { signedInShop } from '../../test/shop.js';

const NUL = '\u0000';

type Case = {
  route: string;
  field: string;
  value: string;
  message: string;
  signedIn?: boolean;
};

/** A body every field of which passes but the one under test. */
const bodies: Record<string, Record<string, unknown>> = {
  'POST /api/login': { phone: DEMO_MERCHANT.phone, password: DEMO_MERCHANT.password },
  'POST /api/oneclick/order': { tier_id: 1, player_id: '5123456789', buyer_phone: '771234567' },
  'POST /api/oneclick/order_app': { tier_id: 1, player_id: '5123456789', buyer_phone: '771234567' },
  'POST /api/deposit_request': { method: 'kuraimi', amount: '1000', receipt: 'x' },
  'POST /api/sawa/sell': { sawa_type: 'x', buy_price: '100', card_code: '1234' },
  'POST /api/register': {
    name: 'سالم',
    phone: '770001122',
    password: 'secret123',
    business: '',
    city: '',
    doc_type: 'جواز سفر',
    doc_front: 'x',
    doc_back: 'x',
  },
  'POST /api/user/change_password': { new_password: 'secret123' },
};

/** Query values every one of which passes but the one under test. */
const queries: Record<string, Record<string, string>> = {
  'GET /api/game_tiers': { game_key: 'pubg' },
  'GET /api/app_tiers': { app_key: 'imo' },
  'GET /api/orders/by-key': { key: 'k1' },
  'GET /api/user/balance': {},
  'GET /api/user/statement': {},
  'GET /api/notifications': {},
  'GET /api/sawa/rates': {},
};

const signedIn = (route: string) => !/^POST \/api\/(login|register)$/.test(route);

const cases: Case[] = [
  // NUL, which PostgreSQL text cannot hold, on every route that reached the database with it.
  { route: 'POST /api/login', field: 'phone', value: `777123456${NUL}`, message: MSG.loginMissing },
  { route: 'POST /api/oneclick/order', field: 'player_id', value: `51${NUL}23`, message: MSG.playerIdRequired },
  { route: 'POST /api/oneclick/order_app', field: 'player_id', value: NUL, message: MSG.playerIdRequired },
  { route: 'POST /api/oneclick/order', field: 'buyer_phone', value: `77${NUL}1234567`, message: MSG.buyerPhoneInvalid },
  { route: 'POST /api/oneclick/order_app', field: 'buyer_phone', value: NUL, message: MSG.buyerPhoneInvalid },
  { route: 'POST /api/deposit_request', field: 'method', value: `kuraimi${NUL}`, message: MSG.depositUnknownMethod },
  { route: 'GET /api/game_tiers', field: 'game_key', value: `pubg${NUL}`, message: MSG.badRequest },
  { route: 'GET /api/app_tiers', field: 'app_key', value: `${NUL}imo`, message: MSG.badRequest },
  { route: 'GET /api/orders/by-key', field: 'key', value: `k${NUL}1`, message: MSG.idempotencyKeyInvalid },
  { route: 'POST /api/sawa/sell', field: 'sawa_type', value: `x${NUL}`, message: MSG.sawaUnknownType },
  // NUL in every other text of a body or query.
  { route: 'POST /api/login', field: 'password', value: `orvanta${NUL}123`, message: MSG.loginMissing },
  { route: 'POST /api/oneclick/order', field: 'phone', value: `${DEMO_MERCHANT.phone}${NUL}`, message: MSG.badRequest },
  { route: 'POST /api/oneclick/order', field: 'tier_id', value: `1${NUL}`, message: MSG.badRequest },
  { route: 'POST /api/deposit_request', field: 'amount', value: `1000${NUL}`, message: MSG.depositBadAmount },
  { route: 'POST /api/deposit_request', field: 'receipt', value: `iVBORw0K${NUL}`, message: MSG.depositBadReceipt },
  { route: 'POST /api/sawa/sell', field: 'buy_price', value: `100${NUL}`, message: MSG.sawaRatesChanged },
  { route: 'POST /api/sawa/sell', field: 'card_code', value: `12${NUL}34`, message: MSG.sawaBadCode },
  { route: 'POST /api/register', field: 'name', value: `سالم${NUL}`, message: MSG.registerNameMissing },
  { route: 'POST /api/register', field: 'phone', value: `770001122${NUL}`, message: MSG.registerBadPhone },
  { route: 'POST /api/register', field: 'password', value: `secret${NUL}123`, message: MSG.badRequest },
  { route: 'POST /api/register', field: 'business', value: `بقالة${NUL}`, message: MSG.badRequest },
  { route: 'POST /api/register', field: 'city', value: `${NUL}`, message: MSG.badRequest },
  { route: 'POST /api/register', field: 'doc_type', value: `جواز سفر${NUL}`, message: MSG.registerBadDocType },
  { route: 'POST /api/user/change_password', field: 'new_password', value: `secret${NUL}123`, message: MSG.badRequest },
  { route: 'GET /api/user/balance', field: 'phone', value: NUL, message: MSG.badRequest },
  { route: 'GET /api/user/statement', field: 'phone', value: `777${NUL}`, message: MSG.badRequest },
  { route: 'GET /api/notifications', field: 'phone', value: NUL, message: MSG.badRequest },
  { route: 'GET /api/sawa/rates', field: 'phone', value: NUL, message: MSG.badRequest },
  { route: 'GET /api/game_tiers', field: 'phone', value: NUL, message: MSG.badRequest },
  // The other C0 controls, DEL and C1 controls mean nothing in any of these texts.
  { route: 'POST /api/oneclick/order', field: 'player_id', value: '51\u000123', message: MSG.playerIdRequired },
  { route: 'POST /api/oneclick/order', field: 'player_id', value: '5123\n', message: MSG.playerIdRequired },
  { route: 'POST /api/oneclick/order', field: 'player_id', value: '51\t23', message: MSG.playerIdRequired },
  { route: 'POST /api/oneclick/order', field: 'player_id', value: '5123\u001f', message: MSG.playerIdRequired },
  { route: 'POST /api/oneclick/order', field: 'player_id', value: '5123\u007f', message: MSG.playerIdRequired },
  { route: 'POST /api/oneclick/order', field: 'player_id', value: '5123\u0085', message: MSG.playerIdRequired },
  { route: 'POST /api/login', field: 'phone', value: '\t777123456', message: MSG.loginMissing },
  { route: 'POST /api/deposit_request', field: 'method', value: 'kuraimi\r', message: MSG.depositUnknownMethod },
  { route: 'POST /api/register', field: 'name', value: 'سالم\u001b[2J', message: MSG.registerNameMissing },
  { route: 'POST /api/sawa/sell', field: 'card_code', value: '1234\u0008', message: MSG.sawaBadCode },
  { route: 'GET /api/game_tiers', field: 'game_key', value: 'pubg\u007f', message: MSG.badRequest },
  { route: 'GET /api/orders/by-key', field: 'key', value: 'k\u00011', message: MSG.idempotencyKeyInvalid },
  // An identifier of invisible characters names nothing.
  { route: 'POST /api/oneclick/order', field: 'player_id', value: '\u200b', message: MSG.playerIdRequired },
  { route: 'POST /api/oneclick/order', field: 'player_id', value: '\u200b\u200c\u200d', message: MSG.playerIdRequired },
  { route: 'POST /api/oneclick/order', field: 'player_id', value: ' \u2060 ', message: MSG.playerIdRequired },
  { route: 'POST /api/oneclick/order_app', field: 'player_id', value: '\ufeff', message: MSG.playerIdRequired },
  { route: 'GET /api/orders/by-key', field: 'key', value: '\u200b', message: MSG.idempotencyKeyInvalid },
  // Bidirectional overrides and isolates make an identifier show as another.
  { route: 'POST /api/oneclick/order', field: 'player_id', value: '12\u202e34', message: MSG.playerIdRequired },
  { route: 'POST /api/oneclick/order', field: 'player_id', value: '\u2066123\u2069', message: MSG.playerIdRequired },
  { route: 'POST /api/oneclick/order', field: 'player_id', value: '\u202a123\u202c', message: MSG.playerIdRequired },
  { route: 'POST /api/oneclick/order', field: 'buyer_phone', value: '\u202d771234567', message: MSG.buyerPhoneInvalid },
  { route: 'POST /api/login', field: 'phone', value: '\u2067777123456\u2069', message: MSG.loginMissing },
  { route: 'GET /api/game_tiers', field: 'game_key', value: 'pubg\u202e', message: MSG.badRequest },
  { route: 'POST /api/sawa/sell', field: 'card_code', value: '\u202e4321', message: MSG.sawaBadCode },
];

describe('control and invisible characters in texts', () => {
  let t: TestApp;
  let token: string;
  const counts = async () =>
    Promise.all(
      (['orders', 'deposits', 'sawa_sales', 'registrations', 'ledger'] as const).map(
        async (table) => (await t.db.selectFrom(table).select('id').execute()).length,
      ),
    );
  let before_: number[];
  before(async () => {
    ({ t, token } = await signedInShop());
    before_ = await counts();
  });
  after(() => t.close());

  for (const c of cases) {
    // Escaped in the name, so an override or a line break cannot garble the report.
    const shown = c.value.replace(
      /[^\x20-\x7e\u0600-\u06ff]/g,
      (ch) => `\\u${ch.charCodeAt(0).toString(16).padStart(4, '0')}`,
    );
    it(`400 for ${c.route} with ${c.field} "${shown}"`, async () => {
      const [method, path] = c.route.split(' ') as ['GET' | 'POST', string];
      const headers = signedIn(c.route) ? bearer(token) : {};
      const res =
        method === 'GET'
          ? await t.app.inject({
              method,
              url: `${path}?${new URLSearchParams({ ...queries[c.route], [c.field]: c.value })}`,
              headers,
            })
          : await t.app.inject({ method, url: path, headers, payload: { ...bodies[c.route], [c.field]: c.value } });
      assert.equal(res.statusCode, 400, res.body);
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(res.json(), { status: 'error', message: c.message });
    });
  }

  it('an idempotency key with a control character is refused', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/oneclick/order',
      headers: { ...bearer(token), 'idempotency-key': 'k\u00011' },
      payload: bodies['POST /api/oneclick/order'],
    });
    assert.equal(res.statusCode, 400, res.body);
    assert.deepEqual(res.json(), { status: 'error', message: MSG.idempotencyKeyInvalid });
  });

  it('none of them changed anything', async () => {
    assert.deepEqual(await counts(), before_);
  });

  it('texts that merely look unusual still go through', async () => {
    const tier = await t.db.selectFrom('tiers').select('id').where('kind', '=', 'game').executeTakeFirstOrThrow();
    // Arabic joins its letters with a zero-width non-joiner; a player id may be a name.
    const order = await t.app.inject({
      method: 'POST',
      url: '/api/oneclick/order',
      headers: bearer(token),
      payload: { tier_id: tier.id, player_id: 'لاعب\u200cالعرب', buyer_phone: '٧٧١٢٣٤٥٦٧' },
    });
    assert.equal(order.statusCode, 200, order.body);
    const stored = await t.db
      .selectFrom('orders')
      .select('player_id')
      .where('id', '=', Number(order.json().order_id))
      .executeTakeFirstOrThrow();
    assert.equal(stored.player_id, 'لاعب\u200cالعرب');

    // A password is the merchant's choice: any character but NUL.
    const own = await t.login(SECOND_MERCHANT.phone, SECOND_MERCHANT.password);
    const password = 'كلمة\u0007سر\u202e\u200b!';
    const change = await t.app.inject({
      method: 'POST',
      url: '/api/user/change_password',
      headers: bearer(own),
      payload: { new_password: password },
    });
    assert.equal(change.statusCode, 200, change.body);
    await t.login(SECOND_MERCHANT.phone, password);
  });
});
