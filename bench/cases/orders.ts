// The order route beside what the disk allows: the same statements run bare on the same schema,
// one order per commit and several per commit, measured in the same run on the same machine.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import pg from 'pg';

import { DEMO_MERCHANT } from '@orvanta/server';
import { openDatabase } from '@orvanta/server/db/connect.ts';
import { migrateToLatest } from '@orvanta/server/db/migrate.ts';
import type { Database } from '@orvanta/server/db/schema.ts';
import { seedDemoShop } from '@orvanta/server/seed/seed.ts';
import { chargeOrder, type ChargeArgs } from '@orvanta/server/db/sqlite-charge.mjs';
import { PG_CHARGE, pgChargeParameters } from '@orvanta/server/wallet/wallet.ts';
import {
  fundDemoMerchant,
  gameCharge,
  gamePackages,
  keyedOrder,
  preparedOnce,
  scratchDatabase,
  serverProcess,
  signedInMerchants,
  signIn,
} from '../shared.ts';

const RUN_S = 5;
const CONNECTIONS = 50;
const GROUP = 8;
const HEAP_ORDERS = 10_000;
const WARM_ORDERS = 500;
const STATEMENT_ROWS = 10_000;
/** As many merchants as the server keeps connections by default. */
const MANY_MERCHANTS = 20;

const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

interface Merchant {
  /** Sent with each order as the app sends it, when known. */
  phone?: string;
  token: string;
  tierId: number;
}

/** The demo merchant, whose account the statement bench fills. */
interface DemoMerchant extends Merchant {
  accountId: number;
}

/** The demo merchant with money to spend, signed in, and the package it orders. */
async function demoMerchant(server: ShopServer): Promise<DemoMerchant> {
  const accountId = await fundDemoMerchant(server.db);
  const [tierId] = await gamePackages(server.db);
  return { phone: DEMO_MERCHANT.phone, token: await signIn(server.url), accountId, tierId };
}

/** Orders as the app sends them: each with a key of its own, the merchants taking turns. */
function keyedOrders(server: ShopServer, merchants: Merchant | Merchant[], options: Partial<autocannon.Options> = {}) {
  const all = Array.isArray(merchants) ? merchants : [merchants];
  let next = 0;
  return autocannon({
    url: `${server.url}/api/oneclick/order`,
    connections: CONNECTIONS,
    ...(options.amount ? {} : { duration: RUN_S }),
    ...options,
    requests: [
      {
        method: 'POST',
        setupRequest: (req) => {
          const merchant = all[next++ % all.length];
          return {
            ...req,
            ...keyedOrder(merchant.token, merchant.tierId, merchant.phone ? { phone: merchant.phone } : {}),
          };
        },
      },
    ],
  });
}

function bareRoute(server: ShopServer) {
  return autocannon({ url: `${server.url}/api/health`, connections: CONNECTIONS, duration: RUN_S });
}

/** The charge of one keyed order, as the server's purchase makes it, on a database of the shop's schema. */
interface Recorded {
  args: ChargeArgs;
}

async function orderCharge(db: Kysely<Database>, dataDir: string): Promise<Recorded> {
  try {
    await migrateToLatest(db);
    await seedDemoShop(db, dataDir);
    return { args: await gameCharge(db, await fundDemoMerchant(db)) };
  } finally {
    await db.destroy();
  }
}

/** Orders per second of bare charges on one PostgreSQL connection, each its own call and commit. */
async function barePostgresOrders(url: string, { args }: Recorded): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    let orders = 0;
    const until = performance.now() + RUN_S * 1000;
    const start = performance.now();
    while (performance.now() < until) {
      const { rows } = await client.query(PG_CHARGE, pgChargeParameters({ ...args, key: randomUUID() }));
      if (rows[0].outcome !== 'charged') throw new Error(`a bare charge was ${rows[0].outcome}`);
      orders++;
    }
    return orders / ((performance.now() - start) / 1000);
  } finally {
    await client.end();
  }
}

