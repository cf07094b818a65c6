import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { type TestApp } from '../../test/helpers.js';
import { orderGame } from '../../test/shop.js';
import { FormHttpSupplier } from './form-http.js';
import { startSimulator, type Simulator } from './simulator.js';
import { eventually, settledOrder, simulatedSupplier, suppliedShop } from '../../test/suppliers.js';

const FORM_KEY = 'form-key-91c';
const FORM_CALLBACK = 'form-callback-secret';
const JSON_KEY = 'json-key-2b0';

describe('two suppliers of the two protocols at once: form-v1 (callbacks only) first, JSON next', () => {
  let form: Simulator;
  let json: Simulator;
  let t: TestApp | undefined;
  let token: string;
  let tierId: number;
  before(async () => {
    form = await startSimulator({
      key: FORM_KEY,
      delayMs: 0,
      protocol: 'form',
      callbackSecret: FORM_CALLBACK,
      // The shop's callback address, reached in-process.
      callback: async (body, contentType, signature) => {
        if (!t) return 503;
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/suppliers/formy/callback',
          headers: { 'content-type': contentType, 'x-signature': signature },
          payload: body,
        });
        return res.statusCode;
      },
    });
    json = await startSimulator({ key: JSON_KEY, delayMs: 0 });
    const shop = await suppliedShop(
      [
        ['formy', new FormHttpSupplier({ baseUrl: form.url, key: FORM_KEY, timeoutMs: 500 })],
        ['jsonny', simulatedSupplier(json, JSON_KEY)],
      ],
      'sku-60',
      {
        callbackSecrets: new Map([['formy', FORM_CALLBACK]]),
        // Polling alone could never settle a form-v1 order: it has no status lookup.
        worker: { pollMs: 50, backoffMs: 30, backoffMaxMs: 100, leaseMs: 3000 },
        answerWaitMs: 2000,
      },
    );
    ({ t, token, tierId } = shop);
    await shop.t.db
      .insertInto('delivery_ways')
      .values({ tier_id: tierId, position: 1, supplier: 'jsonny', product: 'pubg-60', cost_fils: 5600 })
      .execute();
  });
  after(async () => {
    await t?.close();
    await form.close();
    await json.close();
  });

  const buy = async (playerId: string) => {
    const res = await orderGame(t!, token, tierId, playerId);
    assert.equal(res.statusCode, 200, res.body);
    return res.json() as { status: string; order_id: string };
  };
  const settled = (id: number) => settledOrder(t!.db, id);

  it('delivers through the form supplier on its signed callback, sent once', async () => {
    const answer = await buy('5170001');
    const id = Number(answer.order_id);
    const order = await settled(id);
    const tx = form.transactions.get(String(id))!;
    assert.deepEqual([order.status, order.supplier, order.reference], ['delivered', 'formy', tx.transaction_id]);
    assert.equal(tx.requests, 1);
    assert.equal(json.transactions.get(String(id)), undefined);
  });

  it('keeps the float its answers and callbacks carry, having no balance endpoint', async () => {
    form.settings.floatFils = 7_654_321;
    const order = await settled(Number((await buy('5170009')).order_id));
    assert.equal(order.status, 'delivered');
    // The acceptance says the float after drawing the delivery; the callback says it too.
    const drawn = 7_654_321 - form.settings.deliveryCostFils;
    assert.equal(form.settings.floatFils, drawn);
    const row = await t!.db
      .selectFrom('supplier_floats')
      .selectAll()
      .where('supplier', '=', 'formy')
      .executeTakeFirstOrThrow();
    assert.deepEqual([Number(row.amount_fils), row.currency, row.source], [drawn, 'YER', 'answer']);
  });

  it('moves to the JSON supplier when the form supplier has no float', async () => {
    form.settings.outOfFloat = true;
    try {
      const id = Number((await buy('5170002')).order_id);
      const order = await settled(id);
      assert.deepEqual([order.status, order.supplier], ['delivered', 'jsonny']);
      assert.equal(json.transactions.get(String(id))?.requests, 1);
    } finally {
      form.settings.outOfFloat = false;
    }
  });

  it('refunds an account the form supplier rejects, asking no one else', async () => {
    const id = Number((await buy('000555')).order_id);
    const order = await settled(id);
    assert.deepEqual([order.status, order.supplier], ['failed', 'formy']);
    assert.equal(json.transactions.get(String(id)), undefined);
  });

  it('never resends a form order whose answer was lost: its callback settles it', async () => {
    form.settings.dropRate = 1;
    let id: number;
    try {
      id = Number((await buy('5170004')).order_id);
      await eventually(async () => form.transactions.get(String(id)));
    } finally {
      form.settings.dropRate = 0;
    }
    const order = await settled(id);
    assert.deepEqual([order.status, order.supplier], ['delivered', 'formy']);
    assert.equal(form.transactions.get(String(id))?.requests, 1);
  });
});
