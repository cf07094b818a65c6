import assert from 'node:assert/strict';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { openDatabase } from '../db/connect.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { scratchDatabase, type ScratchDatabase } from '../../test/helpers.js';
import { accountIdOf, checkBooks, postJson, signIn, spawnServer, type ServerProcess } from '../../test/server.js';
import { startSimulator, type Simulator } from './simulator.js';
import { supplyFirstGame } from '../../test/suppliers.js';

const KEY = 'crash-key';
const ORDERS = 40;
const PLAYER = '7700990011';

describe('a server killed while deliveries are in flight', () => {
  let dataDir: string;
  let sim: Simulator;
  let database: ScratchDatabase;
  let server: ServerProcess | undefined;
  before(async () => {
    database = await scratchDatabase('delivery-crash');
    dataDir = database.dir;
    // Slow enough that many deliveries are waiting for their answer when the kill lands.
    sim = await startSimulator({ key: KEY, delayMs: 500 });
  });
  after(async () => {
    await server?.stop('SIGKILL');
    await sim.close();
    await database.remove();
  });

  it('delivers each order once after the restart, loses none and refunds none', { timeout: 120_000 }, async () => {
    const env: Record<string, string> = {
      DATA_DIR: dataDir,
      WEB_DIR: join(dataDir, 'no-web-build'),
      SEED_DEMO: '1',
      SUPPLIER_URL: sim.url,
      SUPPLIER_KEY: KEY,
      SUPPLIER_TIMEOUT_MS: '1500',
      ...(process.env.TEST_DATABASE_URL ? { DATABASE_URL: database.url } : {}),
    };
    server = await spawnServer(env);
    const first = server;
    const db = openDatabase(process.env.TEST_DATABASE_URL ? database.url : join(dataDir, 'orvanta.sqlite'));
    try {
      const tier = { id: await supplyFirstGame(db, 'main', 'p-1') };
      const token = await signIn(first.url, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      const answers = Array.from({ length: ORDERS }, () =>
        postJson(
          `${first.url}/api/oneclick/order`,
          { tier_id: tier.id, player_id: PLAYER },
          { authorization: `Bearer ${token}` },
        ).catch(() => undefined),
      );
      while (sim.transactions.size < 5) {
        assert.ok(first.isRunning(), first.output());
        await sleep(5);
      }
      first.child.kill('SIGKILL');
      assert.equal((await first.ended).signal, 'SIGKILL');
      const answered = (await Promise.all(answers)).flatMap((a) =>
        a?.status === 200 ? [Number(a.body.order_id)] : [],
      );

      const orders = () =>
        db.selectFrom('orders').select(['id', 'status', 'phase']).where('player_id', '=', PLAYER).execute();
      const charged = await orders();
      for (const id of answered)
        assert.ok(
          charged.some((o) => o.id === id),
          `answered order ${id} is kept`,
        );
      const inFlight = charged.filter((o) => o.status === 'pending').length;
      assert.ok(inFlight > 0, 'some deliveries were under way at the kill');

      server = await spawnServer(env);
      // The dead worker's leases run out, and the new one settles every order.
      const end = Date.now() + 60_000;
      let rows = await orders();
      while (rows.some((o) => o.status === 'pending') && Date.now() < end) {
        await sleep(200);
        rows = await orders();
      }
      assert.deepEqual(
        rows.filter((o) => o.status !== 'delivered'),
        [],
        'every order delivered',
      );
      for (const o of rows) assert.equal(sim.transactions.get(String(o.id))?.requests, 1, `order ${o.id} sent once`);
      assert.equal(sim.transactions.size, rows.length);
      const accountId = await accountIdOf(db, DEMO_MERCHANT.phone);
      await checkBooks(db, accountId);
      const refunds = await db
        .selectFrom('ledger')
        .select('id')
        .where('account_id', '=', accountId)
        .where('kind', '=', 'refund')
        .execute();
      assert.equal(refunds.length, 0);
    } finally {
      await db.destroy();
    }
    server.child.kill('SIGTERM');
    assert.equal((await server.ended).code, 0);
  });
});