/** Orders per second of bare charges, `perCommit` orders to each durable commit. */
function bareOrders(file: string, { args }: Recorded, perCommit: number): number {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  const statement = preparedOnce(db);
  let orders = 0;
  const until = performance.now() + RUN_S * 1000;
  const start = performance.now();
  while (performance.now() < until) {
    db.exec('begin immediate');
    for (let i = 0; i < perCommit; i++) {
      if (perCommit > 1) db.exec('savepoint one');
      const charged = chargeOrder(statement, { ...args, key: randomUUID() });
      if (charged.outcome !== 'charged') throw new Error(`a bare charge was ${charged.outcome}`);
      if (perCommit > 1) db.exec('release one');
    }
    db.exec('commit');
    orders += perCommit;
  }
  const rate = orders / ((performance.now() - start) / 1000);
  db.close();
  return rate;
}

interface ShopServer {
  url: string;
  /** The same database, opened by the bench for its setup. */
  db: Kysely<Database>;
  heap(): Promise<number>;
}

/** A fresh shop's server in a process of its own, seeded as `npm start` seeds it. */
async function withServerProcess<T>(run: (server: ShopServer) => Promise<T>, databaseUrl?: string): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-'));
  try {
    const server = await serverProcess(dataDir, { databaseUrl });
    const db = openDatabase(databaseUrl ?? join(dataDir, 'orvanta.sqlite'));
    try {
      return await run({ url: server.url, db, heap: async () => (await server.memory()).heap });
    } finally {
      await db.destroy();
      await server.close();
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function statementOfMany(server: ShopServer, merchant: DemoMerchant) {
  const now = Date.now();
  const rows = Array.from({ length: STATEMENT_ROWS }, (_, i) => ({
    account_id: merchant.accountId,
    kind: 'deposit' as const,
    amount_fils: 100,
    balance_after_fils: 100 * (i + 1),
    reference: `bench:${i}`,
    description: 'تغذية رصيد',
    created_at: new Date(now - (STATEMENT_ROWS - i) * 1000).toISOString(),
  }));
  for (let i = 0; i < rows.length; i += 500)
    await server.db
      .insertInto('ledger')
      .values(rows.slice(i, i + 500))
      .execute();
  return autocannon({
    url: `${server.url}/api/user/statement?phone=${DEMO_MERCHANT.phone}`,
    connections: CONNECTIONS,
    duration: RUN_S,
    headers: { authorization: `Bearer ${merchant.token}` },
  });
}

/** Keyed orders on PostgreSQL beside one connection running the same statements, one order per transaction. */
async function postgresOrders(serverUrl: string) {
  const bare = await scratchDatabase(serverUrl);
  const shop = await scratchDatabase(serverUrl);
  const dir = await mkdtemp(join(tmpdir(), 'orvanta-bench-pg-'));
  try {
    const charge = await orderCharge(openDatabase(bare.url), dir);
    const oneConnection = await barePostgresOrders(bare.url, charge);
    await withServerProcess(async (server) => {
      const merchant = await demoMerchant(server);
      const orders = await keyedOrders(server, merchant);
      const rate = orders.requests.average;
      console.log(`Orders (keyed), PostgreSQL, ${CONNECTIONS} connections for one merchant, ${RUN_S} s:`);
      console.log(
        `  order route             ${rate.toFixed(0)}/s  (p99 ${orders.latency.p99} ms, ${orders.non2xx + orders.errors} failed)  ` +
          `${(rate / oneConnection).toFixed(2)} of one connection's limit`,
      );
      console.log(`  bare statements, one connection   ${oneConnection.toFixed(0)}/s`);
      const tokens = await signedInMerchants(server.db, MANY_MERCHANTS, 1e15);
      const many = await keyedOrders(
        server,
        tokens.map((token) => ({ token, tierId: merchant.tierId })),
      );
      const manyRate = many.requests.average;
      console.log(
        `  ${MANY_MERCHANTS} merchants in turn      ${manyRate.toFixed(0)}/s  (p99 ${many.latency.p99} ms, ` +
          `${many.non2xx + many.errors} failed)  ${(manyRate / rate).toFixed(2)}× one merchant, ` +
          `${(manyRate / oneConnection).toFixed(2)} of one connection's limit`,
      );
    }, shop.url);
  } finally {
    await bare.drop();
    await shop.drop();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function ordersBench() {
  const dir = await mkdtemp(join(tmpdir(), 'orvanta-bench-bare-'));
  let bareOne: number;
  let bareGrouped: number;
  try {
    const file = join(dir, 'bare.sqlite');
    const charge = await orderCharge(openDatabase(file), dir);
    bareOne = bareOrders(file, charge, 1);
    bareGrouped = bareOrders(file, charge, GROUP);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }

  await withServerProcess(async (server) => {
    const merchant = await demoMerchant(server);
    const alone = await bareRoute(server);
    const orders = await keyedOrders(server, merchant);
    const [beside, besideOrders] = await Promise.all([bareRoute(server), keyedOrders(server, merchant)]);
    const failed = orders.non2xx + orders.errors;
    const rate = orders.requests.average;
    console.log(
      `Orders (keyed, as the app sends them), SQLite synchronous = FULL, ${CONNECTIONS} connections, ${RUN_S} s:`,
    );
    console.log(
      `  order route             ${rate.toFixed(0)}/s  (p99 ${orders.latency.p99} ms, ${failed} failed)  ` +
        `${(rate / bareOne).toFixed(2)} of one order per commit, ${(rate / bareGrouped).toFixed(2)} of ${GROUP} per commit`,
    );
    console.log(
      `  bare statements, 1 per commit   ${bareOne.toFixed(0)}/s  (the disk's limit for one order per commit)`,
    );
    console.log(`  bare statements, ${GROUP} per commit   ${bareGrouped.toFixed(0)}/s`);
    console.log(`  bare route alone        ${alone.requests.average.toFixed(0)}/s  (p99 ${alone.latency.p99} ms)`);
    console.log(
      `  bare route beside ${CONNECTIONS} connections of orders  ${beside.requests.average.toFixed(0)}/s  ` +
        `(p99 ${beside.latency.p99} ms)  ${(beside.requests.average / alone.requests.average).toFixed(2)} of its rate alone; ` +
        `orders meanwhile ${besideOrders.requests.average.toFixed(0)}/s`,
    );
  });

  const postgres = process.env.BENCH_DATABASE_URL;
  if (postgres) await postgresOrders(postgres);
  else console.log('  (PostgreSQL too when BENCH_DATABASE_URL names a server: each run makes and drops its databases)');

  await withServerProcess(async (server) => {
    const merchant = await demoMerchant(server);
    const idle = await server.heap();
    // A first few orders fill what is made once (prepared statements, compiled code, schemas).
    await keyedOrders(server, merchant, { amount: WARM_ORDERS });
    const warm = await server.heap();
    await keyedOrders(server, merchant, { amount: HEAP_ORDERS });
    const after = await server.heap();
    await keyedOrders(server, merchant, { amount: HEAP_ORDERS });
    const again = await server.heap();
    console.log(
      `  server heap after GC    idle ${mb(idle)} MB, after ${WARM_ORDERS} orders ${mb(warm)} MB, ` +
        `after ${HEAP_ORDERS.toLocaleString('en')} more ${mb(after)} MB, after ${HEAP_ORDERS.toLocaleString('en')} more ${mb(again)} MB`,
    );
    const statement = await statementOfMany(server, merchant);
    console.log(
      `Statement of a merchant with ${STATEMENT_ROWS.toLocaleString('en')} ledger rows, ${CONNECTIONS} connections: ` +
        `${statement.requests.average.toFixed(0)}/s  p50 ${statement.latency.p50} ms  p99 ${statement.latency.p99} ms ` +
        `(${statement.non2xx + statement.errors} failed; target p99 under 50 ms)`,
    );
  });
}
