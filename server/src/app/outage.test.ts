import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { isPostgresUrl, openDatabase } from '../db/connect.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { haveServerAlone } from '../../test/pg-lock.js';
import { creditDeposit } from '../wallet/wallet.js';
import { freshDatabaseUrl } from '../../test/helpers.js';
import { pendingDeposit } from '../../test/shop.js';
import {
  accountIdOf,
  checkBooks,
  firstTier,
  LOAD_PLAYER,
  orderUnderKey,
  postJson,
  signIn,
  spawnServer,
  type ServerProcess,
} from '../../test/server.js';

const serverUrl = process.env.TEST_DATABASE_URL ?? '';
/** The command line of pg_ctl for that server; "stop -m fast" and "start -w" are added to it. */
const pgCtl = process.env.TEST_PG_CTL ?? '';

const skip = !isPostgresUrl(serverUrl)
  ? 'runs on PostgreSQL only: set TEST_DATABASE_URL=postgres://… and TEST_PG_CTL'
  : !pgCtl
    ? 'set TEST_PG_CTL to the pg_ctl command line that stops and starts the TEST_DATABASE_URL server, ' +
      'e.g. "runuser -u postgres -- …/bin/pg_ctl -D <data folder> -l <log file> -o \'-p <port>\'"'
    : false;

const WORKERS = 8;

/** Runs pg_ctl with these arguments; its output (and the server's, if it has no log file) goes to a file. */
async function pgControl(args: string, logDir: string): Promise<number> {
  const file = join(logDir, 'pg_ctl.out');
  const fd = openSync(file, 'a');
  try {
    const child = spawn('/bin/sh', ['-c', `${pgCtl} ${args}`], { stdio: ['ignore', fd, fd] });
    return await new Promise<number>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (code) => resolve(code ?? 1));
    });
  } finally {
    closeSync(fd);
  }
}

async function mustControl(args: string, logDir: string): Promise<void> {
  const code = await pgControl(args, logDir);
  assert.equal(code, 0, `pg_ctl ${args} failed:\n${readFileSync(join(logDir, 'pg_ctl.out'), 'utf8')}`);
}

