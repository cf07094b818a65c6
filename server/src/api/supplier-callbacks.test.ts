import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import type { Order } from '../db/schema.js';
import { type TestApp } from '../../test/helpers.js';
import { orderGame } from '../../test/shop.js';
import { checkSignature, signCallback } from '../suppliers/callback-signature.js';
import { startSimulator, type Simulator } from '../suppliers/simulator.js';
import { eventually, simulatedSupplier, suppliedShop } from '../../test/suppliers.js';

const KEY = 'callback-key';
const SECRET = 'callback-secret-5d1e';

describe('signed callbacks from a supplier', () => {
  let sim: Simulator;
  let t: TestApp;
  let token: string;
  let tierId: number;
  before(async () => {
    sim = await startSimulator({ key: KEY, delayMs: 0 });
    ({ t, token, tierId } = await suppliedShop([['main', simulatedSupplier(sim, KEY)]], 'p-60', {
      callbackSecrets: new Map([['main', SECRET]]),
      // Polls rarely: a callback is what settles these orders first.
      worker: { pollMs: 50, backoffMs: 1500, backoffMaxMs: 1500, leaseMs: 3000 },
      answerWaitMs: 0,
    }));
  });
  after(async () => {
    await t.close();
    await sim.close();
  });

  const orderOf = (id: number): Promise<Order> =>
    t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  /** An order the supplier has accepted and not finished: only a callback or a later poll ends it. */
  const accepted = async (playerId: string) => {
    sim.settings.inProgressMs = 60_000;
    const res = await orderGame(t, token, tierId, playerId);
    const id = Number(res.json().order_id);
    await eventually(async () => (await orderOf(id)).phase === 'accepted');
    return id;
  };
  const send = (body: Buffer, signature: string, supplier = 'main') =>
    t.app.inject({
      method: 'POST',
      url: `/api/suppliers/${supplier}/callback`,
      headers: { 'content-type': 'application/json', 'x-signature': signature },
      payload: body,
    });
  const nonce = () => randomBytes(12).toString('hex');
  const now = () => Math.floor(Date.now() / 1000);
  /** As a supplier does: sent again while the shop is busy with the order. */
  const call = async (body: Buffer, secret = SECRET) => {
    for (;;) {
      const res = await send(body, signCallback(secret, body, now(), nonce()));
      if (res.statusCode !== 503) return res;
      await sleep(50);
    }
  };
  const bodyOf = (value: unknown) => Buffer.from(JSON.stringify(value));
  const refunds = (id: number) =>
    t.db.selectFrom('ledger').select('id').where('reference', '=', `refund:${id}`).execute();

  it('delivers an accepted order on a good callback, once, with the merchant’s notice', async () => {
    const id = await accepted('5160001');
    const body = bodyOf({ reference: String(id), transaction_id: 'CB-1', status: 'completed', message: 'ok' });
    const res = await call(body);
    assert.deepEqual([res.statusCode, res.json()], [200, { reference: String(id), applied: true }]);
    const order = await orderOf(id);
    assert.deepEqual([order.status, order.reference, order.lease_owner], ['delivered', 'CB-1', null]);
    const notices = await t.db
      .selectFrom('notices')
      .select('message')
      .where('message', 'like', `%رقم ${id}:%`)
      .execute();
    assert.equal(notices.length, 1);

    // Said again (a new nonce): acknowledged, nothing changes.
    const again = await call(body);
    assert.deepEqual([again.statusCode, again.json().applied], [200, false]);
    const events = await t.db.selectFrom('order_events').select('status').where('order_id', '=', id).execute();
    assert.deepEqual(
      events.map((e) => e.status),
      ['pending', 'delivered'],
    );
  });

  it('refunds once on a failed callback', async () => {
    const id = await accepted('5160002');
    const res = await call(bodyOf({ reference: String(id), status: 'failed', message: 'تعذر الشحن' }));
    assert.equal(res.json().applied, true);
    assert.equal((await orderOf(id)).status, 'failed');
    assert.equal((await refunds(id)).length, 1);
    await call(bodyOf({ reference: String(id), status: 'failed', message: 'again' }));
    assert.equal((await refunds(id)).length, 1);
  });

  it('refuses a bad signature, an altered body, a stale or future time, a replay, and a supplier without a secret', async () => {
    const id = await accepted('5160003');
    const body = bodyOf({ reference: String(id), transaction_id: 'CB-3', status: 'completed' });
    const n = nonce();
    const good = signCallback(SECRET, body, now(), n);
    const cases: [string, Buffer, string, string, number][] = [
      ['another secret', body, signCallback('not-the-secret', body, now(), nonce()), 'main', 401],
      [
        'body altered after signing',
        bodyOf({ reference: String(id), transaction_id: 'CB-X', status: 'completed' }),
        good,
        'main',
        401,
      ],
      ['stale', body, signCallback(SECRET, body, now() - 400, nonce()), 'main', 401],
      ['from the future', body, signCallback(SECRET, body, now() + 400, nonce()), 'main', 401],
      ['no header', body, '', 'main', 401],
      ['a supplier without callbacks', body, signCallback(SECRET, body, now(), nonce()), 'other', 404],
    ];
    for (const [why, sent, signature, supplier, status] of cases) {
      assert.equal((await send(sent, signature, supplier)).statusCode, status, why);
    }
    assert.equal((await orderOf(id)).status, 'pending', 'nothing refused moved the order');
    let first = await send(body, good);
    while (first.statusCode === 503) {
      await sleep(50);
      first = await send(body, signCallback(SECRET, body, now(), nonce()));
    }
    assert.equal(first.statusCode, 200);
    assert.equal((await send(body, good)).statusCode, 409, 'replayed');
  });

  it('changes nothing for an order the poll settled before the callback came', async () => {
    sim.settings.inProgressMs = 0;
    const res = await orderGame(t, token, tierId, '5160004');
    const id = Number(res.json().order_id);
    await eventually(async () => (await orderOf(id)).status === 'delivered');
    const late = await call(bodyOf({ reference: String(id), status: 'failed', message: 'late word' }));
    assert.deepEqual([late.statusCode, late.json().applied], [200, false]);
    assert.equal((await orderOf(id)).status, 'delivered');
    assert.equal((await refunds(id)).length, 0);
  });
});

describe('the callback signature', () => {
  it('matches the worked example of PROTOCOL.md', () => {
    const body = Buffer.from('{"reference":"1042","transaction_id":"T-88123","status":"completed","message":"ok"}');
    const header = signCallback('whsec_example_7Hq2', body, 1767312000, 'n-4f1c2a9b7e3d5a60');
    assert.equal(header, `t=1767312000,n=n-4f1c2a9b7e3d5a60,v1=${EXAMPLE_MAC}`);
    assert.deepEqual(checkSignature('whsec_example_7Hq2', header, body, 1767312000 + 299), {
      ok: true,
      timestamp: 1767312000,
      nonce: 'n-4f1c2a9b7e3d5a60',
    });
  });
});

// As computed apart from this code: printf '%s' '<t>.<n>.<body>' | openssl dgst -sha256 -hmac <secret>
const EXAMPLE_MAC = '2ab6f68191be2ef26d50f36d4915da7426e40d996312e8094a4a132d93eee1d2';
