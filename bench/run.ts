// Each figure is printed beside its reference, measured in the same run on the same machine.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import autocannon from 'autocannon';

import { DEMO_MERCHANT, startServer, type RunningServer } from '@orvanta/server';
import type { LoginLimits } from '@orvanta/server/merchants/login-limits.ts';
import { JsonHttpSupplier } from '@orvanta/server/suppliers/json-http.ts';
import { DeliveryWorker } from '@orvanta/server/suppliers/worker.ts';

import { indexCatalogue, searchCatalogue } from '../app/src/screens/catalogue/catalogueFilter.ts';
import { backupBench } from './backup.ts';
import { lighthouseBench } from './lighthouse.ts';
import { signedInMerchants } from './merchants.ts';
import { ordersBench } from './orders.ts';
import { processesBench } from './processes.ts';
import { scaleBench } from './scale.ts';
import { signInFloodBench } from './sign-in-flood.ts';
import { statementBench } from './statement.ts';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function timeEach(queries: string[], run: (q: string) => unknown, rounds: number): number[] {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const q of queries) {
      const start = performance.now();
      run(q);
      times.push(performance.now() - start);
    }
  }
  return times.sort((a, b) => a - b);
}

function catalogueBench() {
  const words = [
    'ببجي',
    'فري فاير',
    'Likee',
    'Bigo Live',
    'إيمو',
    'TikTok',
    'كول أوف ديوتي',
    'Yalla',
    'Jawaker',
    'Ludo',
  ];
  const items = Array.from({ length: 10_000 }, (_, i) => ({
    key: `item_${i}_${words[i % words.length].toLowerCase().replace(/\s/g, '')}`,
    name: `${words[i % words.length]} ${i}`,
    image: `item_${i}.png`,
  }));
  // A merchant typing "bigo live" one key at a time, then an Arabic name.
  const typed = [...'bigo live'].map((_, i) => 'bigo live'.slice(0, i + 1));
  const queries = [...typed, 'ف', 'فر', 'فري', 'فري ف', 'فري فا', '9999', ''];

  // Reference: the least a filter can do, one lower-cased substring test per item.
  const plainLoop = (q: string) => {
    const needle = q.trim().toLowerCase();
    const out = [];
    for (const item of items) if (item.name.toLowerCase().includes(needle)) out.push(item);
    return out;
  };
  // The screen lower-cases the catalogue once when it arrives, then compares at each keystroke.
  const indexStart = performance.now();
  const index = indexCatalogue(items);
  const indexMs = performance.now() - indexStart;
  for (let i = 0; i < 20; i++) {
    searchCatalogue(index, queries[i % queries.length]);
    plainLoop(queries[i % queries.length]);
  }
  const screen = timeEach(queries, (q) => searchCatalogue(index, q), 20);
  const reference = timeEach(queries, plainLoop, 20);
  console.log('Catalogue search, 10,000 items, per keystroke (ms):');
  console.log(`  app filter     median ${percentile(screen, 50).toFixed(3)}  p99 ${percentile(screen, 99).toFixed(3)}`);
  console.log(`  (lower-casing the catalogue once when it arrives: ${indexMs.toFixed(3)} ms)`);
  console.log(
    `  plain loop     median ${percentile(reference, 50).toFixed(3)}  p99 ${percentile(reference, 99).toFixed(3)}`,
  );
}

async function load(url: string, options: Partial<autocannon.Options>) {
  return autocannon({ url, connections: 50, duration: 5, ...options });
}

const MERCHANTS = 10_000;
const POLL_EVERY_S = 6;
const POLL_RUN_S = 30;

/**
 * Every merchant's app asks for its notices every few seconds, sending the tag of the last answer.
 * autocannon paces a rate per connection in bursts at the start of each second, so the load is
 * split over a few instances started a fraction of a second apart to spread it more like real phones.
 */
