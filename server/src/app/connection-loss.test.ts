import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp } from './app.js';
import { isDatabaseUnavailable, openDatabase } from '../db/connect.js';
import { migrateToLatest } from '../db/migrate.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { seedDemoShop } from '../seed/seed.js';
import { MSG } from '../platform/messages.js';
import { bearer, createTestApp } from '../../test/helpers.js';
import { accountIdOf, checkBooks } from '../../test/server.js';

const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

describe('errors that mean the database is away', () => {
  const away: [string, unknown][] = [
    ['connection refused', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432')],
    ['connection reset', withCode('ECONNRESET')],
    ['server shut down by an operator', withCode('57P01', 'terminating connection due to administrator command')],
    ['server crashed', withCode('57P02')],
    ['server starting or stopping', withCode('57P03', 'the database system is shutting down')],
    ['server out of connections', withCode('53300', 'sorry, too many clients already')],
    ['connection failure', withCode('08006')],
    ['connection cut by the server', new Error('Connection terminated unexpectedly')],
    ['connection timeout', new Error('Connection terminated due to connection timeout')],
    ['pool timeout', new Error('timeout exceeded when trying to connect')],
    ['client broken earlier', new Error('Client has encountered a connection error and is not queryable')],
    ['each address refused', Object.assign(new AggregateError([withCode('ECONNREFUSED')]), { code: undefined })],
    ['refusal as the cause', new Error('wrapped', { cause: withCode('ECONNREFUSED') })],
    ['SQLite file locked', withCode('SQLITE_BUSY', 'database is locked')],
    ['SQLite snapshot busy', withCode('SQLITE_BUSY_SNAPSHOT')],
  ];
  const faults: [string, unknown][] = [
    ['unique violation', withCode('23505')],
    ['NUL in text', withCode('22021', 'invalid byte sequence for encoding "UTF8": 0x00')],
    ['syntax error', withCode('42601')],
    ['protocol violation', withCode('08P01')],
    ['SQLite constraint', withCode('SQLITE_CONSTRAINT_UNIQUE')],
    ['plain error', new Error('boom')],
    ['not an error', 'Connection terminated'],
    ['nothing', undefined],
  ];
  for (const [name, error] of away) it(`away: ${name}`, () => assert.equal(isDatabaseUnavailable(error), true));
  for (const [name, error] of faults) it(`not away: ${name}`, () => assert.equal(isDatabaseUnavailable(error), false));
});

describe('an SQLite file locked by another process', () => {
  it('answers 503 while the lock outlasts the wait, and orders once it is gone', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvanta-busy-'));
    const file = join(dir, 'shop.sqlite');
    const db = openDatabase(file);
    const other = new SQLite(file);
    try {
      await migrateToLatest(db);
      await seedDemoShop(db, dir);
      // The same path as after the server's own wait, without waiting five seconds for it.
      await sql`pragma busy_timeout = 50`.execute(db);
      const app = await buildApp({ db, dataDir: dir, loginLimits: { failureDelayMs: 0 } });
      const login = await app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { phone: DEMO_MERCHANT.phone, password: DEMO_MERCHANT.password },
      });
      const headers = { ...bearer(login.json().token), 'idempotency-key': 'busy-1' };
      const tier = await db.selectFrom('tiers').select('id').where('kind', '=', 'game').executeTakeFirstOrThrow();
      const order = () =>
        app.inject({
          method: 'POST',
          url: '/api/oneclick/order',
          headers,
          payload: { tier_id: tier.id, player_id: '123456' },
        });

      other.exec('begin immediate'); // as the staff command line holds it
      const refused = await order();
      assert.equal(refused.statusCode, 503, refused.body);
      assert.deepEqual(refused.json(), { status: 'error', message: MSG.serviceUnavailable });
      assert.equal(refused.headers['retry-after'], '5');
      other.exec('rollback');

      const accepted = await order();
      assert.equal(accepted.statusCode, 200, accepted.body);
      const kept = await checkBooks(db, await accountIdOf(db, DEMO_MERCHANT.phone));
      assert.equal(kept.get('busy-1'), Number(accepted.json().order_id));
      await app.close();
    } finally {
      other.close();
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

const serverUrl = process.env.TEST_DATABASE_URL;

describe(
  'PostgreSQL connections cut by the server',
  { skip: serverUrl ? false : 'runs on PostgreSQL: set TEST_DATABASE_URL' },
  () => {
    it('a transaction cut while it waits answers 503, rolls back, and the next order goes through', async () => {
      const t = await createTestApp();
      const url = await urlOf(t.db);
      // One connection holds a lock; the other watches and cuts (outside a transaction, so it sees now).
      const locker = new pg.Client({ connectionString: url });
      const watcher = new pg.Client({ connectionString: url });
      try {
        await locker.connect();
        await watcher.connect();
        const lockerPid = (await locker.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid;
        const appBackends = `datname = current_database() and pid <> pg_backend_pid() and pid <> ${Number(lockerPid)}`;
        const count = async (where: string) =>
          Number(
            (await watcher.query<{ n: string }>(`select count(*) as n from pg_stat_activity where ${where}`)).rows[0].n,
          );
        const cutAll = () =>
          watcher.query(`select pg_terminate_backend(pid) from pg_stat_activity where ${appBackends}`);

        const token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
        const accountId = await accountIdOf(t.db, DEMO_MERCHANT.phone);
        const tier = await t.db.selectFrom('tiers').select('id').where('kind', '=', 'game').executeTakeFirstOrThrow();
        const order = () =>
          t.app.inject({
            method: 'POST',
            url: '/api/oneclick/order',
            headers: { ...bearer(token), 'idempotency-key': 'cut-1' },
            payload: { tier_id: tier.id, player_id: '123456' },
          });
        const ordersBefore = (await t.db.selectFrom('orders').select('id').execute()).length;

        // The order waits for the balance row the locker holds.
        await locker.query('begin');
        await locker.query('select id from accounts where id = $1 for update', [accountId]);
        const cut = order();
        await until(async () => (await count(`${appBackends} and wait_event_type = 'Lock'`)) > 0);
        await cutAll();
        const refused = await cut;
        await locker.query('rollback');
        // The pool's idle connections were cut too: the app may meet one once more (and answer
        // 503) before it has heard of the cut, so the books are read through a connection of their own.
        await until(async () => (await count(appBackends)) === 0);
        // Cut while the charge was in the database: it may as well have committed just before, so
        // the server says it cannot know, and the key tells the truth.
        assert.equal(refused.statusCode, 503, refused.body);
        assert.deepEqual(refused.json(), { status: 'unknown', message: MSG.orderOutcomeUnknown });

        // Nothing of it stayed: not the claim on the key, not the debit.
        const own = openDatabase(url);
        try {
          assert.equal((await checkBooks(own, accountId)).has('cut-1'), false);
          assert.equal((await own.selectFrom('orders').select('id').execute()).length, ordersBefore);
        } finally {
          await own.destroy();
        }

        // The same key goes through, once the app has left its cut connections behind.
        let accepted = await order();
        for (let i = 0; i < 5 && accepted.statusCode === 503; i++) accepted = await order();
        assert.equal(accepted.statusCode, 200, accepted.body);
        assert.equal((await checkBooks(t.db, accountId)).get('cut-1'), Number(accepted.json().order_id));

        // Idle connections cut as well: the pool drops them and opens new ones.
        await cutAll();
        await until(async () => (await count(appBackends)) === 0);
        const statuses: number[] = [];
        for (let i = 0; i < 5 && statuses.at(-1) !== 200; i++) {
          const res = await t.app.inject({ method: 'GET', url: '/api/user/balance', headers: bearer(token) });
          statuses.push(res.statusCode);
        }
        assert.equal(statuses.at(-1), 200, `answers after the cut: ${statuses.join(', ')}`);
        assert.ok(
          statuses.every((s) => s === 200 || s === 503),
          statuses.join(', '),
        );
      } finally {
        await locker.end().catch(() => undefined);
        await watcher.end().catch(() => undefined);
        await t.close();
      }
    });
  },
);

async function urlOf(db: Parameters<typeof checkBooks>[0]): Promise<string> {
  const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(db);
  const url = new URL(serverUrl as string);
  url.pathname = `/${rows[0].name}`;
  return url.toString();
}

async function until(condition: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await sleep(20);
  }
}
