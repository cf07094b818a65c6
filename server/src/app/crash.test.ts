import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { openDatabase } from '../db/connect.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import {
  accountIdOf,
  checkBooks,
  firstTier,
  LOAD_PLAYER,
  orderUnderKey,
  signIn,
  spawnServer,
  type ServerProcess,
} from '../../test/server.js';

/** Enough orders at once that they share commits, as under load. */
const WORKERS = 32;
/** Orders answered before the kill; the workers keep others in flight when it lands. */
const ANSWERED_BEFORE_KILL = 60;

describe('the SQLite file', () => {
  it('is opened in WAL mode with every commit synced to disk', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvanta-sync-'));
    const db = openDatabase(join(dir, 'money.sqlite'));
    try {
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      assert.equal(mode.rows[0].journal_mode, 'wal');
      // 2 is FULL: NORMAL (1) may lose the last commits in WAL mode on a power cut.
      const sync = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      assert.equal(sync.rows[0].synchronous, 2);
    } finally {
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a server killed while orders are under way', () => {
  let dataDir: string;
  let server: ServerProcess | undefined;
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvanta-crash-'));
  });
  after(async () => {
    await server?.stop('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  });

  it('comes back with every order whole or absent, and the answered ones kept', { timeout: 180_000 }, async (t) => {
    // The embedded default: the SQLite file under DATA_DIR, seeded with the demo shop.
    const env = { DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web-build'), METRICS_PORT: '0' };
    server = await spawnServer(env);
    const first = server;
    const token = await signIn(first.url, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const tier = await firstTier(first.url, token, 'pubg');

    const keys: string[] = [];
    const answered = new Map<string, number>();
    const refused: string[] = [];
    let killed = false;
    const worker = async () => {
      while (!killed) {
        const key = randomUUID();
        keys.push(key);
        try {
          const res = await orderUnderKey(first.url, token, tier.id, key);
          if (res.status === 200) answered.set(key, Number(res.body.order_id));
          else refused.push(`${res.status} ${res.body.message}`);
        } catch {
          return; // the connection died with the server
        }
      }
    };
    const workers = Array.from({ length: WORKERS }, worker);
    while (answered.size < ANSWERED_BEFORE_KILL) {
      assert.ok(first.isRunning(), first.output());
      await sleep(2);
    }
    // The kill lands while orders share commits: by now fewer commits than orders kept.
    const metrics = await (await fetch(first.metricsUrl()!)).text();
    const total = (name: string) => Number(new RegExp(`^${name} (\\d+)`, 'm').exec(metrics)?.[1]);
    assert.ok(total('orvanta_db_commits_total') < total('orvanta_db_transactions_total'), metrics);
    first.child.kill('SIGKILL');
    killed = true;
    await Promise.all(workers);
    assert.equal((await first.ended).signal, 'SIGKILL');
    assert.deepEqual(refused, [], 'nothing was refused before the kill');

    const unknown = keys.filter((key) => !answered.has(key));
    const db = openDatabase(join(dataDir, 'orvanta.sqlite'));
    let accountId: number;
    let accounts: number;
    try {
      accountId = await accountIdOf(db, DEMO_MERCHANT.phone);
      accounts = (await db.selectFrom('accounts').select('id').execute()).length;
      const kept = await checkBooks(db, accountId);
      for (const [key, orderId] of answered) assert.equal(kept.get(key), orderId, `answered order ${orderId} is kept`);
      const landed = unknown.filter((key) => kept.has(key));
      // Every order of this merchant made during the test was made under one of its keys.
      const testOrders = await db
        .selectFrom('orders')
        .select('id')
        .where('account_id', '=', accountId)
        .where('player_id', '=', LOAD_PLAYER)
        .execute();
      assert.equal(testOrders.length, answered.size + landed.length, 'no order without its key');
      t.diagnostic(
        `${answered.size} orders answered before the kill, ${unknown.length} in flight: ` +
          `${landed.length} of those committed whole, ${unknown.length - landed.length} left no trace`,
      );
    } finally {
      await db.destroy();
    }

    // The same file again, as after a reboot: not seeded a second time, and retries finish the rest.
    server = await spawnServer(env);
    const second = server;
    const token2 = await signIn(second.url, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    for (const key of unknown) {
      const res = await orderUnderKey(second.url, token2, tier.id, key);
      assert.equal(res.status, 200, JSON.stringify(res.body));
      answered.set(key, Number(res.body.order_id));
    }
    // A retry of an order answered before the kill gets the same order, not a second one.
    const [someKey, someOrder] = [...answered][0];
    const again = await orderUnderKey(second.url, token2, tier.id, someKey);
    assert.equal(Number(again.body.order_id), someOrder);

    const after = openDatabase(join(dataDir, 'orvanta.sqlite'));
    try {
      assert.equal((await after.selectFrom('accounts').select('id').execute()).length, accounts);
      const kept = await checkBooks(after, accountId);
      assert.equal(answered.size, keys.length);
      for (const [key, orderId] of answered) assert.equal(kept.get(key), orderId);
      const testOrders = await after
        .selectFrom('orders')
        .select('id')
        .where('account_id', '=', accountId)
        .where('player_id', '=', LOAD_PLAYER)
        .execute();
      assert.equal(testOrders.length, keys.length, 'each key made exactly one order');
    } finally {
      await after.destroy();
    }
    second.child.kill('SIGTERM');
    assert.equal((await second.ended).code, 0);
  });
});