async function merchantsPolling(server: RunningServer, tokens: string[]) {
  const rate = Math.round(tokens.length / POLL_EVERY_S);
  const groups = 5;
  const tags: (string | undefined)[] = new Array(tokens.length);
  let next = 0;
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const request: autocannon.Request = {
    setupRequest(req, context) {
      const i = next++ % tokens.length;
      (context as { merchant: number }).merchant = i;
      const tag = tags[i];
      return {
        ...req,
        headers: { authorization: `Bearer ${tokens[i]}`, ...(tag ? { 'if-none-match': tag } : {}) },
      };
    },
    onResponse(status, _body, context, headers) {
      const etag = headers?.etag;
      if (status === 200 && typeof etag === 'string') tags[(context as { merchant: number }).merchant] = etag;
    },
  };
  // Halfway through, the shop posts a notice for everyone: each merchant fetches the list once more.
  const notice = setTimeout(
    () => {
      void server.db
        .insertInto('notices')
        .values({
          account_id: null,
          title: 'عرض جديد',
          message: 'خصم على الباقات',
          created_at: new Date().toISOString(),
        })
        .execute();
    },
    (POLL_RUN_S * 1000) / 2,
  );
  const results = await Promise.all(
    Array.from({ length: groups }, async (_, g) => {
      await sleep((g * 1000) / groups);
      return new Promise<autocannon.Result>((resolve, reject) => {
        const instance = autocannon(
          {
            url: `${server.url}/api/notifications`,
            connections: 40,
            overallRate: Math.round(rate / groups),
            duration: POLL_RUN_S,
            requests: [request],
          },
          (error, result) => (error ? reject(error) : resolve(result)),
        );
        instance.on('response', (_client, statusCode, _bytes, responseTime) => {
          latencies.push(responseTime);
          statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1);
        });
      });
    }),
  );
  clearTimeout(notice);
  latencies.sort((a, b) => a - b);
  const count = (test: (status: number) => boolean) =>
    [...statuses].filter(([status]) => test(status)).reduce((sum, [, n]) => sum + n, 0);
  return {
    rate,
    perSecond: latencies.length / POLL_RUN_S,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    ok: count((s) => s === 200),
    notModified: count((s) => s === 304),
    other: count((s) => s !== 304 && (s < 200 || s > 299)),
    errors: results.reduce((sum, r) => sum + r.errors + r.timeouts, 0),
  };
}

async function serverBench() {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-'));
  const server = await startServer({ dataDir, port: 0 });
  try {
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: DEMO_MERCHANT.phone, password: DEMO_MERCHANT.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const bare = await load(`${server.url}/api/health`, {});
    const noticesUrl = `${server.url}/api/notifications`;
    const tag = (await fetch(noticesUrl, { headers: { authorization: `Bearer ${token}` } })).headers.get('etag') ?? '';
    const fullPoll = await load(noticesUrl, { headers: { authorization: `Bearer ${token}` } });
    const unchangedPoll = await load(noticesUrl, {
      headers: { authorization: `Bearer ${token}`, 'if-none-match': tag },
    });
    console.log('Server, 50 concurrent connections, 5 s each (requests per second):');
    console.log(`  bare route     ${bare.requests.average.toFixed(0)}  (p99 latency ${bare.latency.p99} ms)`);
    for (const [label, run, expected] of [
      ['notice poll    ', fullPoll, 200],
      ['poll, same tag ', unchangedPoll, 304],
    ] as const) {
      const unexpected = run.errors + run.requests.total - (run.statusCodeStats?.[`${expected}`]?.count ?? 0);
      console.log(
        `  ${label}${run.requests.average.toFixed(0)}  (p99 latency ${run.latency.p99} ms, ${unexpected} not ${expected})`,
      );
    }

    const setupStart = performance.now();
    const tokens = await signedInMerchants(server.db, MERCHANTS);
    const setupS = (performance.now() - setupStart) / 1000;
    const poll = await merchantsPolling(server, tokens);
    console.log(
      `${MERCHANTS.toLocaleString('en')} merchants polling notices every ${POLL_EVERY_S} s for ${POLL_RUN_S} s ` +
        `(target ${poll.rate} requests per second; sessions made in ${setupS.toFixed(1)} s):`,
    );
    console.log(
      `  answered       ${poll.perSecond.toFixed(0)} per second  (${poll.ok} × 200, ${poll.notModified} × 304)`,
    );
    console.log(`  latency        p50 ${poll.p50.toFixed(1)} ms  p99 ${poll.p99.toFixed(1)} ms`);
    console.log(`  failed         ${poll.errors} errors, ${poll.other} answers neither 2xx nor 304`);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const PICTURE = '/uploads/lo.png';

/** A server of its own with the given sign-in limits, on a fresh data folder. */
async function withServer<T>(
  loginLimits: Partial<LoginLimits>,
  run: (server: RunningServer) => Promise<T>,
): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-'));
  const server = await startServer({ dataDir, port: 0, loginLimits });
  try {
    return await run(server);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Pictures served while another pool of connections sends wrong passwords as fast as it can.
 * Each password checked holds one of Node's four worker threads, which the file reads also need.
 */
async function picturesBesideFlood(server: RunningServer) {
  const flood = load(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: DEMO_MERCHANT.phone, password: 'not-the-password' }),
  });
  const pictures = load(`${server.url}${PICTURE}`, {});
  const [guesses, served] = await Promise.all([flood, pictures]);
  const count = (status: number) => guesses.statusCodeStats?.[`${status}`]?.count ?? 0;
  return { served, wrong: count(401), refused: count(429), other: guesses.requests.total - count(401) - count(429) };
}

