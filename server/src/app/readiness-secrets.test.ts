import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { inTransaction } from '../db/tx.js';
import { MSG } from '../platform/messages.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { startSimulator, type Simulator } from '../suppliers/simulator.js';
import { SecretBox } from '../suppliers/secrets.js';
import { purchase } from '../wallet/wallet.js';
import { accountIdOf } from '../../test/server.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';
import { addSealedSupplier } from '../../test/sealed-shop.js';
import { eventually, supplyFirstGame } from '../../test/suppliers.js';
import { resealAll } from './shop-secrets.js';

const SUPPLIER_KEY = 'second-supplier-key-91aa';

describe('readiness and orders while secrets do not open', () => {
  let t: TestApp;
  let sim: Simulator;
  let token: string;
  let tierId: number;
  const box = SecretBox.fromKey(randomBytes(32));
  const other = SecretBox.fromKey(randomBytes(32));

  before(async () => {
    sim = await startSimulator({ key: SUPPLIER_KEY, delayMs: 0 });
    t = await createTestApp({ fulfilment: { secrets: box, worker: { pollMs: 20 }, answerWaitMs: 3000 } });
    await addSealedSupplier(t.db, box, { name: 'second', url: sim.url, key: SUPPLIER_KEY });
    // A supplier no package names: its key may be lost without stopping anything.
    await addSealedSupplier(t.db, box, { name: 'unused', url: sim.url, key: SUPPLIER_KEY });
    tierId = await supplyFirstGame(t.db, 'second', 'pubg-60');
    token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
  });
  after(async () => {
    await t?.close();
    await sim?.close();
  });

  const registry = () => t.app.fulfilment.registry!;
  const ready = async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/ready' });
    return { status: res.statusCode, body: res.json() as { status: string; reason?: string; details?: string[] } };
  };
  const order = () =>
    t.app.inject({
      method: 'POST',
      url: '/api/oneclick/order',
      headers: { ...bearer(token), 'idempotency-key': `o-${randomBytes(6).toString('hex')}` },
      payload: { tier_id: tierId, player_id: '5123456789' },
    });
  const balance = async () =>
    Number(
      (
        await t.db
          .selectFrom('accounts')
          .select('balance_fils')
          .where('phone', '=', DEMO_MERCHANT.phone)
          .executeTakeFirstOrThrow()
      ).balance_fils,
    );
  const orders = async () => (await t.db.selectFrom('orders').select('id').execute()).length;
  /** The supplier's key sealed under another key than the shop's, as a row written with a lost key. */
  const sealKeyUnder = async (name: string, key: SecretBox) => {
    await t.db
      .updateTable('suppliers')
      .set({ key_sealed: key.seal(SUPPLIER_KEY) })
      .where('name', '=', name)
      .execute();
    await registry().reload();
  };

  it('is ready and delivers while every supplier a package names opens', async () => {
    await registry().reload();
    assert.deepEqual(await ready(), { status: 200, body: { status: 'ready' } });
    const res = await order();
    assert.equal(res.json().order_status, 'delivered', res.body);
  });

  it('answers 503 "secrets" for a package’s supplier whose key does not open, and charges nothing for its package', async () => {
    await sealKeyUnder('unused', other);
    assert.equal((await ready()).status, 200, 'a supplier no package names does not count');
    await sealKeyUnder('second', other);
    try {
      const answer = await ready();
      assert.equal(answer.status, 503);
      assert.equal(answer.body.reason, 'secrets');
      assert.match(answer.body.details?.join(' ') ?? '', /second/);
      assert.doesNotMatch(JSON.stringify(answer.body), new RegExp(SUPPLIER_KEY));
      const [before, count] = [await balance(), await orders()];
      const refused = await order();
      assert.equal(refused.statusCode, 503);
      assert.deepEqual(refused.json(), { status: 'error', message: MSG.packageUnavailable });
      assert.deepEqual([await balance(), await orders()], [before, count], 'not charged, no order left pending');
      // A further way the shop can serve takes the order.
      await t.db
        .insertInto('delivery_ways')
        .values({ tier_id: tierId, position: 1, supplier: null, product: null })
        .execute();
      const taken = await order();
      assert.equal(taken.statusCode, 200, taken.body);
      assert.equal(taken.json().status, 'success');
    } finally {
      await t.db.deleteFrom('delivery_ways').where('tier_id', '=', tierId).where('position', '=', 1).execute();
      await sealKeyUnder('second', box);
      await sealKeyUnder('unused', box);
    }
    assert.equal((await ready()).status, 200);
  });

  it('answers 503 "secrets" and sends nothing once the database is sealed under another key', async () => {
    await inTransaction(t.db, (trx) => resealAll(trx, box, other, true));
    try {
      const answer = await ready();
      assert.deepEqual([answer.status, answer.body.reason], [503, 'secrets']);
      assert.match(answer.body.details?.join(' ') ?? '', /shop key is not the one/);
      assert.equal((await order()).statusCode, 503, 'refused uncharged');
      // An order charged some other way meanwhile stays with the worker of a process with the key.
      const charged = await purchase(t.db, {
        accountId: await accountIdOf(t.db, DEMO_MERCHANT.phone),
        kind: 'game',
        tierId,
        playerId: '5123456789',
        buyerPhone: '',
      });
      assert.equal(charged.statusCode, 200);
      t.app.fulfilment.worker!.kick();
      await sleep(500);
      const id = Number(charged.body.order_id);
      assert.equal(sim.transactions.has(String(id)), false, 'nothing sent');
      const pending = await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow();
      assert.equal(pending.status, 'pending');
      // The shop's key again (restarted with the new key, or rotated back): the order goes.
      await inTransaction(t.db, (trx) => resealAll(trx, other, box, true));
      assert.equal((await ready()).status, 200);
      await eventually(async () => {
        const row = await t.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow();
        return row.status === 'delivered';
      });
    } finally {
      if ((await ready()).status !== 200) await inTransaction(t.db, (trx) => resealAll(trx, other, box, false));
    }
  });
});
