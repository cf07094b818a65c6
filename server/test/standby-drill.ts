/*
 * The standby drill, on two throwaway PostgreSQL clusters of this machine: a primary and a streaming
 * standby it commits to synchronously, the shop's server processes on the primary under order load,
 * the primary killed outright, the standby promoted and the processes moved to it. Every order
 * answered 200 must be in the promoted database with the books adding up, and the shop must serve
 * again within a minute. It also prints the order rate with the synchronous standby and without it.
 *
 * Run as root it runs the clusters as the postgres user, as CI does. PG_BIN names the server's
 * programs; else the newest of /usr/lib/postgresql/<version>/bin.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chownSync, readdirSync, readFileSync, appendFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { promisify } from 'node:util';
import pg from 'pg';
import { openDatabase } from '../src/db/connect.js';
import { DEFAULT_SHOP_TIME_ZONE, shopDay } from '../src/platform/dates.js';
import { DEMO_MERCHANT } from '../src/seed/demo-shop.js';
import { dayCloseFigures } from '../src/wallet/day-close.js';
import { adjustBalance } from '../src/wallet/staff-money.js';
import {
  accountIdOf,
  checkBooks,
  firstTier,
  LOAD_PLAYER,
  orderUnderKey,
  signIn,
  spawnServer,
  type ServerProcess,
} from './server.js';

const run = promisify(execFile);

const PROCESSES = 2;
/** Orders in flight at once over the processes. */
const WORKERS = 32;
/** Orders answered before the primary is killed. */
const ANSWERED_BEFORE_KILL = 400;
const SERVE_AGAIN_MS = 60_000;
/** How long the standby's stream is held up just before the kill. */
const HOLD_MS = 500;
const RATE_REPEATS = 3;
const RATE_RUN_MS = 4_000;
const RATE_LOADS = [WORKERS, 1];
const STANDBY_NAME = 'standby1';

function pgBin(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const versions = readdirSync('/usr/lib/postgresql')
    .map(Number)
    .filter((v) => Number.isInteger(v))
    .sort((a, b) => a - b);
  assert.ok(versions.length > 0, 'no PostgreSQL server programs: set PG_BIN');
  return `/usr/lib/postgresql/${versions.at(-1)}/bin`;
}

const asRoot = process.getuid?.() === 0;

/** One of the server's programs, as the postgres user when run as root. */
async function pgProgram(name: string, args: string[]): Promise<string> {
  const [file, all] = asRoot
    ? ['runuser', ['-u', 'postgres', '--', join(pgBin(), name), ...args]]
    : [join(pgBin(), name), args];
  try {
    const { stdout, stderr } = await run(file, all, { timeout: 60_000 });
    return stdout + stderr;
  } catch (error) {
    const failed = error as { stdout?: string; stderr?: string; message: string };
    throw new Error(`${name} ${args.join(' ')} failed: ${failed.message}\n${failed.stdout}${failed.stderr}`);
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer().listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
    probe.once('error', reject);
  });
}

interface Cluster {
  data: string;
  port: number;
  url(database?: string): string;
  start(): Promise<void>;
  sql(statement: string, database?: string): Promise<pg.QueryResult>;
}