describe('a PostgreSQL outage under load', { skip, timeout: 600_000 }, () => {
  let dataDir: string;
  let release: (() => void) | undefined;
  let database: { url: string; drop(): Promise<void> } | undefined;
  let server: ServerProcess | undefined;

  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvanta-outage-'));
    // The server is stopped for every database on it: other test files wait meanwhile.
    release = await haveServerAlone(serverUrl);
    database = await freshDatabaseUrl(dataDir);
  });

  after(async () => {
    await server?.stop('SIGKILL');
    // Whatever failed, the server is left running for whoever uses it next. 3: not running.
    if ((await pgControl('status', dataDir)) === 3) await pgControl('start -w', dataDir);
    await database?.drop();
    release?.();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('keeps the server alive, answers 503 while the database is away, and serves again by itself', async (t) => {
    assert.ok(database);
    const url = database.url;
    server = await spawnServer({
      DATABASE_URL: url,
      SEED_DEMO: '1',
      DATA_DIR: dataDir,
      WEB_DIR: join(dataDir, 'no-web-build'),
    });
    const app = server;
    const token = await signIn(app.url, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const tier = await firstTier(app.url, token, 'pubg');

    // Enough balance that no order of the test is refused for want of it.
    const setup = openDatabase(url);
    let accountId: number;
    try {
      accountId = await accountIdOf(setup, DEMO_MERCHANT.phone);
      await creditDeposit(setup, await pendingDeposit(setup, accountId, 1_000_000_000));
    } finally {
      await setup.destroy();
    }

    const keys: string[] = [];
    const done = new Map<string, number>();
    const unexpected: string[] = [];
    let refusals = 0;
    let unknown = 0;
    let stopping = false;
    const deadline = Date.now() + 240_000;
    // Each worker sends one order after another, and sends the same key again until it is
    // answered, as the app does: every key must end with exactly one order.
    const worker = async () => {
      while (!stopping) {
        const key = randomUUID();
        keys.push(key);
        for (;;) {
          if (Date.now() > deadline || !app.isRunning()) return;
          let res;
          try {
            res = await orderUnderKey(app.url, token, tier.id, key);
          } catch (error) {
            unexpected.push(`no answer: ${(error as Error).message}`);
            await sleep(100);
            continue;
          }
          if (res.status === 200) {
            done.set(key, Number(res.body.order_id));
            break;
          }
          if (res.status === 503 && res.body.message === MSG.serviceUnavailable) refusals += 1;
          // A charge cut by the stop may have committed: the server says it cannot know, and the
          // same key, sent again, tells.
          else if (res.status === 503 && res.body.status === 'unknown' && res.body.message === MSG.orderOutcomeUnknown)
            unknown += 1;
          else unexpected.push(`${res.status} ${JSON.stringify(res.body)}`);
          await sleep(50);
        }
        await sleep(10);
      }
    };
    const workers = Array.from({ length: WORKERS }, worker);
    const waitFor = async (what: string, condition: () => boolean) => {
      while (!condition()) {
        assert.ok(app.isRunning(), `the server ended while waiting for ${what}:\n${app.output()}`);
        assert.ok(Date.now() < deadline, `timed out waiting for ${what}`);
        await sleep(20);
      }
    };

    await waitFor('orders before the outage', () => done.size >= 40);
    await mustControl('stop -m fast', dataDir);
    const refusalsAtStop = refusals;
    await sleep(200);
    assert.ok(app.isRunning(), `the server ended when the database stopped:\n${app.output().slice(-4000)}`);

    // The database is away: the server lives on and says so.
    const probe = await orderUnderKey(app.url, token, tier.id, 'probe');
    assert.equal(probe.status, 503, JSON.stringify(probe.body));
    assert.deepEqual(probe.body, { status: 'error', message: MSG.serviceUnavailable });
    assert.equal(probe.headers.get('content-type'), 'application/json; charset=utf-8');
    const login = await postJson(`${app.url}/api/login`, {
      phone: DEMO_MERCHANT.phone,
      password: DEMO_MERCHANT.password,
    });
    assert.equal(login.status, 503);
    assert.equal(login.body.message, MSG.serviceUnavailable);
    const balance = await fetch(`${app.url}/api/user/balance`, { headers: { authorization: `Bearer ${token}` } });
    assert.equal(balance.status, 503);
    await waitFor('orders refused during the outage', () => refusals >= refusalsAtStop + WORKERS);
    await sleep(1000);
    assert.ok(app.isRunning(), app.output());

    // Back, and the same process serves again: the pool opens new connections.
    const downFor = Date.now();
    await mustControl('start -w', dataDir);
    let again = await orderUnderKey(app.url, token, tier.id, 'probe');
    while (again.status !== 200) {
      assert.equal(again.status, 503, JSON.stringify(again.body));
      assert.ok(Date.now() < deadline, 'orders did not succeed again');
      await sleep(200);
      again = await orderUnderKey(app.url, token, tier.id, 'probe');
    }
    const doneAtRecovery = done.size;
    await waitFor('orders after the outage', () => done.size >= doneAtRecovery + 40);
    stopping = true;
    await Promise.all(workers);
    t.diagnostic(
      `${done.size} orders placed, ${refusals} answers of 503 on the way, ${unknown} of an unknown outcome; ` +
        `orders succeeded again ${Date.now() - downFor} ms after the database was started`,
    );

    assert.deepEqual(unexpected, [], 'only orders placed, 503s and unknown outcomes');
    assert.ok(app.isRunning(), 'the same process served throughout');
    assert.equal(done.size, keys.length, 'every key was answered in the end');

    const db = openDatabase(url);
    try {
      const kept = await checkBooks(db, accountId);
      for (const [key, orderId] of done) assert.equal(kept.get(key), orderId, `order of key ${key} is kept`);
      assert.equal(kept.get('probe'), Number(again.body.order_id));
      const orders = await db
        .selectFrom('orders')
        .select('id')
        .where('account_id', '=', accountId)
        .where('player_id', '=', LOAD_PLAYER)
        .execute();
      assert.equal(orders.length, keys.length + 1, 'one order for each key, the probe included');
    } finally {
      await db.destroy();
    }

    app.child.kill('SIGTERM');
    assert.equal((await app.ended).code, 0);
  });
});
