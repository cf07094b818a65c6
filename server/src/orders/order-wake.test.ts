import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { buildApp } from '../app/app.js';
import { isPostgresUrl, openDatabase } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { JsonHttpSupplier } from '../suppliers/json-http.js';
import { startSimulator, type Simulator } from '../suppliers/simulator.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { orderGame } from '../../test/shop.js';
import { supplyFirstGame } from '../../test/suppliers.js';

const KEY = 'wake-key';
/** Far longer than the test may take: an answer only comes early when something wakes it. */
const WAIT_MS = 120_000;

describe(
  'an order answered as delivered by the process that took it, whichever process delivered it',
  { skip: isPostgresUrl(process.env.TEST_DATABASE_URL ?? '') ? false : 'runs on PostgreSQL only' },
  () => {
    let sim: Simulator;
    let taker: TestApp;
    let deliverer: { app: FastifyInstance; db: Kysely<Database> };
    let tierId: number;

    before(async () => {
      sim = await startSimulator({ key: KEY, delayMs: 5 });
      const suppliers = () =>
        new Map([['main', new JsonHttpSupplier({ baseUrl: sim.url, key: KEY, timeoutMs: 1000 })]]);
      // This process's worker takes nothing, so every delivery is the other process's.
      taker = await createTestApp({
        fulfilment: { suppliers: suppliers(), worker: { concurrency: 0 }, answerWaitMs: WAIT_MS },
      });
      const db = openDatabase(taker.databaseUrl);
      const app = await buildApp({
        db,
        dataDir: taker.dataDir,
        logger: false,
        pruning: false,
        fulfilment: { suppliers: suppliers(), worker: { pollMs: 20 }, answerWaitMs: WAIT_MS },
      });
      await app.ready();
      deliverer = { app, db };
      tierId = await supplyFirstGame(taker.db, 'main', 'pubg-60');
    });
    after(async () => {
      await deliverer?.app.close();
      await deliverer?.db.destroy();
      await taker?.close();
      await sim?.close();
    });

    it('wakes the waiting answer when another process delivers', { timeout: 30_000 }, async () => {
      const token = await taker.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      const answers = await Promise.all(
        ['4400112201', '4400112202', '4400112203'].map((playerId) => orderGame(taker, token, tierId, playerId)),
      );
      for (const answer of answers) {
        assert.equal(answer.statusCode, 200, answer.body);
        assert.equal((answer.json() as { message: string }).message, MSG.orderOk);
      }
      const ids = answers.map((answer) => Number((answer.json() as { order_id: string }).order_id));
      const orders = await taker.db.selectFrom('orders').select('status').where('id', 'in', ids).execute();
      assert.deepEqual(
        orders.map((order) => order.status),
        ['delivered', 'delivered', 'delivered'],
      );
    });
  },
);
