import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely';
import { DEFAULT_LOGIN_LIMITS } from '../merchants/login-limits.js';
import { appsOnOneDatabase, bearer, type TestApp } from '../../test/helpers.js';
import { signedInShop } from '../../test/shop.js';

/** Counts the app's statements by the table they name. */
class TableCounter implements KyselyPlugin {
  readonly counts = new Map<string, number>();
  transformQuery(args: PluginTransformQueryArgs) {
    const text = JSON.stringify(args.node);
    for (const table of ['rate_counts', 'login_attempts', 'device_tokens']) {
      if (text.includes(`"${table}"`)) this.counts.set(table, (this.counts.get(table) ?? 0) + 1);
    }
    return args.node;
  }
  transformResult(args: PluginTransformResultArgs) {
    return Promise.resolve(args.result);
  }
  of(table: string): number {
    return this.counts.get(table) ?? 0;
  }
  reset() {
    this.counts.clear();
  }
}

const ATTACKER = '198.51.100.99';
const BURST = 2_500;
const SLOW_BODIES = 1_000;
const FLOOD_MAX = DEFAULT_LOGIN_LIMITS.floodMax;

/**
 * A merchant's app asking for its balance, a few requests at a time, until `until` settles:
 * the status of every answer.
 */
async function merchantWhile(ask: () => Promise<number>, until: Promise<unknown>): Promise<number[]> {
  let done = false;
  void until.finally(() => (done = true));
  const statuses: number[] = [];
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (!done) statuses.push(await ask());
    }),
  );
  return statuses;
}

const wrongGuess = (i: number) => ({ phone: `7${String(10_000_000 + i).slice(-8)}`, password: 'not-it' });

function tally(statuses: number[]): Record<number, number> {
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

describe('one address flooding the sign-in', () => {
  let t: TestApp;
  let token: string;
  const watch = new TableCounter();
  let port: number;
  before(async () => {
    ({ t, token } = await signedInShop({
      watch,
      pruning: false,
      loginLimits: { floodHoldMs: 200 },
      timeouts: { signInBodyMs: 1_500, checkEveryMs: 100 },
    }));
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  after(() => t.close());

  // Over a real connection, as the app asks.
  const balance = async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/user/balance`, { headers: bearer(token) });
    await res.arrayBuffer();
    return res.status;
  };

  it(`answers ${BURST} sign-ins at once with one flood limit checked, the rest refused without a database write`, async () => {
    watch.reset();
    const burst = Promise.all(
      Array.from({ length: BURST }, (_, i) =>
        t.app.inject({ method: 'POST', url: '/api/login', payload: wrongGuess(i), remoteAddress: ATTACKER }),
      ),
    );
    const merchant = await merchantWhile(balance, burst);
    const answers = await burst;

    assert.deepEqual(tally(answers.map((a) => a.statusCode)), { 401: FLOOD_MAX, 429: BURST - FLOOD_MAX });
    assert.ok(merchant.length > 0);
    assert.deepEqual(tally(merchant), { 200: merchant.length });
    // On PostgreSQL the count is shared through the database: a few writes, each counting many
    // requests, instead of one per request on one row; the embedded file counts in memory.
    const writes = watch.of('rate_counts');
    if (process.env.TEST_DATABASE_URL) assert.ok(writes >= 1 && writes <= 10, `${writes} counter writes`);
    else assert.equal(writes, 0);
    // Only the sign-ins let through reach the sign-in counters.
    assert.ok(watch.of('login_attempts') <= 2 * FLOOD_MAX, `${watch.of('login_attempts')} attempt statements`);
  });

  it(`cuts off ${SLOW_BODIES} sign-in bodies sent one byte a second before they reach a guard or the database`, async () => {
    watch.reset();
    const started = Date.now();
    const endings = Array.from(
      { length: SLOW_BODIES },
      () =>
        new Promise<string>((resolve) => {
          const socket = connect(port, '127.0.0.1');
          let received = '';
          let timer: NodeJS.Timeout | undefined;
          socket.setEncoding('utf8');
          socket.on('data', (chunk: string) => (received += chunk));
          socket.on('error', () => undefined);
          socket.on('connect', () => {
            socket.write(
              'POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
                'Content-Length: 60\r\n\r\n{"phone":"',
            );
            timer = setInterval(() => socket.write('7'), 1_000);
          });
          socket.on('close', () => {
            clearInterval(timer);
            resolve(received);
          });
        }),
    );
    const all = Promise.all(endings);
    const merchant = await merchantWhile(balance, all);
    const received = await all;

    assert.deepEqual(tally(merchant), { 200: merchant.length });
    assert.ok(merchant.length > 0);
    const refused = received.filter((text) => text.startsWith('HTTP/1.1 408 ')).length;
    assert.equal(refused, SLOW_BODIES, `${Date.now() - started} ms`);
    assert.equal(watch.of('rate_counts'), 0);
    assert.equal(watch.of('login_attempts'), 0);
  });
});

describe(
  'a sign-in burst shared by two server processes on one PostgreSQL database',
  { skip: process.env.TEST_DATABASE_URL ? false : 'runs on PostgreSQL: set TEST_DATABASE_URL' },
  () => {
    let apps: FastifyInstance[];
    let close: (() => Promise<void>) | undefined;
    const watches = [new TableCounter(), new TableCounter()];
    before(async () => {
      ({ apps, close } = await appsOnOneDatabase(2, (db, i) => ({
        db: db.withPlugin(watches[i]),
        pruning: false,
        loginLimits: { floodHoldMs: 0, failureDelayMs: 0 },
      })));
    });
    after(() => close?.());

    it('lets one flood limit through between them, each writing its counter a few times', async () => {
      const answers = await Promise.all(
        Array.from({ length: BURST }, (_, i) =>
          apps[i % 2].inject({ method: 'POST', url: '/api/login', payload: wrongGuess(i), remoteAddress: ATTACKER }),
        ),
      );
      assert.deepEqual(tally(answers.map((a) => a.statusCode)), { 401: FLOOD_MAX, 429: BURST - FLOOD_MAX });
      for (const watch of watches) assert.ok(watch.of('rate_counts') <= 10, `${watch.of('rate_counts')} writes`);
    });
  },
);
