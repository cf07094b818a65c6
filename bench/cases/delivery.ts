// Orders delivered through the supplier simulator, each answer waiting for its delivery or not, and
// two suppliers along one package's ways.
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import type { RunningServer } from '@orvanta/server';
import { SERVER_ROOT } from '@orvanta/server/app/config.ts';
import { JsonHttpSupplier } from '@orvanta/server/suppliers/json-http.ts';
import { DeliveryWorker } from '@orvanta/server/suppliers/worker.ts';

import { fundDemoMerchant, gamePackages, load, percentile, signIn, suppliedBy, withServer } from '../shared.ts';
import { besideCashierQueue } from './delivery-queue.ts';

const SIM_KEY = 'bench-key';
const SUPPLIER_DELAY_MS = 20;

/** The supplier simulator in a process of its own, as a real supplier would be. */
async function spawnSimulator(
  delayMs: number,
  env: Record<string, string> = {},
): Promise<{ url: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/suppliers/simulator-main.ts'], {
    cwd: SERVER_ROOT,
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

/** Orders of a package from one connection after another (50 for 5 s), as a merchant's app sends them. */
function ordersOf(server: RunningServer, token: string, tierId: number) {
  return load(`${server.url}/api/oneclick/order`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ tier_id: tierId, player_id: '5123456789' }),
  });
}

/** The package's orders once none of them is pending any more, looked at every `everyMs`. */
async function settled(server: RunningServer, tierId: number, everyMs: number) {
  const orders = () =>
    server.db
      .selectFrom('orders')
      .select(['status', 'supplier', 'created_at', 'finished_at'])
      .where('tier_id', '=', tierId)
      .execute();
  let rows = await orders();
  while (rows.some((r) => r.status === 'pending')) {
    await sleep(everyMs);
    rows = await orders();
  }
  return rows;
}

/** From each delivered order to its delivered notice (ms), shortest first. */
function noticeWaits(rows: { status: string; created_at: string; finished_at: string | null }[]) {
  return rows
    .filter((r) => r.status === 'delivered')
    .map((r) => new Date(r.finished_at!).getTime() - new Date(r.created_at).getTime())
    .sort((a, b) => a - b);
}

/**
 * Orders through a supplier: each answer waits up to 3 s for the delivery, so a connection sends
 * its next order once the last one is delivered; then the same with answers that do not wait, the
 * worker delivering behind them. Beside them, orders a cashier delivers (no supplier asked).
 */
export async function deliveryBench() {
  const sim = await spawnSimulator(SUPPLIER_DELAY_MS);
  try {
    console.log(
      `Delivery through the supplier simulator (its own process, ${SUPPLIER_DELAY_MS} ms per answer), 50 connections, 5 s:`,
    );
    for (const answerWaitMs of [3000, 0]) await throughSupplier(sim.url, answerWaitMs);
    await twoSuppliers(sim.url);
    await besideCashierQueue(sim.url, SIM_KEY);
  } finally {
    sim.stop();
  }
}

async function throughSupplier(simUrl: string, answerWaitMs: number) {
  const suppliers = new Map([['main', new JsonHttpSupplier({ baseUrl: simUrl, key: SIM_KEY, timeoutMs: 10_000 })]]);
  // Answers at once: the bench runs the server's worker itself, to pause it for the reference.
  await withServer({ fulfilment: { suppliers, answerWaitMs, runWorker: answerWaitMs > 0 } }, async (server) => {
    const worker = answerWaitMs > 0 ? undefined : new DeliveryWorker(server.db, suppliers);
    worker?.start();
    try {
      await fundDemoMerchant(server.db);
      const [byCashier, bySupplier] = await gamePackages(server.db, 2);
      await suppliedBy(server.db, bySupplier, 'main', 'bench-1');
      const token = await signIn(server.url);
      const order = (tierId: number) => ordersOf(server, token, tierId);
      if (answerWaitMs > 0) {
        const plain = await order(byCashier);
        console.log(
          `  orders without delivery   ${plain.requests.average.toFixed(0)} per second  (latency p50 ${plain.latency.p50} ms, p99 ${plain.latency.p99} ms; a cashier delivers them)`,
        );
      }
      const started = performance.now();
      const run = await order(bySupplier);
      const sentS = (performance.now() - started) / 1000;
      // Orders a cashier delivers, placed while the worker drains the backlog the answers at once
      // left; then the same with the worker paused, the backlog still there.
      const draining = worker ? await order(byCashier) : undefined;
      await worker?.stop();
      const paused = worker ? await order(byCashier) : undefined;
      worker?.start();
      // Until the worker has delivered every order sent.
      const rows = await settled(server, bySupplier, 100);
      const drainedS = (performance.now() - started) / 1000;
      const delivered = rows.filter((r) => r.status === 'delivered');
      const waits = noticeWaits(rows);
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
        const idle = await order(byCashier);
        const best = Math.max(paused.requests.average, idle.requests.average);
        console.log(
          `  intake while the worker drains ${draining.requests.average.toFixed(0)} orders per second  ` +
            `(p99 ${draining.latency.p99} ms), ${(draining.requests.average / best).toFixed(2)} of its rate with the worker idle ` +
            `(${paused.requests.average.toFixed(0)} paused beside the backlog, ${idle.requests.average.toFixed(0)} once it is delivered)`,
        );
      }
    } finally {
      await worker?.stop();
    }
  });
}

/** Two suppliers along one package's ways, the first failing half its orders: each of those moves to the second. */
async function twoSuppliers(secondUrl: string) {
  const failing = await spawnSimulator(SUPPLIER_DELAY_MS, { SIM_FAILURE_RATE: '0.5' });
  const supplier = (url: string) => new JsonHttpSupplier({ baseUrl: url, key: SIM_KEY, timeoutMs: 10_000 });
  const suppliers = new Map([
    ['first', supplier(failing.url)],
    ['second', supplier(secondUrl)],
  ]);
  try {
    await withServer({ fulfilment: { suppliers, answerWaitMs: 0 } }, async (server) => {
      await fundDemoMerchant(server.db);
      const [tierId] = await gamePackages(server.db);
      await suppliedBy(server.db, tierId, 'first', 'bench-1');
      await server.db
        .insertInto('delivery_ways')
        .values({ tier_id: tierId, position: 1, supplier: 'second', product: 'bench-2', cost_fils: 100 })
        .execute();
      const token = await signIn(server.url);
      const started = performance.now();
      const run = await ordersOf(server, token, tierId);
      const rows = await settled(server, tierId, 200);
      const drainedS = (performance.now() - started) / 1000;
      const by = (name: string) => rows.filter((r) => r.status === 'delivered' && r.supplier === name).length;
      const waits = noticeWaits(rows);
      console.log('Two suppliers along one package’s ways, the first failing half its orders (answers at once):');
      console.log(
        `  ${run.requests.average.toFixed(0)} orders per second; delivered ${by('first')} by the first, ${by('second')} by the second, ` +
          `${rows.filter((r) => r.status === 'failed').length} refunded, of ${rows.length} in ${drainedS.toFixed(1)} s; ` +
          `order to delivered notice p50 ${percentile(waits, 50).toFixed(0)} ms, p99 ${percentile(waits, 99).toFixed(0)} ms`,
      );
    });
  } finally {
    failing.stop();
  }
}