function cluster(dir: string, name: string, port: number): Cluster {
  const data = join(dir, name);
  const url = (database = 'postgres') => `postgres://postgres@127.0.0.1:${port}/${database}`;
  return {
    data,
    port,
    url,
    start: async () => {
      const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`;
      await pgProgram('pg_ctl', ['-D', data, '-l', join(dir, `${name}.log`), '-o', options, '-w', 'start']);
    },
    sql: async (statement, database) => {
      const client = new pg.Client({ connectionString: url(database) });
      await client.connect();
      try {
        return await client.query(statement);
      } finally {
        await client.end();
      }
    },
  };
}

/** The postmaster and every process it started, killed at once, as when its machine dies. */
function killCluster(data: string): void {
  const postmaster = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const children = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((pid) => {
      try {
        return Number(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]) === postmaster;
      } catch {
        return false; // ended meanwhile
      }
    })
    .map(Number);
  for (const pid of [postmaster, ...children]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // ended already
    }
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const spread = (values: number[]) =>
  `min ${Math.min(...values).toFixed(0)}, median ${median(values).toFixed(0)}, max ${Math.max(...values).toFixed(0)} orders/s`;

describe('a primary PostgreSQL with a synchronous standby', { timeout: 240_000 }, () => {
  let dir: string;
  let primary: Cluster;
  let standby: Cluster;
  const servers: ServerProcess[] = [];

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-standby-'));
    if (asRoot) chownSync(dir, Number((await run('id', ['-u', 'postgres'])).stdout), 0);
    primary = cluster(dir, 'primary', await freePort());
    standby = cluster(dir, 'standby', await freePort());
  });

  after(async () => {
    await Promise.all(servers.map((server) => server.stop('SIGKILL')));
    for (const c of [primary, standby]) {
      await pgProgram('pg_ctl', ['-D', c.data, 'stop', '-m', 'immediate']).catch(() => undefined);
    }
    await rm(dir, { recursive: true, force: true });
  });

  it('loses no order answered 200 when the primary dies, and serves again from the standby', async (t) => {
    await pgProgram('initdb', ['-D', primary.data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
    await primary.start();
    await primary.sql('create database orvanta');

    // The standby: a base backup streaming from the primary through a slot of its own.
    await pgProgram('pg_basebackup', [
      ...['-h', '127.0.0.1', '-p', String(primary.port), '-U', 'postgres', '-D', standby.data],
      ...['-R', '-X', 'stream', '-C', '-S', STANDBY_NAME, '--checkpoint=fast'],
    ]);
    appendFileSync(join(standby.data, 'postgresql.conf'), `\ncluster_name = '${STANDBY_NAME}'\n`);
    await standby.start();
    // Only now that the standby streams: from here every commit waits until the standby has it on disk.
    await primary.sql(`alter system set synchronous_standby_names = 'FIRST 1 (${STANDBY_NAME})'`);
    await primary.sql(`alter system set synchronous_commit = 'on'`);
    await primary.sql('select pg_reload_conf()');
    const deadline = Date.now() + 30_000;
    for (;;) {
      const { rows } = await primary.sql(
        `select sync_state from pg_stat_replication where application_name = '${STANDBY_NAME}'`,
      );
      if (rows[0]?.sync_state === 'sync') break;
      assert.ok(Date.now() < deadline, `the standby never became synchronous: ${JSON.stringify(rows)}`);
      await sleep(100);
    }

    const start = async (url: string, seed: boolean) => {
      const server = await spawnServer({
        DATABASE_URL: url,
        DATA_DIR: join(dir, `data-${servers.length}`),
        WEB_DIR: join(dir, 'no-web-build'),
        SEED_DEMO: seed ? '1' : '0',
        PUSH: '0',
      });
      servers.push(server);
      return server;
    };
    // The first seeds the demo shop; the others start on it as it is.
    let shop: ServerProcess[] = [await start(primary.url('orvanta'), true)];
    for (let i = 1; i < PROCESSES; i++) shop.push(await start(primary.url('orvanta'), false));
    const token = await signIn(shop[0].url, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const tier = await firstTier(shop[0].url, token, 'pubg');
    const db = openDatabase(primary.url('orvanta'));
    let accountId: number;
    try {
      accountId = await accountIdOf(db, DEMO_MERCHANT.phone);
      // Money for every order of the run, booked as the staff would credit it.
      await adjustBalance(db, { accountId, amountFils: 1e12, reason: 'standby drill', formId: randomUUID() });
    } finally {
      await db.destroy();
    }

    /** Keyed orders spread over the processes until `stop` says so; 200s are kept with their key. */
    const load = (stop: () => boolean, inFlight = WORKERS) => {
      const answered = new Map<string, number>();
      const sent: string[] = [];
      const refused: string[] = [];
      let next = 0;
      const worker = async () => {
        while (!stop()) {
          const key = randomUUID();
          sent.push(key);
          try {
            const res = await orderUnderKey(shop[next++ % shop.length].url, token, tier.id, key);
            if (res.status === 200) answered.set(key, Number(res.body.order_id));
            else refused.push(`${res.status} ${res.body.message}`);
          } catch (error) {
            refused.push(String(error));
          }
        }
      };
      return { answered, sent, refused, done: Promise.all(Array.from({ length: inFlight }, worker)) };
    };

    // The cost of the synchronous standby: the same load with it and without, taking turns.
    const synchronous = async (on: boolean) => {
      await primary.sql(`alter system set synchronous_standby_names = '${on ? `FIRST 1 (${STANDBY_NAME})` : ''}'`);
      await primary.sql('select pg_reload_conf()');
    };
    // What is made once (prepared statements, compiled code) is made before the figures.
    const warmUntil = Date.now() + 1_500;
    const warm = load(() => Date.now() >= warmUntil);
    await warm.done;
    assert.deepEqual(warm.refused, [], 'no order refused while the primary serves');
    // Many orders at once share the wait for the standby; one at a time shows each commit's.
    const rates = new Map(RATE_LOADS.map((inFlight) => [inFlight, { with: [] as number[], without: [] as number[] }]));
    /** Keys sent besides the drill's, each of which made one order. */
    let keyed = warm.sent.length;
    for (let i = 0; i < RATE_REPEATS; i++) {
      for (const [inFlight, figures] of rates) {
        for (const on of [true, false]) {
          await synchronous(on);
          const until = Date.now() + RATE_RUN_MS;
          const started = performance.now();
          const round = load(() => Date.now() >= until, inFlight);
          await round.done;
          assert.deepEqual(round.refused, [], 'no order refused while the primary serves');
          keyed += round.sent.length;
          (on ? figures.with : figures.without).push(round.answered.size / ((performance.now() - started) / 1000));
        }
      }
    }
    await synchronous(true);
    assert.equal(
      (await primary.sql('show synchronous_standby_names')).rows[0].synchronous_standby_names,
      `FIRST 1 (${STANDBY_NAME})`,
    );

    // The drill: the primary dies under load.
    let killedAt = 0;
    const drill = load(() => killedAt > 0);
    while (drill.answered.size < ANSWERED_BEFORE_KILL) {
      assert.deepEqual(drill.refused, [], 'no order refused before the kill');
      await sleep(2);
    }
    // The standby's stream is held up for a moment, and what it had not read yet dies with the
    // primary: an asynchronous standby would lack every order answered meanwhile.
    const receiver = Number((await standby.sql('select pid from pg_stat_wal_receiver')).rows[0]?.pid);
    assert.ok(receiver > 0, 'the standby streams from the primary');
    const answeredBeforeHold = drill.answered.size;
    process.kill(receiver, 'SIGSTOP');
    await sleep(HOLD_MS);
    const answeredInHold = drill.answered.size - answeredBeforeHold;
    killCluster(primary.data);
    process.kill(receiver, 'SIGKILL');
    killedAt = performance.now();
    const answeredBeforeKill = new Map(drill.answered);
    await drill.done;

    // The standby takes over: promoted, with any standby name copied from the primary cleared, or
    // with no standby of its own yet every commit would wait for one.
    await pgProgram('pg_ctl', ['-D', standby.data, '-w', 'promote']);
    await standby.sql('alter system reset synchronous_standby_names');
    await standby.sql('select pg_reload_conf()');
    // pg opens one host per address: each process moves by its setting and a restart.
    await Promise.all(shop.map((server) => server.stop('SIGTERM')));
    const moved: ServerProcess[] = [];
    for (let i = 0; i < PROCESSES; i++) moved.push(await start(standby.url('orvanta'), false));
    shop = moved;
    const unknown = drill.sent.filter((key) => !drill.answered.has(key));
    for (const server of shop) {
      // The session signed in on the primary is in the standby too: the app needs no new sign-in.
      const res = await orderUnderKey(server.url, token, tier.id, randomUUID());
      assert.equal(res.status, 200, JSON.stringify(res.body));
      keyed++;
    }
    const servingAfterMs = performance.now() - killedAt;

    const promoted = openDatabase(standby.url('orvanta'));
    try {
      const kept = await checkBooks(promoted, accountId);
      const missing = [...drill.answered].filter(([key, orderId]) => kept.get(key) !== orderId);
      assert.deepEqual(missing, [], 'every order answered 200 is in the promoted database');
      const landed = unknown.filter((key) => kept.has(key)).length;
      const figures = await dayCloseFigures(promoted, shopDay(new Date()), DEFAULT_SHOP_TIME_ZONE);
      assert.deepEqual(figures.mismatches, [], 'every balance is the sum of its ledger');
      assert.ok(figures.consistent, `the day's figures add up: ${JSON.stringify(figures)}`);
      const sums = await promoted
        .selectFrom('accounts')
        .select((eb) => eb.fn.sum<number>('balance_fils').as('fils'))
        .executeTakeFirstOrThrow();
      const ledger = await promoted
        .selectFrom('ledger')
        .select((eb) => eb.fn.sum<number>('amount_fils').as('fils'))
        .executeTakeFirstOrThrow();
      assert.equal(Number(sums.fils), Number(ledger.fils), 'all balances together are the ledger');

      // The orders left without an answer by the kill finish on the promoted database under their keys.
      for (const [i, key] of unknown.entries()) {
        const res = await orderUnderKey(shop[i % shop.length].url, token, tier.id, key);
        assert.equal(res.status, 200, JSON.stringify(res.body));
        drill.answered.set(key, Number(res.body.order_id));
      }
      const after = await checkBooks(promoted, accountId);
      for (const [key, orderId] of drill.answered) assert.equal(after.get(key), orderId);
      const loadOrders = await promoted
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('account_id', '=', accountId)
        .where('player_id', '=', LOAD_PLAYER)
        .executeTakeFirstOrThrow();
      assert.equal(Number(loadOrders.n), keyed + drill.sent.length, 'each key made exactly one order');

      const summary = [
        `orders answered 200 before the kill: ${answeredBeforeKill.size}; answered 200 in all: ${drill.answered.size - unknown.length}, every one in the promoted database`,
        `orders answered 200 while the standby's stream was held up for ${HOLD_MS} ms: ${answeredInHold}`,
        `orders in flight at the kill: ${unknown.length} (${landed} committed, ${unknown.length - landed} not), each finished by its retry`,
        `serving again ${(servingAfterMs / 1000).toFixed(1)} s after the kill (promotion and ${PROCESSES} restarted processes)`,
        `order rate, ${PROCESSES} processes, the two taking turns ${RATE_REPEATS} times, ${RATE_RUN_MS / 1000} s each:`,
        ...[...rates].flatMap(([inFlight, figures]) => [
          `  ${inFlight} in flight, with the synchronous standby: ${spread(figures.with)}`,
          `  ${inFlight} in flight, the primary alone:            ${spread(figures.without)}`,
          `  ${inFlight} in flight, with / without, medians:      ${(median(figures.with) / median(figures.without)).toFixed(2)}`,
        ]),
      ];
      for (const line of summary) {
        console.log(line);
        t.diagnostic(line);
      }
      assert.ok(servingAfterMs < SERVE_AGAIN_MS, `serving again took ${servingAfterMs} ms`);
    } finally {
      await promoted.destroy();
    }
  });
});