const UNLIMITED = 1e9;

async function floodBench() {
  const alone = await withServer({}, (server) => load(`${server.url}${PICTURE}`, {}));
  const guarded = await withServer({}, picturesBesideFlood);
  const databaseOnly = await withServer({ floodMax: UNLIMITED }, picturesBesideFlood);
  const unlimited = await withServer(
    { floodMax: UNLIMITED, maxFailures: UNLIMITED, phoneMaxFailures: UNLIMITED },
    picturesBesideFlood,
  );
  const row = (label: string, run: Awaited<ReturnType<typeof picturesBesideFlood>>) =>
    console.log(
      `  ${label}${run.served.requests.average.toFixed(0)}  (p99 latency ${run.served.latency.p99} ms; ` +
        `flood: ${run.wrong} checked and refused, ${run.refused} × 429, ${run.other} other)`,
    );
  console.log(`Pictures (GET ${PICTURE}), 50 connections, 5 s (requests per second):`);
  console.log(
    `  alone (reference)               ${alone.requests.average.toFixed(0)}  (p99 latency ${alone.latency.p99} ms)`,
  );
  row('beside a sign-in flood          ', guarded);
  row('same, flood guard off           ', databaseOnly);
  row('same, no sign-in limits at all  ', unlimited);
  console.log('  (the flood: 50 more connections sending wrong passwords for one phone from the same address)');
  await signInFloodBench();
}

const SLOW_CLIENTS = 5_000;

/**
 * Connections that send their headers one byte a second and never finish, the way a slow-client
 * attack holds a server's sockets: how soon the server closes them, and how it serves meanwhile.
 */
