import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { FAILURE_REASONS, MSG } from '../platform/messages.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';
import { eventually, supplyFirstGame } from '../../test/suppliers.js';
import { FormHttpSupplier } from './form-http.js';
import { JsonHttpSupplier } from './json-http.js';
import { startSimulator, type Simulator, type SimulatorSettings } from './simulator.js';
import { shownReason, type DeliveryAnswer, type Supplier } from './supplier.js';

const KEY = 'words-key';
const LATIN = /[A-Za-z]/;

/** What the stand-in supplier answers next: a status and a body as it is written, or a cut connection. */
interface Canned {
  status?: number;
  body?: string;
  type?: string;
  cut?: boolean;
}

/** A supplier that answers whatever the case at hand says, for either protocol. */
async function standIn(): Promise<{ url: string; next: (answer: Canned) => void; close: () => Promise<void> }> {
  let canned: Canned = {};
  const server: Server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      if (canned.cut) {
        req.socket.destroy();
        return;
      }
      res.writeHead(canned.status ?? 200, { 'content-type': canned.type ?? 'application/json' });
      res.end(canned.body ?? '');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    next: (answer) => {
      canned = answer;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const json = (status: number, body: unknown): Canned => ({ status, body: JSON.stringify(body) });
const error = (status: number, code: string, message?: string) => json(status, { error: { code, message } });
const form = (status: number, fields: Record<string, string>): Canned => ({
  status,
  body: new URLSearchParams(fields).toString(),
  type: 'application/x-www-form-urlencoded',
});

interface Case {
  name: string;
  answer: Canned;
  outcome: DeliveryAnswer['outcome'];
  /** What the merchant is told. */
  shown: string;
  /** What the staff keep: the supplier's own words, code or HTTP line. */
  staff: string | RegExp;
}

const R = FAILURE_REASONS;
const ARABIC_FAILURE = 'تعذر الشحن لدى المورد';
const ARABIC_FLOAT = 'رصيد الموزع لدى المورد لا يكفي';

const JSON_CASES: Case[] = [
  {
    name: 'failed without a message',
    answer: json(200, { status: 'failed' }),
    outcome: 'failed',
    shown: R.refused,
    staff: 'failed',
  },
  {
    name: 'failed with an English message',
    answer: json(200, { status: 'failed', message: 'Insufficient stock' }),
    outcome: 'failed',
    shown: R.refused,
    staff: 'Insufficient stock',
  },
  {
    name: 'failed with an Arabic message',
    answer: json(200, { status: 'failed', message: ARABIC_FAILURE }),
    outcome: 'failed',
    shown: `${R.refused} (${ARABIC_FAILURE})`,
    staff: ARABIC_FAILURE,
  },
  {
    name: 'failed with Arabic and English mixed',
    answer: json(200, { status: 'failed', message: 'خطأ E42 from gateway' }),
    outcome: 'failed',
    shown: R.refused,
    staff: 'خطأ E42 from gateway',
  },
  {
    name: 'a wrong player without a message',
    answer: error(422, 'invalid_player'),
    outcome: 'failed',
    shown: R.wrong_player,
    staff: 'invalid_player',
  },
  {
    name: 'a wrong player in English',
    answer: error(422, 'invalid_player', 'Player not found'),
    outcome: 'failed',
    shown: R.wrong_player,
    staff: 'Player not found',
  },
  {
    name: 'no float, said in Arabic',
    answer: error(422, 'insufficient_float', ARABIC_FLOAT),
    outcome: 'failed',
    shown: `${R.out_of_stock} (${ARABIC_FLOAT})`,
    staff: ARABIC_FLOAT,
  },
  {
    name: 'a product it does not have',
    answer: error(400, 'unknown_product', 'no such SKU'),
    outcome: 'failed',
    shown: R.out_of_stock,
    staff: 'no such SKU',
  },
  {
    name: 'a request it refuses',
    answer: error(400, 'invalid_request', 'bad body'),
    outcome: 'failed',
    shown: R.refused,
    staff: 'bad body',
  },
  { name: 'rate limited', answer: error(429, 'rate_limited'), outcome: 'retry', shown: R.busy, staff: 'rate_limited' },
  {
    name: 'busy',
    answer: error(503, 'unavailable', 'busy, try again later'),
    outcome: 'retry',
    shown: R.busy,
    staff: 'busy, try again later',
  },
  {
    name: 'the key refused',
    answer: error(401, 'unauthorized', 'wrong key'),
    outcome: 'retry',
    shown: R.down,
    staff: 'wrong key',
  },
  {
    name: 'a server error without a body',
    answer: { status: 500 },
    outcome: 'unknown',
    shown: R.unknown,
    staff: 'HTTP 500',
  },
  {
    name: 'an error code it does not know',
    answer: error(500, 'kaput'),
    outcome: 'unknown',
    shown: R.unknown,
    staff: 'kaput',
  },
  {
    name: 'a status it does not know',
    answer: json(200, { status: 'queued' }),
    outcome: 'unknown',
    shown: R.unknown,
    staff: 'unknown status queued',
  },
  {
    name: 'an answer that is not JSON',
    answer: { status: 502, body: '<html>Bad Gateway</html>', type: 'text/html' },
    outcome: 'unknown',
    shown: R.unknown,
    staff: 'unreadable answer (HTTP 502)',
  },
  { name: 'a cut connection', answer: { cut: true }, outcome: 'unknown', shown: R.unknown, staff: 'connection failed' },
];

const FORM_CASES: Case[] = [
  {
    name: 'a wrong account in English',
    answer: form(200, { result: 'rejected', reason: 'bad_account', text: 'Account not found' }),
    outcome: 'failed',
    shown: R.wrong_player,
    staff: 'Account not found',
  },
  {
    name: 'out of stock without a text',
    answer: form(200, { result: 'rejected', reason: 'out_of_stock' }),
    outcome: 'failed',
    shown: R.out_of_stock,
    staff: 'HTTP 200',
  },
  {
    name: 'no balance, said in Arabic',
    answer: form(200, { result: 'rejected', reason: 'no_balance', text: ARABIC_FLOAT }),
    outcome: 'failed',
    shown: `${R.out_of_stock} (${ARABIC_FLOAT})`,
    staff: ARABIC_FLOAT,
  },
  {
    name: 'a bad request',
    answer: form(200, { result: 'rejected', reason: 'bad_request', text: 'ref, sku and account are required' }),
    outcome: 'failed',
    shown: R.refused,
    staff: 'ref, sku and account are required',
  },
  {
    name: 'a reason it does not know',
    answer: form(200, { result: 'rejected', reason: 'blocked', text: 'blocked' }),
    outcome: 'failed',
    shown: R.refused,
    staff: 'blocked',
  },
  {
    name: 'rate limited',
    answer: form(429, { text: 'slow down' }),
    outcome: 'retry',
    shown: R.busy,
    staff: 'slow down',
  },
  { name: 'busy', answer: form(503, { result: 'busy' }), outcome: 'retry', shown: R.busy, staff: 'HTTP 503' },
  {
    name: 'the signature refused',
    answer: form(401, { result: 'error', text: 'signature refused: stale' }),
    outcome: 'retry',
    shown: R.down,
    staff: 'signature refused: stale',
  },
  { name: 'a server error', answer: form(500, {}), outcome: 'unknown', shown: R.unknown, staff: 'HTTP 500' },
  {
    name: 'a result it does not know',
    answer: form(200, { result: 'maybe' }),
    outcome: 'unknown',
    shown: R.unknown,
    staff: 'unknown result maybe',
  },
];

function checkCase(c: Case, answer: DeliveryAnswer) {
  assert.equal(answer.outcome, c.outcome, `${c.name}: ${JSON.stringify(answer)}`);
  assert.equal(shownReason(answer), c.shown, c.name);
  assert.doesNotMatch(shownReason(answer), LATIN, `${c.name}: no English for the merchant`);
  if (typeof c.staff === 'string') assert.equal(answer.message, c.staff, `${c.name}: the staff's words`);
  else assert.match(answer.message, c.staff, c.name);
}

describe('what a merchant is told of a supplier’s answer', () => {
  let stub: Awaited<ReturnType<typeof standIn>>;
  before(async () => {
    stub = await standIn();
  });
  after(() => stub?.close());

  it('tells each answer of the JSON protocol in the shop’s words, by its kind', async () => {
    const supplier = new JsonHttpSupplier({ baseUrl: stub.url, key: KEY, timeoutMs: 2000 });
    for (const c of JSON_CASES) {
      stub.next(c.answer);
      checkCase(c, await supplier.deliver({ reference: '7', product: 'p', playerId: '5' }));
      // A status lookup reads its answer the same way.
      stub.next(c.answer);
      checkCase(c, await supplier.status('7'));
    }
  });

  it('tells each answer of the form protocol in the shop’s words, by its kind', async () => {
    const supplier = new FormHttpSupplier({ baseUrl: stub.url, key: KEY, timeoutMs: 2000 });
    for (const c of FORM_CASES) {
      stub.next(c.answer);
      checkCase(c, await supplier.deliver({ reference: '7', product: 'p', playerId: '5' }));
    }
  });

  it('says the supplier cannot be reached when nothing listens', async () => {
    const gone = await standIn();
    await gone.close();
    for (const supplier of [
      new JsonHttpSupplier({ baseUrl: gone.url, key: KEY, timeoutMs: 2000 }),
      new FormHttpSupplier({ baseUrl: gone.url, key: KEY, timeoutMs: 2000 }),
    ]) {
      const answer = await supplier.deliver({ reference: '7', product: 'p', playerId: '5' });
      assert.deepEqual([answer.outcome, shownReason(answer)], ['retry', R.down]);
    }
  });

  it('keeps no status word as the reference of a delivery without a transaction id', async () => {
    const supplier = new JsonHttpSupplier({ baseUrl: stub.url, key: KEY, timeoutMs: 2000 });
    stub.next(json(200, { status: 'completed', message: 'completed' }));
    const answer = await supplier.deliver({ reference: '7', product: 'p', playerId: '5' });
    assert.deepEqual(answer, { outcome: 'delivered', supplierRef: '', message: 'completed' });
  });
});

describe('what a merchant is told of the simulator’s answers', () => {
  const cases: {
    name: string;
    protocol: 'json' | 'form';
    settings: Partial<SimulatorSettings>;
    playerId?: string;
    outcome: DeliveryAnswer['outcome'];
    shown: string;
  }[] = [
    {
      name: 'an unknown player',
      protocol: 'json',
      settings: {},
      playerId: '000123',
      outcome: 'failed',
      shown: R.wrong_player,
    },
    {
      name: 'an unknown account',
      protocol: 'form',
      settings: {},
      playerId: '000123',
      outcome: 'failed',
      shown: R.wrong_player,
    },
    {
      name: 'its float run out',
      protocol: 'json',
      settings: { outOfFloat: true },
      outcome: 'failed',
      shown: `${R.out_of_stock} (${ARABIC_FLOAT})`,
    },
    {
      name: 'its float run out',
      protocol: 'form',
      settings: { outOfFloat: true },
      outcome: 'failed',
      shown: `${R.out_of_stock} (${ARABIC_FLOAT})`,
    },
    {
      name: 'a delivery that fails',
      protocol: 'json',
      settings: { failureRate: 1 },
      outcome: 'failed',
      shown: `${R.refused} (${ARABIC_FAILURE})`,
    },
    { name: 'busy', protocol: 'json', settings: { busyRate: 1 }, outcome: 'retry', shown: R.busy },
    { name: 'busy', protocol: 'form', settings: { busyRate: 1 }, outcome: 'retry', shown: R.busy },
  ];
  const simulators = new Map<string, Simulator>();
  before(async () => {
    simulators.set('json', await startSimulator({ key: KEY, delayMs: 0 }));
    // Callbacks go nowhere here: only the answers to the delivery requests are read.
    simulators.set('form', await startSimulator({ key: KEY, delayMs: 0, protocol: 'form' }));
  });
  after(async () => {
    for (const sim of simulators.values()) await sim.close();
  });

  it('tells each of them in the shop’s words', async () => {
    let reference = 100;
    for (const c of cases) {
      const sim = simulators.get(c.protocol)!;
      const defaults = { outOfFloat: false, failureRate: 0, busyRate: 0 };
      Object.assign(sim.settings, defaults, c.settings);
      const settings = { baseUrl: sim.url, key: KEY, timeoutMs: 2000 };
      const supplier: Supplier =
        c.protocol === 'json' ? new JsonHttpSupplier(settings) : new FormHttpSupplier(settings);
      reference += 1;
      const answer = await supplier.deliver({
        reference: String(reference),
        product: 'pubg-60',
        playerId: c.playerId ?? '5123456789',
      });
      Object.assign(sim.settings, defaults);
      assert.equal(answer.outcome, c.outcome, `${c.protocol}, ${c.name}: ${JSON.stringify(answer)}`);
      assert.equal(shownReason(answer), c.shown, `${c.protocol}, ${c.name}`);
    }
  });
});

describe('a supplier’s words on the merchant’s side of the shop', () => {
  let stub: Awaited<ReturnType<typeof standIn>>;
  let t: TestApp;
  let token: string;
  let tierId: number;
  before(async () => {
    stub = await standIn();
    t = await createTestApp({
      fulfilment: {
        suppliers: new Map([['main', new JsonHttpSupplier({ baseUrl: stub.url, key: KEY, timeoutMs: 2000 })]]),
        worker: { pollMs: 50, backoffMs: 50, backoffMaxMs: 200, leaseMs: 3000 },
        answerWaitMs: 3000,
      },
    });
    tierId = await supplyFirstGame(t.db, 'main', 'pubg-60');
    token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
  });
  after(async () => {
    await t?.close();
    await stub?.close();
  });

  const get = (url: string) => t.app.inject({ method: 'GET', url, headers: bearer(token) });
  async function buy(playerId: string) {
    const key = `words-${playerId}`;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/oneclick/order',
      headers: { ...bearer(token), 'idempotency-key': key },
      payload: { tier_id: tierId, player_id: playerId },
    });
    assert.equal(res.statusCode, 200, res.body);
    return { body: res.json() as { status: string; message: string; order_id: string }, key };
  }

  it('a refusal in English reads as the shop’s reason in the answer, the notice, the receipt, the lookup and the statement', async () => {
    stub.next(json(200, { status: 'failed', message: 'Out of stock, code 7' }));
    const { body, key } = await buy('5170001');
    const id = Number(body.order_id);
    await eventually(async () => {
      const order = await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow();
      return order.status === 'failed';
    });
    const told = `السبب: ${R.refused}`;
    assert.equal(body.status, 'failed');
    assert.equal(body.message, `${MSG.orderFailedRefunded}، ${told}`);

    const notice = await t.db
      .selectFrom('notices')
      .select('message')
      .where('message', 'like', `%${id}%`)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.ok(notice.message.endsWith(`، ${told}`), notice.message);
    assert.doesNotMatch(notice.message, /Out of stock|code 7/);

    const receipt = (await get(`/api/orders/receipt?phone=${DEMO_MERCHANT.phone}&order_id=${id}`)).json();
    assert.deepEqual([receipt.order_status, receipt.reason], ['failed', R.refused]);

    const lookup = (await get(`/api/orders/by-key?phone=${DEMO_MERCHANT.phone}&key=${key}`)).json();
    assert.equal(lookup.message, `${MSG.orderFailedRefunded}، ${told}`);

    const statement = (await get(`/api/user/statement?phone=${DEMO_MERCHANT.phone}`)).body;
    assert.doesNotMatch(statement, /Out of stock|code 7/);

    // The supplier's own words stay for the staff.
    const order = await t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    assert.equal(order.supplier_note, 'Out of stock, code 7');
    const events = await t.db.selectFrom('order_events').select('note').where('order_id', '=', id).execute();
    assert.ok(events.some((event) => event.note === 'Out of stock, code 7'));
  });

  it('a delivery without a transaction id shows no reference', async () => {
    stub.next(json(200, { status: 'completed', message: 'completed' }));
    const { body } = await buy('5170002');
    const id = Number(body.order_id);
    await eventually(async () => {
      const order = await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow();
      return order.status === 'delivered';
    });
    const receipt = (await get(`/api/orders/receipt?phone=${DEMO_MERCHANT.phone}&order_id=${id}`)).json();
    assert.deepEqual([receipt.order_status, receipt.reference], ['delivered', '']);
  });

  it('a player lookup answered in English reads as the shop’s words', async () => {
    stub.next(error(404, 'unknown_player', 'No such player'));
    const english = await get(`/api/player_lookup?phone=${DEMO_MERCHANT.phone}&tier_id=${tierId}&player_id=5170003`);
    assert.deepEqual(english.json(), { status: 'not_found', message: MSG.playerNotFound });
    stub.next(error(404, 'unknown_player', 'الحساب محظور لدى المورد'));
    const arabic = await get(`/api/player_lookup?phone=${DEMO_MERCHANT.phone}&tier_id=${tierId}&player_id=5170003`);
    assert.deepEqual(arabic.json(), {
      status: 'not_found',
      message: `${MSG.playerNotFound} (الحساب محظور لدى المورد)`,
    });
  });
});
