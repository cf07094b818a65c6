import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildApp } from './app.js';
import { openDatabase } from '../db/connect.js';
import { migrateTo } from '../db/migrate.js';
import { scratchDatabase, type ScratchDatabase } from '../../test/helpers.js';
import { DEMO_MERCHANT, startServer, type RunningServer } from './start.js';

describe('readiness', () => {
  it('is ready only once the database has every migration, and not while it is out of reach', async () => {
    const { dir, url, remove } = await scratchDatabase('ready');
    const db = openDatabase(url);
    try {
      await migrateTo(db, '001_initial');
      const app = await buildApp({ db, dataDir: dir, pruning: false });
      const ready = () => app.inject({ method: 'GET', url: '/api/ready' });
      assert.equal((await ready()).statusCode, 503, 'migrations behind');
      assert.equal((await app.inject({ method: 'GET', url: '/api/health' })).statusCode, 200, 'alive all the same');
      const server = await startServer({ dataDir: dir, databaseUrl: url, seed: false });
      await server.close();
      const now = await ready();
      assert.deepEqual([now.statusCode, now.json()], [200, { status: 'ready' }]);
      await db.destroy();
      const away = await ready();
      assert.equal(away.statusCode, 503);
      assert.equal(away.json().status, 'unavailable');
      await app.close();
    } finally {
      await db.destroy().catch(() => undefined);
      await remove();
    }
  });
});

describe('metrics', () => {
  let dataDir: string;
  let server: RunningServer;
  let database: ScratchDatabase;
  before(async () => {
    database = await scratchDatabase('metrics');
    dataDir = database.dir;
    server = await startServer({ dataDir, databaseUrl: database.url, port: 0, metricsPort: 0 });
  });
  after(async () => {
    await server.close();
    await database.remove();
  });

  it('are served only when a port is set, on this machine, apart from the shop', async () => {
    assert.match(server.metricsUrl ?? '', /^http:\/\/127\.0\.0\.1:\d+\/metrics$/);
    assert.equal((await fetch(`${server.url}/metrics`)).status, 404);
    const plain = await startServer({ dataDir: join(dataDir, 'plain'), port: 0 });
    try {
      assert.equal(plain.metricsUrl, undefined);
    } finally {
      await plain.close();
    }
  });

  it('count requests by route pattern and status, and the shop by state', async () => {
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: DEMO_MERCHANT.phone, password: DEMO_MERCHANT.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const tier = await server.db.selectFrom('tiers').select('id').where('kind', '=', 'game').executeTakeFirstOrThrow();
    const order = await fetch(`${server.url}/api/oneclick/order`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', 'idempotency-key': 'm-1' },
      body: JSON.stringify({ tier_id: tier.id, player_id: '777' }),
    });
    assert.equal(order.status, 200);
    await fetch(`${server.url}/api/game_tiers?game_key=nothing-here`, {
      headers: { authorization: `Bearer ${token}` },
    });

    const text = await (await fetch(server.metricsUrl!)).text();
    assert.match(text, /orvanta_http_requests_total\{method="POST",route="\/api\/login",status="200"\} 1/);
    assert.match(
      text,
      /orvanta_http_request_duration_seconds_bucket\{le="[^"]+",method="POST",route="\/api\/oneclick\/order"/,
    );
    // The route's pattern, never the address a merchant typed.
    assert.doesNotMatch(text, /nothing-here/);
    const orders = await server.db.selectFrom('orders').select('status').execute();
    const shown = [...text.matchAll(/^orvanta_orders\{status="([^"]+)"\} (\d+)$/gm)].reduce(
      (sum, [, , n]) => sum + Number(n),
      0,
    );
    assert.equal(shown, orders.length);
    assert.match(text, /^orvanta_deposits\{status="pending"\} \d+$/m);
    assert.match(text, /^orvanta_delivery_queue_oldest_seconds \d/m);
    assert.match(text, /^nodejs_eventloop_lag_seconds /m);
    assert.match(
      text,
      process.env.TEST_DATABASE_URL ? /^orvanta_db_pool_waiting \d+$/m : /^orvanta_db_commits_total \d+$/m,
    );
  });
});
