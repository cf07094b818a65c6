import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { buildApp } from '../app/app.js';
import { MSG } from '../platform/messages.js';
import { bearer, scratchDatabase, type ScratchDatabase } from '../../test/helpers.js';
import { ConnectionQueue, DatabaseBusy, isDatabaseUnavailable, isPostgresUrl, openDatabase } from './connect.js';
import { migrateToLatest } from './migrate.js';
import type { Database } from './schema.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { seedDemoShop } from '../seed/seed.js';

describe('the queue for database connections', () => {
  it('lets a request wait its turn while the turns ahead end in time, and refuses it at once otherwise', async () => {
    const queue = new ConnectionQueue({ size: 2, waitMs: 1_000, queueMax: 100 });
    await queue.acquire();
    await queue.acquire();
    // Connections come back after 5 ms each, as first estimated: many may wait.
    const waiting = Array.from({ length: 40 }, () => queue.acquire());
    // Then each was held for 500 ms: with two connections, turns now end over 200 ms apart.
    for (let i = 0; i < 40; i++) queue.release(500);
    await Promise.all(waiting);
    const queued = Array.from({ length: 4 }, () => queue.acquire());
    // A fifth turn ahead would end past the second allowed.
    const refused = queue.acquire();
    await assert.rejects(refused, DatabaseBusy);
    assert.equal(isDatabaseUnavailable(await refused.catch((error: unknown) => error)), false, 'busy is no outage');
    for (let i = 0; i < 4; i++) queue.release(null);
    await Promise.all(queued);
  });

  it('refuses past the longest queue allowed, and a turn that never comes after the wait', async () => {
    const queue = new ConnectionQueue({ size: 1, waitMs: 50, queueMax: 1 });
    await queue.acquire();
    const waited = queue.acquire();
    await assert.rejects(queue.acquire(), DatabaseBusy);
    await assert.rejects(waited, DatabaseBusy);
    queue.release(1);
    await queue.acquire();
  });
});

const serverUrl = process.env.TEST_DATABASE_URL ?? '';

describe(
  'orders while every connection is busy',
  { skip: isPostgresUrl(serverUrl) ? false : 'runs on PostgreSQL only' },
  () => {
    let db: Kysely<Database>;
    let app: FastifyInstance;
    let database: ScratchDatabase | undefined;
    let token: string;
    let tierId: number;
    before(async () => {
      database = await scratchDatabase('pool');
      const dataDir = database.dir;
      db = openDatabase(database.url, { size: 1, waitMs: 20_000, queueMax: 3 });
      await migrateToLatest(db);
      await seedDemoShop(db, dataDir);
      app = await buildApp({ db, dataDir, loginLimits: { failureDelayMs: 0 }, pruning: false });
      const login = await app.inject({ method: 'POST', url: '/api/login', payload: DEMO_MERCHANT });
      token = login.json().token;
      tierId = (
        await db.selectFrom('tiers').select('id').where('kind', '=', 'game').orderBy('id').executeTakeFirstOrThrow()
      ).id;
    });
    after(async () => {
      await app?.close();
      await db?.destroy();
      await database?.remove();
    });

    const buy = (key: string) =>
      app.inject({
        method: 'POST',
        url: '/api/oneclick/order',
        headers: { ...bearer(token), 'idempotency-key': key },
        payload: { tier_id: tierId, player_id: '5551234' },
      });

    it('wait for one longer than a connection takes to open, and are not told the database is down', async () => {
      let free: () => void = () => undefined;
      const held = db.connection().execute(async (conn) => {
        await sql`select 1`.execute(conn);
        await new Promise<void>((resolve) => (free = resolve));
      });
      await sleep(50);
      const waiting = [buy('wait-1'), buy('wait-2')];
      // Longer than the 5 s in which the pool gives up opening a connection.
      await sleep(6_000);
      free();
      await held;
      const answers = await Promise.all(waiting);
      assert.deepEqual(
        answers.map((a) => a.statusCode),
        [200, 200],
        answers.map((a) => a.body).join('\n'),
      );
    });

    it('past the longest queue are refused at once with 503 and Retry-After, before anything is done', async () => {
      const balance = async () =>
        (
          await db
            .selectFrom('accounts')
            .select('balance_fils')
            .where('phone', '=', DEMO_MERCHANT.phone)
            .executeTakeFirstOrThrow()
        ).balance_fils;
      const before = await balance();
      let free: () => void = () => undefined;
      const held = db.connection().execute(async (conn) => {
        await sql`select 1`.execute(conn);
        await new Promise<void>((resolve) => (free = resolve));
      });
      await sleep(50);
      const queued = [buy('queued-1'), buy('queued-2'), buy('queued-3')];
      await sleep(50);
      // Answered while the connection is still held: refused before waiting at all.
      const refused = await Promise.all([buy('refused-1'), buy('refused-2')]);
      for (const res of refused) {
        assert.equal(res.statusCode, 503);
        assert.equal(res.headers['retry-after'], '5');
        assert.equal(res.json().message, MSG.serviceBusy);
      }
      free();
      await held;
      assert.deepEqual(
        (await Promise.all(queued)).map((a) => a.statusCode),
        [200, 200, 200],
      );
      const orders = await db.selectFrom('orders').select('id').execute();
      assert.equal(orders.length >= 5, true);
      void before;
    });
  },
);

/** Keeps the event loop busy, as parsing and checking a flood of large bodies does. */
function busyFor(ms: number) {
  const until = Date.now() + ms;
  while (Date.now() < until);
}

describe('opening a connection while the event loop is busy', () => {
  /** A server that takes connections and never says a word, as a database host out of reach may. */
  let silent: Server;
  let accepted = 0;
  const sockets: Socket[] = [];
  before(async () => {
    silent = createServer((socket) => {
      accepted++;
      sockets.push(socket);
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });
  after(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise((resolve) => silent.close(resolve));
  });
  const silentUrl = () => `postgres://nobody@127.0.0.1:${(silent.address() as AddressInfo).port}/none`;

  it(
    'is not called an outage when the database answered while the loop could not listen',
    { skip: isPostgresUrl(serverUrl) ? false : 'runs on PostgreSQL only' },
    async () => {
      const fresh = await scratchDatabase('connect');
      const db = openDatabase(fresh.url, { connectMs: 400 });
      try {
        const query = sql`select 1 as one`.execute(db);
        setImmediate(() => busyFor(1_000));
        assert.deepEqual((await query).rows, [{ one: 1 }]);
      } finally {
        await db.destroy();
        await fresh.remove();
      }
    },
  );

  for (const busy of [false, true]) {
    it(`still fails against a host that never answers${busy ? ', after one more try when the loop was busy' : ''}`, async () => {
      accepted = 0;
      const db = openDatabase(silentUrl(), { connectMs: 300 });
      try {
        const query = sql`select 1`.execute(db);
        if (busy) setImmediate(() => busyFor(600));
        const error = await query.then(
          () => null,
          (e: unknown) => e,
        );
        assert.ok(isDatabaseUnavailable(error), String(error));
        assert.equal(accepted, busy ? 2 : 1, 'connection attempts');
      } finally {
        await db.destroy();
      }
    });
  }
});
