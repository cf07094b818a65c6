// The delivery worker beside a long cashiers' queue: 75,000 pending orders a cashier delivers, and
// 20,000 a supplier does. How long the worker's look for due orders takes with and without the
// queue, and the intake of orders while it drains the supplier's backlog beside the same intake
// with the worker idle. The orders are written by a bare script of the server's own charge.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import SQLite from 'better-sqlite3';
import { CompiledQuery } from 'kysely';

import type { RunningServer } from '@orvanta/server';
import { databaseLocation } from '@orvanta/server/db/connect.ts';
import { chargeOrder, type ChargeArgs } from '@orvanta/server/db/sqlite-charge.mjs';
import { toStoredTime } from '@orvanta/server/platform/dates.ts';
import { JsonHttpSupplier } from '@orvanta/server/suppliers/json-http.ts';
import { dueOrders } from '@orvanta/server/suppliers/leases.ts';
import { DeliveryWorker } from '@orvanta/server/suppliers/worker.ts';

import {
  fundDemoMerchant,
  gameCharge,
  gamePackages,
  load,
  preparedOnce,
  signIn,
  suppliedBy,
  withServer,
} from '../shared.ts';

const QUEUE = 75_000;
const BACKLOG = 20_000;
const REPEATS = 3;
const PER_COMMIT = 5_000;
const LOOKS = 200;
/** As many as the worker takes at a look. */
const LOOK_SIZE = 8;
const DRAIN_LIMIT_MS = 180_000;

/** `count` orders charged by a bare script of the server's charge on a connection of its own, many to a commit. */
function chargeMany(file: string, args: ChargeArgs, count: number) {
  const db = new SQLite(file);
  db.pragma('busy_timeout = 5000');
  const statement = preparedOnce(db);
  try {
    for (let done = 0; done < count; done += PER_COMMIT) {
      db.exec('begin immediate');
      const now = toStoredTime();
      for (let k = 0; k < Math.min(PER_COMMIT, count - done); k++) {
        const charged = chargeOrder(statement, { ...args, now, key: null });
        if (charged.outcome !== 'charged') throw new Error(`a bare charge was ${charged.outcome}`);
      }
      db.exec('commit');
    }
  } finally {
    db.close();
  }
}

/** The worker's look, as it makes it, `LOOKS` times (ms, shortest first). */
async function looks(server: RunningServer): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < LOOKS; i++) {
    const started = performance.now();
    await dueOrders(server.db, ['main'], toStoredTime(), LOOK_SIZE).execute();
    times.push(performance.now() - started);
  }
  return times.sort((a, b) => a - b);
}

const spread = (sorted: number[], digits: number) =>
  `min ${sorted[0].toFixed(digits)} / median ${sorted[Math.floor(sorted.length / 2)].toFixed(digits)} / max ${sorted[sorted.length - 1].toFixed(digits)}`;

async function pendingOf(server: RunningServer, tierId: number): Promise<number> {
  const row = await server.db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('tier_id', '=', tierId)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The worker's look in a shop of its own with the supplier's backlog alone, no cashiers' queue. */
async function lookWithoutQueue(suppliers: Map<string, JsonHttpSupplier>): Promise<number[]> {
  return withServer({ fulfilment: { suppliers, answerWaitMs: 0, runWorker: false } }, async (server) => {
    const accountId = await fundDemoMerchant(server.db);
    const [, bySupplier] = await gamePackages(server.db, 2);
    await suppliedBy(server.db, bySupplier, 'main', 'bench-1');
    chargeMany(databaseLocation(server.db)!, await gameCharge(server.db, accountId, bySupplier), BACKLOG);
    return looks(server);
  });
}

export async function besideCashierQueue(simUrl: string, simKey: string) {
  const suppliers = new Map([['main', new JsonHttpSupplier({ baseUrl: simUrl, key: simKey, timeoutMs: 10_000 })]]);
  const withoutQueue = await lookWithoutQueue(suppliers);
  // The bench runs the worker itself, to start it once the backlog is written.
  await withServer({ fulfilment: { suppliers, answerWaitMs: 0, runWorker: false } }, async (server) => {
    const file = databaseLocation(server.db)!;
    const accountId = await fundDemoMerchant(server.db);
    const [byCashier, bySupplier] = await gamePackages(server.db, 2);
    await suppliedBy(server.db, bySupplier, 'main', 'bench-1');
    const cashierCharge = await gameCharge(server.db, accountId, byCashier);
    const supplierCharge = await gameCharge(server.db, accountId, bySupplier);
    const token = await signIn(server.url);
    const intake = () =>
      load(`${server.url}/api/oneclick/order`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ tier_id: byCashier, player_id: '5123456789' }),
      });

    // The queue waits from before the supplier's orders come, as a cashiers' queue does.
    chargeMany(file, cashierCharge, QUEUE);
    console.log(
      `Delivery beside a cashiers' queue of ${QUEUE.toLocaleString('en-US')} pending orders, ` +
        `${BACKLOG.toLocaleString('en-US')} due supplier orders each repeat:`,
    );
    const worker = new DeliveryWorker(server.db, suppliers);
    const ratios: number[] = [];
    const withQueue: number[] = [];
    try {
      for (let repeat = 1; repeat <= REPEATS; repeat++) {
        chargeMany(file, supplierCharge, BACKLOG);
        withQueue.push(...(await looks(server)));
        const started = performance.now();
        worker.start();
        const draining = await intake();
        let left = await pendingOf(server, bySupplier);
        const meanwhile = BACKLOG - left;
        while (left > 0 && performance.now() - started < DRAIN_LIMIT_MS) {
          await sleep(250);
          left = await pendingOf(server, bySupplier);
        }
        const drainedS = (performance.now() - started) / 1000;
        const idle = await intake();
        await worker.stop();
        const ratio = draining.requests.average / idle.requests.average;
        ratios.push(ratio);
        console.log(
          `  ${repeat}. intake while the worker drains ${draining.requests.average.toFixed(0)}/s (p99 ${draining.latency.p99} ms), ` +
            `with it idle ${idle.requests.average.toFixed(0)}/s: ${ratio.toFixed(2)} of idle; ` +
            `${meanwhile.toLocaleString('en-US')} delivered meanwhile, ` +
            (left > 0
              ? `${left} still pending after ${drainedS.toFixed(0)} s`
              : `the backlog delivered in ${drainedS.toFixed(1)} s`),
        );
      }
    } finally {
      await worker.stop();
    }
    const look = dueOrders(server.db, ['main'], toStoredTime(), LOOK_SIZE).compile();
    const plan = await server.db.executeQuery<{ detail: string }>(
      CompiledQuery.raw(`explain query plan ${look.sql}`, [...look.parameters]),
    );
    const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
    console.log(`  intake while draining / idle  ${spread(sorted(ratios), 2)}  (target at least 0.9)`);
    console.log(`  the worker's look (${LOOK_SIZE} due orders), no cashiers' queue  ${spread(withoutQueue, 3)} ms`);
    console.log(
      `  the same, beside the queue                        ${spread(sorted(withQueue), 3)} ms  (target under 1 ms)`,
    );
    console.log(`    plan: ${plan.rows.map((r) => r.detail).join('; ')}`);
  });
}