async function slowClientsBench() {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-'));
  const server = await startServer({ dataDir, port: 0 });
  /** Every socket opened, and those connected, which alone are sent more bytes. */
  const all: Socket[] = [];
  const sockets: Socket[] = [];
  try {
    const { hostname, port } = new URL(server.url);
    const closedAfterS: number[] = [];
    const connected = Array.from({ length: SLOW_CLIENTS }, () => {
      const socket = connect(Number(port), hostname);
      all.push(socket);
      socket.on('error', () => undefined);
      return new Promise<void>((resolve) =>
        socket.once('connect', () => {
          const at = performance.now();
          socket.write('GET /api/health HTTP/1.1\r\nHost: localhost\r\nX-Slow: ');
          sockets.push(socket);
          socket.once('close', () => closedAfterS.push((performance.now() - at) / 1000));
          resolve();
        }),
      );
    });
    const drip = setInterval(() => {
      for (const socket of sockets) if (!socket.destroyed) socket.write('a');
    }, 1000);
    // All connected before the load starts, so that the server's clock and this one start together.
    await Promise.all(connected);
    const beside = await load(`${server.url}/api/health`, {});
    const giveUp = performance.now() + 60_000;
    while (closedAfterS.length < SLOW_CLIENTS && performance.now() < giveUp) await sleep(200);
    clearInterval(drip);
    closedAfterS.sort((a, b) => a - b);
    console.log(`${SLOW_CLIENTS.toLocaleString('en')} connections sending their headers one byte a second:`);
    console.log(
      `  closed by the server  ${closedAfterS.length} of ${SLOW_CLIENTS}, ` +
        `after ${percentile(closedAfterS, 50).toFixed(1)} s (median), ${percentile(closedAfterS, 99).toFixed(1)} s (p99) ` +
        'from connecting',
    );
    console.log(
      `  bare route beside them  ${beside.requests.average.toFixed(0)} requests per second ` +
        `(p99 latency ${beside.latency.p99} ms, ${beside.non2xx + beside.errors} failed; alone: bare route above)`,
    );
  } finally {
    for (const socket of all) socket.destroy();
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

const SIM_KEY = 'bench-key';

/** The supplier simulator in a process of its own, as a real supplier would be. */
async function spawnSimulator(
  delayMs: number,
  env: Record<string, string> = {},
): Promise<{ url: string; stop(): void }> {
  const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '../server');
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/suppliers/simulator-main.ts'], {
    cwd: serverDir,
    env: { ...process.env, SIM_PORT: '0', SIM_KEY, SIM_DELAY_MS: String(delayMs), ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let text = '';
  const url = await new Promise<string>((done, fail) => {
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const found = /listening on (\S+)/.exec(text);
      if (found) done(found[1]);
    });
    child.once('exit', (code) => fail(new Error(`the simulator ended (${code}): ${text}`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

/**
 * Orders through a supplier: each answer waits up to 3 s for the delivery, so a connection sends
 * its next order once the last one is delivered; then the same with answers that do not wait, the
 * worker delivering behind them. Beside them, orders a cashier delivers (no supplier asked).
 */
async function deliveryBench() {
  const SUPPLIER_DELAY_MS = 20;
  const sim = await spawnSimulator(SUPPLIER_DELAY_MS);
  try {
    console.log(
      `Delivery through the supplier simulator (its own process, ${SUPPLIER_DELAY_MS} ms per answer), 50 connections, 5 s:`,
    );
    for (const answerWaitMs of [3000, 0]) {
      const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-'));
      const suppliers = new Map([
        ['main', new JsonHttpSupplier({ baseUrl: sim.url, key: SIM_KEY, timeoutMs: 10_000 })],
      ]);
      const server = await startServer({
        dataDir,
        port: 0,
        // Answers at once: the bench runs the server's worker itself, to pause it for the reference.
        fulfilment: { suppliers, answerWaitMs, runWorker: answerWaitMs > 0 },
      });
      const worker = answerWaitMs > 0 ? undefined : new DeliveryWorker(server.db, suppliers);
      worker?.start();
      try {
        await server.db
          .updateTable('accounts')
          .set({ balance_fils: 1e15 })
          .where('phone', '=', DEMO_MERCHANT.phone)
          .execute();
        const [byCashier, bySupplier] = await server.db
          .selectFrom('tiers')
          .select('id')
          .where('kind', '=', 'game')
          .orderBy('id')
          .limit(2)
          .execute();
        await server.db
          .updateTable('tiers')
          .set({ supplier: 'main', supplier_product: 'bench-1' })
          .where('id', '=', bySupplier.id)
          .execute();
        const login = await fetch(`${server.url}/api/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone: DEMO_MERCHANT.phone, password: DEMO_MERCHANT.password }),
        });
        const { token } = (await login.json()) as { token: string };
        const order = (tierId: number) =>
          load(`${server.url}/api/oneclick/order`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
            body: JSON.stringify({ tier_id: tierId, player_id: '5123456789' }),
          });
        if (answerWaitMs > 0) {
          const plain = await order(byCashier.id);
          console.log(
            `  orders without delivery   ${plain.requests.average.toFixed(0)} per second  (latency p50 ${plain.latency.p50} ms, p99 ${plain.latency.p99} ms; a cashier delivers them)`,
          );
        }
        const started = performance.now();
        const run = await order(bySupplier.id);
        const sentS = (performance.now() - started) / 1000;
        // Orders a cashier delivers, placed while the worker drains the backlog the answers at once
        // left; then the same with the worker paused, the backlog still there.
        const draining = worker ? await order(byCashier.id) : undefined;
        await worker?.stop();
        const paused = worker ? await order(byCashier.id) : undefined;
        worker?.start();
        // Until the worker has delivered every order sent.
        const supplied = () =>
          server.db
            .selectFrom('orders')
            .select(['status', 'created_at', 'finished_at'])
            .where('tier_id', '=', bySupplier.id)
            .execute();
        let rows = await supplied();
        while (rows.some((r) => r.status === 'pending')) {
          await sleep(100);
          rows = await supplied();
        }
        const drainedS = (performance.now() - started) / 1000;
        const delivered = rows.filter((r) => r.status === 'delivered');
        const waits = delivered
          .map((r) => new Date(r.finished_at!).getTime() - new Date(r.created_at).getTime())
          .sort((a, b) => a - b);
        const label = answerWaitMs > 0 ? 'answer waits for delivery' : 'answer at once          ';
        console.log(
          `  ${label} ${run.requests.average.toFixed(0)} orders per second  (latency p50 ${run.latency.p50} ms, p99 ${run.latency.p99} ms, ${run.non2xx + run.errors} failed)`,
        );
        console.log(
          `    delivered ${(delivered.length / drainedS).toFixed(0)} per second  (${delivered.length} of ${rows.length} in ${drainedS.toFixed(1)} s, ` +
            `the last sent at ${sentS.toFixed(1)} s); order to delivered notice p50 ${percentile(waits, 50).toFixed(0)} ms, p99 ${percentile(waits, 99).toFixed(0)} ms`,
        );
        if (draining && paused) {
          // The same intake once the backlog is delivered; the reference is the better of the two.
          const idle = await order(byCashier.id);
          const best = Math.max(paused.requests.average, idle.requests.average);
          console.log(
            `  intake while the worker drains ${draining.requests.average.toFixed(0)} orders per second  ` +
              `(p99 ${draining.latency.p99} ms), ${(draining.requests.average / best).toFixed(2)} of its rate with the worker idle ` +
              `(${paused.requests.average.toFixed(0)} paused beside the backlog, ${idle.requests.average.toFixed(0)} once it is delivered)`,
          );
        }
      } finally {
        await worker?.stop();
        await server.close();
        await rm(dataDir, { recursive: true, force: true });
      }
    }
    await twoSuppliers(sim.url);
  } finally {
    sim.stop();
  }
}

/** Two suppliers along one package's ways, the first failing half its orders: each of those moves to the second. */
async function twoSuppliers(secondUrl: string) {
  const failing = await spawnSimulator(20, { SIM_FAILURE_RATE: '0.5' });
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-'));
  const supplier = (url: string) => new JsonHttpSupplier({ baseUrl: url, key: SIM_KEY, timeoutMs: 10_000 });
  const server = await startServer({
    dataDir,
    port: 0,
    fulfilment: {
      suppliers: new Map([
        ['first', supplier(failing.url)],
        ['second', supplier(secondUrl)],
      ]),
      answerWaitMs: 0,
    },
  });
  try {
    await server.db
      .updateTable('accounts')
      .set({ balance_fils: 1e15 })
      .where('phone', '=', DEMO_MERCHANT.phone)
      .execute();
    const tier = await server.db
      .selectFrom('tiers')
      .select('id')
      .where('kind', '=', 'game')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await server.db
      .updateTable('tiers')
      .set({ supplier: 'first', supplier_product: 'bench-1' })
      .where('id', '=', tier.id)
      .execute();
    await server.db
      .insertInto('delivery_ways')
      .values({ tier_id: tier.id, position: 1, supplier: 'second', product: 'bench-2', cost_fils: 100 })
      .execute();
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: DEMO_MERCHANT.phone, password: DEMO_MERCHANT.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const started = performance.now();
    const run = await load(`${server.url}/api/oneclick/order`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ tier_id: tier.id, player_id: '5123456789' }),
    });
    const orders = () =>
      server.db
        .selectFrom('orders')
        .select(['status', 'supplier', 'created_at', 'finished_at'])
        .where('tier_id', '=', tier.id)
        .execute();
    let rows = await orders();
    while (rows.some((r) => r.status === 'pending')) {
      await sleep(200);
      rows = await orders();
    }
    const drainedS = (performance.now() - started) / 1000;
    const by = (name: string) => rows.filter((r) => r.status === 'delivered' && r.supplier === name).length;
    const waits = rows
      .filter((r) => r.status === 'delivered')
      .map((r) => new Date(r.finished_at!).getTime() - new Date(r.created_at).getTime())
      .sort((a, b) => a - b);
    console.log('Two suppliers along one package’s ways, the first failing half its orders (answers at once):');
    console.log(
      `  ${run.requests.average.toFixed(0)} orders per second; delivered ${by('first')} by the first, ${by('second')} by the second, ` +
        `${rows.filter((r) => r.status === 'failed').length} refunded, of ${rows.length} in ${drainedS.toFixed(1)} s; ` +
        `order to delivered notice p50 ${percentile(waits, 50).toFixed(0)} ms, p99 ${percentile(waits, 99).toFixed(0)} ms`,
    );
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
    failing.stop();
  }
}

const BENCHES: Record<string, () => unknown> = {
  catalogue: catalogueBench,
  server: serverBench,
  orders: ordersBench,
  processes: processesBench,
  flood: floodBench,
  'slow-clients': slowClientsBench,
  delivery: deliveryBench,
  lighthouse: lighthouseBench,
  backup: backupBench,
  scale: scaleBench,
  statement: statementBench,
};

// `npm run bench -- lighthouse server` runs only those; no names runs them all.
const picked = process.argv.slice(2);
const unknown = picked.filter((name) => !(name in BENCHES));
if (unknown.length > 0) {
  console.error(`no benchmark named ${unknown.join(', ')}; there are: ${Object.keys(BENCHES).join(', ')}`);
  process.exit(2);
}
for (const name of picked.length > 0 ? picked : Object.keys(BENCHES)) await BENCHES[name]();
