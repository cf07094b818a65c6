import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { after, describe, it } from 'node:test';
import * as fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { runAdminCommand } from '../admin/commands.js';
import { catalogueJson, exportCatalogue } from '../catalogue/document-export.js';
import { toStoredTime } from '../platform/dates.js';
import { createSession, findSession, hashToken } from '../merchants/sessions.js';
import { DEMO_MERCHANT, SECOND_MERCHANT } from '../seed/demo-shop.js';
import { signCallback } from '../suppliers/callback-signature.js';
import { JsonHttpSupplier } from '../suppliers/json-http.js';
import { SecretBox } from '../suppliers/secrets.js';
import { startSimulator } from '../suppliers/simulator.js';
import { bearer, createTestApp, NO_UPLOAD_LIMITS, testPicture } from '../../test/helpers.js';
import { signedInStaff } from '../../test/console-client.js';
import { eventually, supplyFirstGame } from '../../test/suppliers.js';
import {
  addressText,
  headerText,
  hostileValue,
  jsonBodies,
  multipart,
  MULTIPART_TYPE,
  queryOf,
  registeredRoutes,
  spoiled,
  strayHeaders,
  chance,
  textOf,
  valueOf,
  wellFormedValue,
  type Known,
  type Mode,
  type RawBody,
  type Schema,
} from '../../test/fuzz.js';

/*
 * The server's own fuzzing: every route of the OpenAPI document the server serves, every route of
 * the console and the suppliers' callback, sent requests drawn from the route's schema, from the
 * shop's own values and from hostile generators. No request may be answered 5xx or make the server
 * fail; the API answers every refusal in JSON with a message in Arabic. The draws are fixed by
 * FUZZ_SEED (a failure names the seed that found it), their number by FUZZ_RUNS.
 */

const SEED = process.env.FUZZ_SEED ? Number(process.env.FUZZ_SEED) : 36_2026;
const API_RUNS = process.env.FUZZ_RUNS ? Number(process.env.FUZZ_RUNS) : 100;
const CONSOLE_RUNS = Math.ceil(API_RUNS / 2);

/** Each route has its own draws from the one seed: a route added changes no other's. */
function seedOf(route: string): number {
  return createHash('sha256').update(`${SEED} ${route}`).digest().readInt32LE(0);
}

/** The filters and cursors of the console's lists. */
const LIST = ['q', 'min', 'max', 'kind', 'from', 'to', 'status', 'before', 'after', 'done'];

/**
 * The console's routes, each with the fields its form or its address takes (a file as `file` or
 * `picture`). A route the server registers that is neither here nor in the API's document fails
 * the suite: a new route is fuzzed from the day it is added.
 */
const CONSOLE_ROUTES: Record<string, string[]> = {
  // First, while the shop is still the one whose dry run the confirmation names.
  'POST /staff/catalogue/import': ['file'],
  'POST /staff/catalogue/import/confirm': ['document', 'plan'],
  'GET /staff': [],
  'GET /staff/': [],
  'GET /staff/assets/:name': [],
  'GET /staff/audit': LIST,
  'GET /staff/login': [],
  'POST /staff/login': ['name', 'password'],
  'POST /staff/logout': [],
  'GET /staff/files/:folder/:name': [],
  'GET /staff/registrations': LIST,
  'POST /staff/registrations/:id/activate': ['code'],
  'POST /staff/registrations/:id/reset-codes': [],
  'POST /staff/registrations/:id/refuse': ['reason'],
  'GET /staff/reports': ['from', 'to', 'day', 'done'],
  'GET /staff/deposits': LIST,
  // Refusals first: the credits that follow would leave nothing pending to refuse.
  'POST /staff/deposits/:id/reject': ['reason'],
  'POST /staff/deposits/:id/credit': ['amount', 'note'],
  'GET /staff/deposit-methods': [],
  'POST /staff/deposit-methods': ['code', 'name', 'account_name', 'account_number', 'sort'],
  'POST /staff/deposit-methods/:code': ['name', 'account_name', 'account_number', 'sort'],
  'GET /staff/deliveries': [],
  'POST /staff/deliveries/:id/take': [],
  'POST /staff/deliveries/:id/deliver': ['reference'],
  'POST /staff/deliveries/:id/fail': ['reason'],
  'GET /staff/stuck': ['supplier'],
  'GET /staff/stuck/:id/:action': [],
  'POST /staff/stuck/:id/ask': ['supplier', 'way'],
  'POST /staff/stuck/:id/move': ['supplier', 'way'],
  'POST /staff/stuck/:id/hand': ['supplier', 'way'],
  'GET /staff/sawa': LIST,
  'POST /staff/sawa/:id/refuse': ['reason'],
  'POST /staff/sawa/:id/credit': [],
  'GET /staff/sawa-rates': [],
  'POST /staff/sawa-rates': ['title', 'price', 'sort', 'active'],
  'POST /staff/sawa-rates/:id': ['title', 'price', 'sort', 'active'],
  'GET /staff/staff-accounts': ['before', 'after'],
  'POST /staff/staff-accounts': ['name', 'password', 'role'],
  'POST /staff/staff-accounts/:id/deactivate': [],
  'POST /staff/staff-accounts/:id/reactivate': [],
  'GET /staff/suppliers': [],
  'POST /staff/suppliers': [
    'name',
    'protocol',
    'base_url',
    'key',
    'callback_secret',
    'callback_secret_next',
    'timeout_ms',
    'active',
  ],
  'POST /staff/suppliers/floats/:name': ['threshold'],
  'POST /staff/suppliers/:id': [
    'protocol',
    'base_url',
    'key',
    'callback_secret',
    'callback_secret_next',
    'timeout_ms',
    'active',
  ],
  'POST /staff/suppliers/:id/callback-secret/retire': [],
  'GET /staff/merchants': ['q', 'before', 'after', 'done'],
  'GET /staff/merchants/:id': ['before', 'after', 'done'],
  'POST /staff/merchants/:id/adjust': ['direction', 'amount', 'reason', 'form_id', 'day'],
  'POST /staff/merchants/:id/deactivate': [],
  'POST /staff/merchants/:id/reactivate': [],
  'GET /staff/margins': ['from', 'to'],
  'GET /staff/margins.csv': ['from', 'to'],
  'GET /staff/orders': ['from', 'to', 'merchant', 'package', 'status', 'before', 'after', 'done'],
  'POST /staff/orders/:id/refund': [],
  'GET /staff/notices': ['before', 'after'],
  'POST /staff/notices': ['target', 'phone', 'title', 'message'],
  'GET /staff/catalogue': [],
  'POST /staff/catalogue/items': ['kind', 'key', 'name', 'sort', 'picture'],
  'GET /staff/catalogue/items/:id': [],
  'POST /staff/catalogue/items/:id': ['name', 'sort', 'picture'],
  'POST /staff/catalogue/items/:id/tiers': ['name', 'price', 'sort', 'supplier', 'supplier_product'],
  'GET /staff/catalogue/import': [],
  'POST /staff/catalogue/tiers/:id': ['name', 'price', 'sort', 'supplier', 'supplier_product'],
  'GET /staff/catalogue/export.json': [],
  'GET /staff/catalogue/export.csv': [],
  'GET /staff/close': ['day', 'done'],
  'POST /staff/close': ['day'],
  'GET /staff/banners': [],
  'POST /staff/banners/:slot': ['picture'],
  'GET /staff/tiers/:id/ways': [],
  'POST /staff/tiers/:id/ways': ['supplier', 'product', 'cost', 'action'],
  'GET /staff/exports/ledger.csv': LIST,
  'GET /staff/exports/orders.csv': LIST,
  'GET /staff/exports/deposits.csv': LIST,
  'GET /staff/exports/sawa.csv': LIST,
};

