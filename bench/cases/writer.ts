// Keyed orders on SQLite beside the least their writes can cost: the same charges (their statements
// and the schema's triggers) run bare on one connection, as many to a commit as the server's writer
// put in each of its commits meanwhile, with the writer's own settings. Each repeat measures both.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';

import { openDatabase } from '@orvanta/server/db/connect.ts';
import { migrateToLatest } from '@orvanta/server/db/migrate.ts';
import { seedDemoShop } from '@orvanta/server/seed/seed.ts';
import { chargeOrder, type ChargeArgs } from '@orvanta/server/db/sqlite-charge.mjs';
import {
  fundDemoMerchant,
  gameCharge,
  gamePackages,
  keyedOrder,
  preparedOnce,
  serverProcess,
  signIn,
  type ServerProcess,
} from '../shared.ts';

const RUN_S = 5;
const CONNECTIONS = 50;
const REPEATS = 3;

/** Bare charges per second, `perCommit` to each durable commit, with or without a savepoint each. */
function bareCharges(file: string, args: ChargeArgs, perCommit: number, savepoints: boolean): number {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('temp_store = MEMORY');
  const statement = preparedOnce(db);
  let orders = 0;
  const until = performance.now() + RUN_S * 1000;
  const start = performance.now();
  while (performance.now() < until) {
    db.exec('begin immediate');
    for (let i = 0; i < perCommit; i++) {
      if (savepoints) db.exec('savepoint one');
      const charged = chargeOrder(statement, { ...args, key: randomUUID() });
      if (charged.outcome !== 'charged') throw new Error(`a bare charge was ${charged.outcome}`);
      if (savepoints) db.exec('release one');
    }
    db.exec('commit');
    orders += perCommit;
  }
  const rate = orders / ((performance.now() - start) / 1000);
  db.close();
  return rate;
}

/** Keyed orders of the demo merchant for `seconds`, and the orders per commit the writer made of them. */
async function keyedRun(server: ServerProcess, token: string, tierId: number, seconds: number) {
  const before = await server.commits();
  const run = await autocannon({
    url: `${server.url}/api/oneclick/order`,
    connections: CONNECTIONS,
    duration: seconds,
    requests: [{ method: 'POST', setupRequest: (req) => ({ ...req, ...keyedOrder(token, tierId) }) }],
  });
  const after = await server.commits();
  const failed = run.non2xx + run.errors;
  if (failed > 0) throw new Error(`${failed} keyed orders failed`);
  const perCommit = (after.kept - before.kept) / Math.max(1, after.commits - before.commits);
  return { rate: run.requests.average, p99: run.latency.p99, perCommit: Math.max(1, Math.round(perCommit)) };
}

const spread = (values: number[], digits: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (i: number) => sorted[i].toFixed(digits);
  return `min ${at(0)} / median ${at(Math.floor(sorted.length / 2))} / max ${at(sorted.length - 1)}`;
};

export async function writerBench() {
  const bareDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-writer-'));
  const shopDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-'));
  try {
    const file = join(bareDir, 'bare.sqlite');
    const bare = openDatabase(file);
    let args: ChargeArgs;
    try {
      await migrateToLatest(bare);
      await seedDemoShop(bare, bareDir);
      args = await gameCharge(bare, await fundDemoMerchant(bare));
    } finally {
      await bare.destroy();
    }
    const server = await serverProcess(shopDir);
    const db = openDatabase(join(shopDir, 'orvanta.sqlite'));
    try {
      await fundDemoMerchant(db);
      const [tierId] = await gamePackages(db);
      const token = await signIn(server.url);
      await keyedRun(server, token, tierId, 2);
      console.log(
        `SQLite writer: keyed orders (${CONNECTIONS} connections, ${RUN_S} s) beside the same charges run bare at the ` +
          'batch size the writer reached, each repeat in turn:',
      );
      const ratios: number[] = [];
      const rates: number[] = [];
      const ceilings: number[] = [];
      for (let repeat = 1; repeat <= REPEATS; repeat++) {
        const keyed = await keyedRun(server, token, tierId, RUN_S);
        const ceiling = bareCharges(file, args, keyed.perCommit, false);
        const withSavepoints = bareCharges(file, args, keyed.perCommit, true);
        ratios.push(keyed.rate / ceiling);
        rates.push(keyed.rate);
        ceilings.push(ceiling);
        console.log(
          `  ${repeat}. keyed orders ${keyed.rate.toFixed(0)}/s (p99 ${keyed.p99} ms, ${keyed.perCommit} per commit); ` +
            `bare ${ceiling.toFixed(0)}/s, with a savepoint each ${withSavepoints.toFixed(0)}/s; ` +
            `${(keyed.rate / ceiling).toFixed(2)} of bare`,
        );
      }
      console.log(`  keyed orders per second      ${spread(rates, 0)}`);
      console.log(`  bare charges per second      ${spread(ceilings, 0)}`);
      console.log(`  keyed orders / bare charges  ${spread(ratios, 2)}  (target at least 0.85)`);
    } finally {
      await db.destroy();
      await server.close();
    }
  } finally {
    await rm(bareDir, { recursive: true, force: true });
    await rm(shopDir, { recursive: true, force: true });
  }
}