const CALLBACK_ROUTE = 'POST /api/suppliers/:name/callback';
/** Orders the supplier holds, for the console's stuck orders' forms (three of each). */
const SUPPLIED_ORDERS = 9;
const CALLBACK_SECRET = 'fuzz-callback-secret';

// The app is built before the tests are named: they are named after the routes it serves.
const SUPPLIER_KEY = 'fuzz-supplier-key';
// It takes every order and finishes none while the suite runs: its orders wait, for the console's stuck orders.
const simulator = await startSimulator({ key: SUPPLIER_KEY, delayMs: 0, inProgressMs: 3_600_000 });
const t = await createTestApp({
  // Refusals of floods are answered at once, and a flood of sign-ins is refused soon; wrong
  // passwords lock nobody out, so that the right one drawn later still signs in.
  loginLimits: { floodMax: 30, floodHoldMs: 0, maxFailures: 1_000_000, phoneMaxFailures: 1_000_000 },
  // Pictures waiting for review are not counted against the merchant: every drawn one is read.
  uploadLimits: NO_UPLOAD_LIMITS,
  // The deadline of a sign-in's body closes the real socket under a request cut short; requests
  // made in-process have none (its own tests send theirs over a connection).
  timeouts: { signInBodyMs: 3_600_000 },
  // Notices wait in the outbox: nothing is sent anywhere while the suite runs.
  push: { expoUrl: 'http://127.0.0.1:9', pollMs: 3_600_000 },
  fulfilment: {
    suppliers: new Map([['main', new JsonHttpSupplier({ baseUrl: simulator.url, key: SUPPLIER_KEY, timeoutMs: 500 })]]),
    secrets: SecretBox.fromKey(randomBytes(32)),
    callbackSecrets: new Map([['main', CALLBACK_SECRET]]),
    // Orders are sent at once; no status is asked while the suite runs, so no callback finds its order busy.
    worker: { pollMs: 600_000 },
    // Every order its supplier holds is late: the console's stuck orders list them.
    stuckMs: 1,
    answerWaitMs: 0,
  },
});
const document = (await t.app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as {
  paths: Record<string, Record<string, Operation>>;
};

interface Parameter {
  name: string;
  in: 'path' | 'query' | 'header';
  required?: boolean;
  schema?: Schema;
}

interface Operation {
  parameters?: Parameter[];
  requestBody?: { content: { 'application/json': { schema: Schema } } };
  security?: unknown[];
}

/** One drawn request; printed short when it fails, as a whole one would be too long to read. */
interface Drawn {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: RawBody;
  auth: 'own' | 'none' | 'garbage';
}

function described(drawn: Drawn): Drawn {
  return Object.assign(drawn, {
    [fc.toStringMethod]: () => {
      const payload = drawn.body?.payload;
      const text = payload === undefined ? '' : Buffer.from(payload).toString('utf8');
      const shown = text.length > 400 ? `${text.slice(0, 400)}… (${text.length} characters)` : text;
      const headers = JSON.stringify(drawn.headers).slice(0, 300);
      const body = `${drawn.body?.how ?? 'none'} ${drawn.body?.contentType ?? ''}`;
      return `${drawn.method} ${drawn.url.slice(0, 400)} auth=${drawn.auth} headers=${headers} body=${body} ${JSON.stringify(shown)}`;
    },
  });
}

const demo = await t.db
  .selectFrom('accounts')
  .select(['id', 'phone'])
  .where('phone', '=', DEMO_MERCHANT.phone)
  .executeTakeFirstOrThrow();
const picture = (await testPicture('png')).toString('base64');
let merchantToken = await createSession(t.db, demo);
const admin = await signedInStaff(t, 'fuzz-admin', 'admin');
const adminId = (
  await t.db.selectFrom('staff_accounts').select('id').where('name', '=', 'fuzz-admin').executeTakeFirstOrThrow()
).id;

// A package the supplier delivers (its player lookups answer), and the rows the console works on:
// orders waiting for a cashier, deposits, Sawa sales and requests for an account waiting for review,
// a second staff account. Their ids, keys, files and codes are among the values drawn.
const suppliedTier = await supplyFirstGame(t.db, 'main', 'p-60');
// Its next way is the cashiers', so that a stuck order of it may be moved on.
await t.db
  .insertInto('delivery_ways')
  .values({ tier_id: suppliedTier, position: 1, supplier: null, product: null, cost_fils: null })
  .execute();
const tiers = await t.db.selectFrom('tiers').select(['id', 'kind']).orderBy('id').execute();
const firstOf = (kind: string) => tiers.find((tier) => tier.kind === kind && tier.id !== suppliedTier)?.id ?? 0;
const orderKeys = Array.from({ length: 14 + SUPPLIED_ORDERS }, (_, i) => `fuzz-order-${i + 1}`);
for (const [i, key] of orderKeys.entries()) {
  const kind = i === 1 ? 'app' : 'game';
  const supplied = i === 2 || i >= 14;
  await t.app.inject({
    method: 'POST',
    url: kind === 'app' ? '/api/oneclick/order_app' : '/api/oneclick/order',
    headers: { ...bearer(merchantToken), 'idempotency-key': key },
    payload: { tier_id: supplied ? suppliedTier : firstOf(kind), player_id: '5123456789' },
  });
}
// Taken by the supplier, which keeps them.
await eventually(async () => {
  const sent = await t.db.selectFrom('orders').select('phase').where('tier_id', '=', suppliedTier).execute();
  return sent.length > SUPPLIED_ORDERS && sent.every((order) => order.phase === 'accepted');
});
const rates = await t.db.selectFrom('sawa_rates').select(['title', 'price_fils']).execute();
const codesByPhone = new Map<string, string>();
for (let i = 0; i < 9; i++) {
  await t.app.inject({
    method: 'POST',
    url: '/api/deposit_request',
    headers: bearer(merchantToken),
    payload: { method: 'kuraimi', amount: String(1000 + i), receipt: (await testPicture('png', i)).toString('base64') },
  });
  await t.app.inject({
    method: 'POST',
    url: '/api/sawa/sell',
    headers: bearer(merchantToken),
    payload: {
      sawa_type: rates[0].title,
      buy_price: Number(rates[0].price_fils) / 100,
      card_code: `9988776655443${i}`,
      image: (await testPicture('png', 50 + i)).toString('base64'),
    },
  });
  const registered = await t.app.inject({
    method: 'POST',
    url: '/api/register',
    payload: {
      name: 'تاجر جديد',
      phone: `77000112${i}`,
      password: 'secret-pass-1',
      doc_type: 'جواز سفر',
      doc_front: picture,
      doc_back: picture,
    },
  });
  if (registered.statusCode === 200) codesByPhone.set(`77000112${i}`, String(registered.json().code));
}
await runAdminCommand(t.db, ['add-staff', 'fuzz-cashier', 'cashier'], { password: 'fuzz-cashier-pass-1' });
const orders = await t.db.selectFrom('orders').select(['id', 'tier_id', 'status']).orderBy('id').execute();
// The cashiers' orders: some left waiting, some taken by the admin to deliver or fail, some to refund.
const cashierOrders = orders.filter((order) => order.status === 'pending' && order.tier_id !== suppliedTier);
const waiting = cashierOrders.slice(0, 4);
const taken = cashierOrders.slice(4, 10);
// The supplier's: the first for callbacks and refunds, the others for the stuck orders' forms.
const [calledBack, ...stuck] = orders.filter((order) => order.status === 'pending' && order.tier_id === suppliedTier);
const refundable = [...cashierOrders.slice(10), calledBack];
// Those to move or hand on as a supplier's passing fault leaves them, waiting an hour for its next try:
// the ones it holds may be being delivered, and are not moved.
await t.db
  .updateTable('orders')
  .set({ phase: 'retry', next_attempt_at: toStoredTime(new Date(Date.now() + 3_600_000)) })
  .where(
    'id',
    'in',
    stuck.filter((_, i) => i % 3 !== 0).map((order) => order.id),
  )
  .execute();
for (const order of taken) await admin.post(`/staff/deliveries/${order.id}/take`);
const deposits = await t.db.selectFrom('deposits').select(['id', 'receipt_file']).execute();
const sales = await t.db.selectFrom('sawa_sales').select(['id', 'image_file']).execute();
const registrations = await t.db.selectFrom('registrations').select(['id', 'phone', 'doc_front_file']).execute();
const staffIds = (await t.db.selectFrom('staff_accounts').select('id').execute()).map((row) => row.id);
const items = await t.db.selectFrom('catalogue_items').select(['key', 'kind', 'image']).execute();
const methods = await t.db.selectFrom('deposit_methods').select(['code', 'name']).execute();
const today = new Date().toISOString().slice(0, 10);
const shop = await exportCatalogue(t.db);
const exported = catalogueJson(shop);
// The shop's catalogue with one price changed: its dry run has a change to confirm.
const firstPackage = shop.games[0].packages[0];
const changed = catalogueJson({
  ...shop,
  games: [{ ...shop.games[0], packages: [{ ...firstPackage, price: firstPackage.price + 1 }] }],
});
// The plan a dry run of the shop's own catalogue shows, which its confirmation names.
const dryRun = await admin.multipart('/staff/catalogue/import', {}, { name: 'file', bytes: Buffer.from(changed) });
const plan = /name="plan" value="([0-9a-f]{64})"/.exec(dryRun.body)?.[1] ?? '';

/** The shop's own values, by field name, for the API's bodies and queries. */
const apiKnown: Known = {
  phone: [DEMO_MERCHANT.phone, ` ${DEMO_MERCHANT.phone} `, '٧٧٧١٢٣٤٥٦', SECOND_MERCHANT.phone, '770009988'],
  password: [DEMO_MERCHANT.password, 'secret-pass-1'],
  new_password: ['secret-pass-2'],
  device_token: ['not-a-known-device'],
  tier_id: [suppliedTier, String(suppliedTier), firstOf('game'), firstOf('app'), String(firstOf('app'))],
  game_key: items.filter((item) => item.kind === 'game').map((item) => item.key),
  app_key: items.filter((item) => item.kind === 'app').map((item) => item.key),
  key: orderKeys,
  'idempotency-key': ['fuzz-new-key', ...orderKeys],
  order_id: orders.map((order) => String(order.id)),
  player_id: ['5123456789', '000123'],
  buyer_phone: ['771234567'],
  method: methods.flatMap((m) => [m.code, m.name]),
  amount: ['1000', 2500, '10.50'],
  receipt: [picture, `data:image/png;base64,${picture}`],
  doc_front: [picture],
  doc_back: [picture],
  image: [picture, null],
  // One rate, so that a type and its price drawn apart still agree.
  sawa_type: [rates[0].title],
  buy_price: [Number(rates[0].price_fils) / 100, String(Number(rates[0].price_fils) / 100)],
  card_code: ['1234 5678 9012 3456', '99887766554433'],
  name: ['سالم أحمد'],
  business: ['بقالة'],
  city: ['صنعاء'],
  doc_type: ['جواز سفر', 'بطاقة شخصية'],
  token: ['ExponentPushToken[aaaaaaaaaaaaaaaaaaaaaa]'],
  p256dh: ['B'.repeat(87)],
  auth: ['A'.repeat(22)],
  endpoint: ['https://push.example.invalid/send/abc'],
  older: ['1', '2147483647'],
};

/** The shop's own values of the API's path parameters. */
const apiPathKnown: Known = {
  name: ['b1', 'b8', 'main', ...items.map((item) => item.image).filter((image): image is string => Boolean(image))],
};

/** The console's fields, by name, with values the shop would take. */
const consoleKnown: Known = {
  q: [DEMO_MERCHANT.phone, 'أحمد'],
  min: ['10'],
  max: ['100000'],
  kind: ['game', 'app', 'deposit'],
  from: [today],
  to: [today],
  day: [today, '2020-01-01'],
  status: ['pending', 'processed', 'delivered'],
  before: ['5'],
  after: ['1'],
  done: ['saved', 'nothing'],
  merchant: [DEMO_MERCHANT.phone],
  package: tiers.map((tier) => String(tier.id)),
  key: ['fuzzgame', ...items.map((item) => item.key)],
  name: ['لعبة', 'fuzzsupplier', 'fuzz-cashier', 'باقة'],
  price: ['5', '1000.25'],
  sort: ['1', '99999'],
  code: ['fuzzbank', ...codesByPhone.values()],
  account_name: ['حساب'],
  account_number: ['123'],
  title: ['سوا 10', 'سوا 11', 'عنوان'],
  message: ['نص الإشعار'],
  target: ['all', 'one'],
  phone: [DEMO_MERCHANT.phone],
  direction: ['credit', 'debit'],
  amount: ['5', '100.50'],
  reason: ['سبب'],
  note: ['ملاحظة'],
  reference: ['REF-1'],
  form_id: [randomBytes(16).toString('hex'), randomBytes(16).toString('hex'), 'fuzz-form'],
  role: ['admin', 'cashier'],
  password: ['fuzz-pass-1'],
  protocol: ['json-v1', 'form-v1'],
  base_url: ['http://127.0.0.1:9'],
  timeout_ms: ['1000'],
  active: ['0', '1'],
  threshold: ['100', ''],
  // A way's row of the editor: empty, the cashiers (a package sent to a supplier this suite does
  // not run would fail its lookups).
  product: ['', 'P1'],
  cost: ['', '2'],
  action: ['save', 'add', 'up:1', 'remove:0'],
  supplier: ['', 'fuzzsupplier', 'main'],
  way: ['0', '1'],
  supplier_product: ['P1'],
  callback_secret: ['fuzz-secret-2', ''],
  callback_secret_next: ['fuzz-secret-3', ''],
  plan: [plan],
  document: [Buffer.from(changed).toString('base64')],
};

/** The fields that carry a file. */
const FILES = ['file', 'picture'];
const CONSOLE_FIELDS = Object.keys(consoleKnown);
for (const name of Object.values(CONSOLE_ROUTES).flat()) {
  if (!FILES.includes(name) && !consoleKnown[name]) throw new Error(`no values of the console's field ${name}`);
}

/** The console's path parameters: rows that are there, and some that are not. */
const rateIds = await t.db.selectFrom('sawa_rates').select('id').execute();
const itemIds = await t.db.selectFrom('catalogue_items').select('id').execute();
const accountIds = await t.db.selectFrom('accounts').select('id').execute();

/** What a console address names (its parameters), with the fields a form about that one needs. */
interface ConsoleRow {
  params: Record<string, string>;
  fields?: Record<string, string>;
}

const byId = (rows: { id: number }[], fields?: (id: number) => Record<string, string>): ConsoleRow[] =>
  rows.map((row) => ({ params: { id: String(row.id) }, fields: fields?.(row.id) }));
/** Every third, from the first, second or third: rows shared out between the forms that use them up. */
const share = <T>(rows: T[], part: number, parts: number) => rows.filter((_, i) => i % parts === part);
const asRegistrations = (rows: typeof registrations): ConsoleRow[] =>
  rows.map((row) => ({ params: { id: String(row.id) }, fields: { code: codesByPhone.get(row.phone) ?? '' } }));
const second = await t.db.selectFrom('accounts').select('id').where('phone', '=', SECOND_MERCHANT.phone).execute();

/**
 * The rows a console form works on, route by route: those a form uses up (an activation, a credit,
 * a delivery) are shared out, so that each form has some left for it whatever ran before.
 */
const ROWS_BY_ROUTE: Record<string, ConsoleRow[]> = {
  'POST /staff/login': [{ params: {}, fields: { name: 'fuzz-admin', password: 'fuzz-admin-pass-1' } }],
  'POST /staff/registrations/:id/activate': asRegistrations(share(registrations, 0, 3)),
  'POST /staff/registrations/:id/reset-codes': asRegistrations(share(registrations, 1, 3)),
  'POST /staff/registrations/:id/refuse': asRegistrations(share(registrations, 2, 3)),
  'POST /staff/deposits/:id/reject': byId(share(deposits, 0, 2)),
  'POST /staff/deposits/:id/credit': byId(share(deposits, 1, 2)),
  'POST /staff/sawa/:id/refuse': byId(share(sales, 0, 2)),
  'POST /staff/sawa/:id/credit': byId(share(sales, 1, 2)),
  'POST /staff/deliveries/:id/take': byId(waiting),
  'POST /staff/deliveries/:id/deliver': byId(share(taken, 0, 2)),
  'POST /staff/deliveries/:id/fail': byId(share(taken, 1, 2)),
  'POST /staff/orders/:id/refund': byId(refundable),
  'POST /staff/merchants/:id/adjust': byId([demo]),
  'POST /staff/merchants/:id/deactivate': byId(second),
  'POST /staff/merchants/:id/reactivate': byId(second),
  'GET /staff/stuck/:id/:action': stuck.flatMap((order) =>
    ['ask', 'move', 'hand'].map((action) => ({ params: { id: String(order.id), action } })),
  ),
  'POST /staff/stuck/:id/ask': byId(share(stuck, 0, 3), () => ({ supplier: 'main', way: '0' })),
  'POST /staff/stuck/:id/move': byId(share(stuck, 1, 3), () => ({ supplier: 'main', way: '0' })),
  'POST /staff/stuck/:id/hand': byId(share(stuck, 2, 3), () => ({ supplier: 'main', way: '0' })),
};

/** The rows the other console addresses may name, by the address's pattern. */
const ROWS_BY_PATH: [RegExp, ConsoleRow[]][] = [
  [/^\/staff\/registrations\/:id/, asRegistrations(registrations)],
  [/^\/staff\/deposits\/:id/, byId(deposits)],
  [/^\/staff\/sawa\/:id/, byId(sales)],
  // Each rate under a title of its own: two rates may not share one.
  [/^\/staff\/sawa-rates\/:id/, byId(rateIds, (id) => ({ title: `سعر ${id}` }))],
  [/^\/staff\/(deliveries|orders)\/:id/, byId(orders)],
  [/^\/staff\/staff-accounts\/:id/, staffIds.map((id) => ({ params: { id: String(id) } }))],
  [/^\/staff\/merchants\/:id/, byId(accountIds)],
  [/^\/staff\/catalogue\/items\/:id/, byId(itemIds)],
  [/^\/staff\/(catalogue\/)?tiers\/:id/, byId(tiers)],
  // Added by the fuzzing of the form that adds one.
  [/^\/staff\/suppliers\/:id/, [{ params: { id: '1' } }, { params: { id: '2' } }]],
  [/^\/staff\/suppliers\/floats/, [{ params: { name: 'main' } }, { params: { name: 'fuzzsupplier' } }]],
  [
    /^\/staff\/deposit-methods\/:code/,
    methods.map((m) => ({ params: { code: m.code }, fields: { name: `طريقة ${m.code}` } })),
  ],
  [/^\/staff\/banners\/:slot/, ['b1', 'b2', 'b8'].map((slot) => ({ params: { slot } }))],
  [/^\/staff\/assets\/:name/, ['console.css', 'console.js'].map((name) => ({ params: { name } }))],
  [
    /^\/staff\/files/,
    [
      ...deposits.map((row) => ({ params: { folder: 'receipts', name: row.receipt_file } })),
      ...sales.flatMap((row) => (row.image_file ? [{ params: { folder: 'sawa', name: row.image_file } }] : [])),
      ...registrations.map((row) => ({ params: { folder: 'documents', name: row.doc_front_file } })),
    ],
  ],
];

const rowsOf = (route: string): ConsoleRow[] =>
  ROWS_BY_ROUTE[route] ?? ROWS_BY_PATH.find(([pattern]) => pattern.test(route.split(' ')[1]))?.[1] ?? [];

/** Every value a console address's parameter takes, and ids of no row. */
function consolePathKnown(route: string): Known {
  const known: Record<string, string[]> = { id: ['0', '99999'] };
  for (const row of rowsOf(route)) {
    for (const [name, value] of Object.entries(row.params)) (known[name] ??= []).push(value);
  }
  return known;
}

/** Sessions the fuzzing itself ended (a sign-out, a password changed, an account switched off) come back. */
async function merchantHeaders(who: Drawn['auth']): Promise<Record<string, string>> {
  if (who === 'none') return {};
  if (who === 'garbage') return { authorization: 'Bearer definitely-not-a-session-token' };
  await t.db.updateTable('accounts').set({ active: 1 }).where('id', '=', demo.id).execute();
  if (!(await findSession(t.db, merchantToken))) merchantToken = await createSession(t.db, demo);
  return bearer(merchantToken);
}

let staffToken = admin.cookies.staff_session;
async function staffCookies(who: Drawn['auth']): Promise<Record<string, string>> {
  if (who === 'none') return { _csrf: admin.cookies._csrf };
  if (who === 'garbage') return { ...admin.cookies, staff_session: 'not-a-session' };
  await t.db.updateTable('staff_accounts').set({ active: 1 }).where('id', '=', adminId).execute();
  const kept = await t.db
    .selectFrom('staff_sessions')
    .select('token_hash')
    .where('token_hash', '=', hashToken(staffToken))
    .executeTakeFirst();
  if (!kept) {
    staffToken = randomBytes(32).toString('base64url');
    await t.db
      .insertInto('staff_sessions')
      .values({
        token_hash: hashToken(staffToken),
        staff_id: adminId,
        created_at: toStoredTime(),
        expires_at: toStoredTime(new Date(Date.now() + 3_600_000)),
      })
      .execute();
  }
  return { ...admin.cookies, staff_session: staffToken };
}

const anyAuth = fc.constantFrom<Drawn['auth']>('own', 'own', 'own', 'own', 'own', 'own', 'none', 'garbage');

/** The route's path with each parameter drawn. */
function pathOf(template: string, known: Known, mode: Mode, schemas: Record<string, Schema | undefined> = {}) {
  const names = [...template.matchAll(/[:{]([A-Za-z0-9_]+)\}?/g)].map((match) => match[1]);
  const value = (name: string) =>
    mode !== 'any'
      ? wellFormedValue(schemas[name], name, known, 0, mode).map((v) => encodeURIComponent(textOf(v).toWellFormed()))
      : valueOf(schemas[name], name, known).chain((v) => addressText(v));
  return fc.tuple(...names.map(value)).map((values) => {
    let path = template;
    names.forEach((name, i) => {
      path = path.replace(new RegExp(`[:{]${name}\\}?`), () => values[i]);
    });
    return path;
  });
}

/** A request to one operation of the document: as the app would send it, or anything but. */
function apiRequest(method: string, path: string, operation: Operation, mode: Mode): fc.Arbitrary<Drawn> {
  const wellFormed = mode !== 'any';
  const parameters = operation.parameters ?? [];
  const schemas = Object.fromEntries(parameters.map((p) => [p.name, p.schema]));
  const headers = fc
    .tuple(
      ...parameters
        .filter((p) => p.in === 'header')
        .map((p) =>
          fc.option(
            (wellFormed
              ? wellFormedValue(p.schema, p.name, apiKnown, 0, mode)
              : valueOf(p.schema, p.name, apiKnown)
            ).map((value) => [p.name, headerText(value)] as const),
            { freq: 3 },
          ),
        ),
    )
    .chain((drawn) => {
      const own = Object.fromEntries(drawn.filter((pair) => pair !== null));
      return wellFormed ? fc.constant(own) : strayHeaders.map((stray) => ({ ...stray, ...own }));
    });
  const bodySchema = operation.requestBody?.content['application/json'].schema;
  const json = (value: unknown): RawBody => ({
    how: 'json',
    contentType: 'application/json',
    payload: JSON.stringify(value),
  });
  const body: fc.Arbitrary<RawBody | undefined> = bodySchema
    ? wellFormed
      ? wellFormedValue(bodySchema, '', apiKnown, 0, mode).map(json)
      : jsonBodies(valueOf(bodySchema, '', apiKnown))
    : wellFormed
      ? fc.constant(undefined)
      : fc.option(jsonBodies(hostileValue), { freq: 6 }).map((drawn) => drawn ?? undefined);
  const query = queryOf(
    parameters.filter((p) => p.in === 'query'),
    apiKnown,
    mode,
  );
  return fc
    .record({
      path: pathOf(path, apiPathKnown, mode, schemas),
      query,
      headers,
      body,
      auth: operation.security
        ? wellFormed
          ? fc.constant<Drawn['auth']>('own')
          : anyAuth
        : fc.constant<Drawn['auth']>('none'),
    })
    .map((drawn) =>
      described({ method, url: drawn.path + drawn.query, headers: drawn.headers, body: drawn.body, auth: drawn.auth }),
    );
}

/** A supplier's callback: signed as the protocol says, mostly, about the shop's orders or about none. */
function callbackRequest(mode: Mode): fc.Arbitrary<Drawn> {
  const wellFormed = mode !== 'any';
  const field = <T>(own: fc.Arbitrary<T>) =>
    mode === 'good'
      ? own
      : mode === 'spoiled'
        ? fc.oneof({ weight: 3, arbitrary: own }, spoiled(own))
        : fc.oneof(own, hostileValue);
  const fields = fc.record(
    {
      reference: field(
        fc.oneof(
          fc.constantFrom(...orders.filter((order) => !stuck.includes(order)).map((order) => String(order.id))),
          fc.stringMatching(/^[0-9]{1,20}$/),
        ),
      ),
      status: field(fc.constantFrom('completed', 'failed', 'in_progress')),
      transaction_id: field(fc.string({ maxLength: 120 })),
      message: field(fc.string({ maxLength: 400 })),
      balance: field(fc.constantFrom('1000.50', 1e308, -1)),
      currency: field(fc.constantFrom('YER', 'SAR')),
    },
    { requiredKeys: wellFormed ? ['reference', 'status'] : [] },
  );
  const form = fields.map((f) => ({
    how: 'form-v1',
    contentType: 'application/x-www-form-urlencoded',
    payload: new URLSearchParams(
      Object.entries({ ref: f.reference, result: f.status, txn: f.transaction_id, text: f.message })
        .filter(([, value]) => value !== undefined)
        .map(([name, value]) => [name, textOf(value).toWellFormed()] as [string, string]),
    ).toString(),
  }));
  const body = wellFormed
    ? fields.map((f): RawBody => ({ how: 'json', contentType: 'application/json', payload: JSON.stringify(f) }))
    : fc.oneof({ weight: 4, arbitrary: jsonBodies(fields) }, { weight: 1, arbitrary: form });
  const signature = wellFormed
    ? fc.constant('good')
    : fc.constantFrom('good', 'good', 'good', 'good', 'stale', 'forged', 'none', 'garbage');
  const name = wellFormed
    ? fc.constant('main')
    : fc.oneof(
        { weight: 6, arbitrary: fc.constant('main') },
        { weight: 1, arbitrary: hostileValue.chain(addressText) },
      );
  return fc.record({ name, body, signature }).map((drawn) => {
    const payload = Buffer.from(drawn.body.payload ?? '');
    const now = Math.floor(Date.now() / 1000);
    const nonce = randomBytes(12).toString('hex');
    const secret = drawn.signature === 'forged' ? 'another-secret' : CALLBACK_SECRET;
    const headers: Record<string, string> = {};
    if (['good', 'stale', 'forged'].includes(drawn.signature)) {
      headers['x-signature'] = signCallback(secret, payload, drawn.signature === 'stale' ? now - 86_400 : now, nonce);
    }
    if (drawn.signature === 'garbage') headers['x-signature'] = 't=abc,n=,v1=%00';
    return described({
      method: 'POST',
      url: `/api/suppliers/${drawn.name}/callback`,
      headers,
      body: drawn.body,
      auth: 'none',
    });
  });
}

const formBody = (how: string, fields: [string, string][]): RawBody => ({
  how,
  contentType: 'application/x-www-form-urlencoded',
  payload: new URLSearchParams(fields.map(([n, v]) => [n, v.toWellFormed()] as [string, string])).toString(),
});

/**
 * A request to a console page or form: well formed, the route's own fields with the shop's values
 * (a file where it takes one); otherwise any of the console's fields, as many or as few as it likes,
 * with any values, sent in any form.
 */
function consoleRequest(route: string, mode: Mode): fc.Arbitrary<Drawn> {
  const wellFormed = mode !== 'any';
  const [method, path] = route.split(' ');
  const own = CONSOLE_ROUTES[route].filter((name) => !FILES.includes(name));
  const names = wellFormed ? own : [...new Set([...own, ...CONSOLE_FIELDS])];
  const fields = fc
    .tuple(
      wellFormed ? fc.constant(0.9) : chance,
      fc.tuple(
        ...names.map((name) =>
          fc.tuple(
            chance,
            wellFormed
              ? wellFormedValue(undefined, name, consoleKnown, 0, mode)
              : fc.oneof(
                  { weight: 8, arbitrary: fc.constantFrom(...consoleKnown[name]) },
                  { weight: 2, arbitrary: fc.string({ maxLength: 30 }) },
                  { weight: 1, arbitrary: hostileValue },
                ),
          ),
        ),
      ),
    )
    .map(([density, drawn]) =>
      names.flatMap((name, i) => (drawn[i][0] < density ? [[name, textOf(drawn[i][1])] as [string, string]] : [])),
    );
  const ownFile = CONSOLE_ROUTES[route].find((name) => FILES.includes(name));
  const fileOf = (name: string) => ({
    name,
    bytes: Buffer.from(name === 'file' ? exported : picture, name === 'file' ? 'utf8' : 'base64'),
  });
  const file = wellFormed
    ? fc.constant(ownFile ? fileOf(ownFile) : null)
    : fc.option(
        fc.record({
          name: fc.constantFrom(...FILES),
          bytes: fc.oneof(
            fc.constant(Buffer.from(picture, 'base64')),
            fc.constant(Buffer.from(exported)),
            fc.uint8Array({ maxLength: 300 }).map((bytes) => Buffer.from(bytes)),
          ),
        }),
        { freq: 2 },
      );
  const csrf = wellFormed ? fc.constant('page') : fc.constantFrom('page', 'page', 'page', 'page', 'none', 'wrong');
  const encoding = wellFormed
    ? fc.constant(ownFile ? 'multipart' : 'form')
    : fc.constantFrom('form', 'form', 'multipart', 'multipart', 'repeated', 'json', 'truncated', 'none');
  const query =
    method === 'GET'
      ? queryOf(
          (wellFormed ? own : names).map((name) => ({ name })),
          consoleKnown,
          mode,
        )
      : fc.constant('');
  return fc
    .record({
      url: pathOf(path, consolePathKnown(route), mode),
      row: wellFormed && rowsOf(route).length > 0 ? fc.constantFrom(...rowsOf(route)) : fc.constant(undefined),
      fields,
      csrf,
      file,
      encoding,
      auth: wellFormed ? fc.constant<Drawn['auth']>('own') : anyAuth,
      query,
    })
    .map((drawn) => {
      // Well formed, the address names one row, and the form says what that row needs.
      const row = drawn.row;
      // Spoiled, the address is drawn (and spoiled) like any other field.
      const url =
        row && mode === 'good'
          ? path.replace(/:([A-Za-z0-9_]+)/g, (_, name: string) => encodeURIComponent(row.params[name]))
          : drawn.url;
      if (method === 'GET') return described({ method, url: url + drawn.query, headers: {}, auth: drawn.auth });
      const token = drawn.csrf === 'page' ? admin.csrf : 'wrong-token';
      const own = Object.entries(row?.fields ?? {});
      const fields = [...drawn.fields.filter(([name]) => !row?.fields?.[name]), ...own];
      const sent: [string, string][] = drawn.csrf === 'none' ? fields : [['_csrf', token], ...fields];
      const upload = drawn.file ?? undefined;
      const bodies: Record<string, () => RawBody | undefined> = {
        form: () => formBody('form', sent),
        repeated: () => formBody('repeated fields', [...sent, ...sent]),
        multipart: () => ({ how: 'multipart', contentType: MULTIPART_TYPE, payload: multipart(sent, upload) }),
        truncated: () => {
          const whole = multipart(sent, upload);
          return {
            how: 'truncated multipart',
            contentType: MULTIPART_TYPE,
            payload: whole.subarray(0, whole.length / 2),
          };
        },
        json: () => ({
          how: 'json',
          contentType: 'application/json',
          payload: JSON.stringify(Object.fromEntries(sent)),
        }),
        none: () => undefined,
      };
      return described({ method, url, headers: {}, body: bodies[drawn.encoding](), auth: drawn.auth });
    });
}

/**
 * A third of the requests as the route's own client sends them, a third the same with a field here
 * and there spoiled, a third anything at all.
 */
function mixed(requests: (mode: Mode) => fc.Arbitrary<Drawn>): fc.Arbitrary<Drawn> {
  return fc.oneof(requests('good'), requests('spoiled'), requests('any'));
}

/** The routes some drawn request got past the checks of. */
const reached = new Set<string>();

function checkAnswer(route: string, res: LightMyRequestResponse) {
  assert.ok(res.statusCode < 500, `answered ${res.statusCode}: ${res.body.slice(0, 300)}`);
  if (res.statusCode < 400) return;
  const type = String(res.headers['content-type'] ?? '');
  if (/^(GET|POST) \/staff/.test(route)) {
    assert.match(type, /^text\/html/, `a refusal of the console is a page: ${type} ${res.body.slice(0, 200)}`);
    return;
  }
  assert.match(type, /^application\/json/, `a refusal of the API is JSON: ${type}`);
  const body = res.json() as { message?: unknown; error?: { code?: unknown } };
  // Suppliers are answered in their protocol's own terms, the merchants' app in Arabic.
  if (route === CALLBACK_ROUTE && typeof body.error?.code === 'string') return;
  assert.ok(
    typeof body.message === 'string' && /[\u0600-\u06ff]/.test(body.message),
    `a refusal says why in Arabic: ${res.body.slice(0, 300)}`,
  );
}

async function send(route: string, drawn: Drawn) {
  const isConsole = / \/staff/.test(route);
  const headers = { ...drawn.headers, ...(isConsole ? {} : await merchantHeaders(drawn.auth)) };
  if (drawn.body?.contentType) headers['content-type'] = drawn.body.contentType;
  const res = await t.app.inject({
    method: drawn.method as 'GET' | 'POST',
    url: drawn.url,
    headers,
    cookies: isConsole ? await staffCookies(drawn.auth) : {},
    ...(drawn.body?.payload !== undefined ? { payload: drawn.body.payload } : {}),
  });
  // Past the route's checks: answered, or sent on by a form to the page that shows what it did.
  const location = String(res.headers.location ?? '');
  // Sent to the sign-in page: refused, unless the session was live (then the form signed it out).
  const refused = location.startsWith('/staff/login') && drawn.auth !== 'own';
  if (res.statusCode < 300 || (res.statusCode < 400 && !refused)) reached.add(route);
  checkAnswer(route, res);
}

async function fuzz(route: string, requests: fc.Arbitrary<Drawn>, numRuns: number) {
  const seed = seedOf(route);
  try {
    await fc.assert(
      fc.asyncProperty(requests, (drawn) => send(route, drawn)),
      { seed, numRuns, includeErrorInReport: true },
    );
  } catch (error) {
    throw new Error(
      `${route} failed under FUZZ_SEED=${SEED} (its own seed ${seed}); the same seed draws the same requests again\n${(error as Error).message}`,
    );
  }
  // The server still answers after everything it was sent.
  const health = await t.app.inject({ method: 'GET', url: '/api/health' });
  assert.equal(health.statusCode, 200, `the server answers after ${route}`);
}

const apiOperations = Object.entries(document.paths).flatMap(([path, methods]) =>
  Object.entries(methods).map(([method, operation]) => ({
    route: `${method.toUpperCase()} ${path.replace(/\{([A-Za-z0-9_]+)\}/g, ':$1')}`,
    method: method.toUpperCase(),
    path,
    operation,
  })),
);

describe(`the server fuzzed (FUZZ_SEED=${SEED}, ${API_RUNS} requests a route of the API, ${CONSOLE_RUNS} of the console)`, () => {
  after(async () => {
    await t.close();
    await simulator.close();
  });

  for (const { route, method, path, operation } of apiOperations) {
    const requests =
      route === CALLBACK_ROUTE ? mixed(callbackRequest) : mixed((mode) => apiRequest(method, path, operation, mode));
    it(`${route} answers every request drawn without a 5xx`, () => fuzz(route, requests, API_RUNS));
  }

  for (const route of Object.keys(CONSOLE_ROUTES)) {
    it(`${route} answers every request drawn without a 5xx`, () =>
      fuzz(
        route,
        mixed((mode) => consoleRequest(route, mode)),
        CONSOLE_RUNS,
      ));
  }

  it('fuzzes every route the server registers', () => {
    const fuzzed = new Set([...apiOperations.map((op) => op.route), ...Object.keys(CONSOLE_ROUTES)]);
    const registered = registeredRoutes(t.app).filter((route) => !route.startsWith('HEAD '));
    assert.deepEqual(
      registered.filter((route) => !fuzzed.has(route)),
      [],
      'routes no request was drawn for: add them to the document or to CONSOLE_ROUTES',
    );
    assert.deepEqual(
      [...fuzzed].filter((route) => !registered.includes(route)),
      [],
      'routes listed that the server does not have',
    );
  });

  it('got past its checks at least once on every route', () => {
    const never = [...apiOperations.map((op) => op.route), ...Object.keys(CONSOLE_ROUTES)].filter(
      (route) => !reached.has(route),
    );
    assert.deepEqual(never, [], 'routes every drawn request was refused on: give the fuzzing the values they need');
  });
});
