// Orders and notice polls with one server process and with three on one PostgreSQL database, the
// same load spread over them, measured in the same run on the same machine.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';

import autocannon from 'autocannon';
import type { Kysely } from 'kysely';

import { openDatabase } from '@orvanta/server/db/connect.ts';
import type { Database } from '@orvanta/server/db/schema.ts';
import { startSimulator, type Simulator } from '@orvanta/server/suppliers/simulator.ts';
import {
  gamePackages,
  scratchDatabase,
  serverProcess,
  signedInMerchants,
  suppliedBy,
  type ServerProcess,
} from '../shared.ts';

const RUN_S = 5;
const WARM_S = 1;
/** A whole number of connections for each process in both runs. */
const CONNECTIONS = 60;
const MERCHANTS = 600;
const PROCESS_COUNTS = [1, 3];
const SIM_KEY = 'bench-key';
/** An order's answer waits up to 3 s for its delivery; one that took nearly all of it was not woken. */
const SLOW_ANSWER_MS = 2_900;

interface Shop {
  urls: string[];
  db: Kysely<Database>;
  tokens: string[];
  tierId: number;
  /** A package the supplier delivers, whose order's answer waits for the delivery. */
  suppliedTierId: number;
}

/** A fresh shop on a new database of the server, served by `count` processes each with a DATA_DIR of its own. */
async function withShop<T>(
  serverUrl: string,
  count: number,
  supplier: Simulator,
  run: (shop: Shop) => Promise<T>,
): Promise<T> {
  const database = await scratchDatabase(serverUrl);
  const url = database.url;
  const dir = await mkdtemp(join(tmpdir(), 'orvanta-bench-processes-'));
  const children: ServerProcess[] = [];
  let db: Kysely<Database> | undefined;
  try {
    // The first seeds the shop; the others start on it as it is.
    const urls: string[] = [];
    for (let i = 0; i < count; i++) {
      const started = await serverProcess(join(dir, `p${i}`), {
        databaseUrl: url,
        supplier: { url: supplier.url, key: SIM_KEY },
      });
      children.push(started);
      urls.push(started.url);
    }
    db = openDatabase(url);
    const tokens = await signedInMerchants(db, MERCHANTS, 1e15);
    const [tierId, suppliedTierId] = await gamePackages(db, 2);
    await suppliedBy(db, suppliedTierId, 'main', 'bench-1');
    return await run({ urls, db, tokens, tierId, suppliedTierId });
  } finally {
    await db?.destroy();
    await Promise.all(children.map((child) => child.close()));
    await database.drop();
    await rm(dir, { recursive: true, force: true });
  }
}

/** Each request from the next merchant in turn, over every process. */
function spread(
  shop: Shop,
  path: string,
  durationS: number,
  request: (token: string, merchant: number) => autocannon.Request,
) {
  let next = 0;
  return autocannon({
    // autocannon takes several addresses and spreads its connections over them; its types name one.
    url: shop.urls.map((url) => `${url}${path}`) as unknown as string,
    connections: CONNECTIONS,
    duration: durationS,
    requests: [
      {
        setupRequest: (req, context) => {
          const merchant = next++ % shop.tokens.length;
          (context as { merchant: number }).merchant = merchant;
          return { ...req, ...request(shop.tokens[merchant], merchant) };
        },
      },
    ],
  });
}

/** Keyed orders, as the app sends them. */
const orders = (shop: Shop, durationS: number) =>
  spread(shop, '/api/oneclick/order', durationS, (token) => ({
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'idempotency-key': randomUUID(),
    },
    body: JSON.stringify({ tier_id: shop.tierId, player_id: '5123456789' }),
  }));

/**
 * Orders of a package the supplier delivers: each answer waits for its delivery, whichever process's
 * worker makes it. Answers the run and the share of answers that took nearly the whole wait.
 */
async function suppliedOrders(shop: Shop): Promise<{ run: autocannon.Result; slowShare: number }> {
  let answered = 0;
  let slow = 0;
  let next = 0;
  let instance!: autocannon.Instance;
  const ended = new Promise<autocannon.Result>((resolve, reject) => {
    instance = autocannon(
      {
        url: shop.urls.map((url) => `${url}/api/oneclick/order`) as unknown as string,
        connections: CONNECTIONS,
        duration: RUN_S,
        requests: [
          {
            setupRequest: (req) => ({
              ...req,
              method: 'POST',
              headers: {
                authorization: `Bearer ${shop.tokens[next++ % shop.tokens.length]}`,
                'content-type': 'application/json',
                'idempotency-key': randomUUID(),
              },
              body: JSON.stringify({ tier_id: shop.suppliedTierId, player_id: '5123456789' }),
            }),
          },
        ],
      },
      (error, result) => (error ? reject(error) : resolve(result)),
    );
  });
  instance.on('response', (_client: unknown, _status: number, _bytes: number, responseTime: number) => {
    answered++;
    if (responseTime >= SLOW_ANSWER_MS) slow++;
  });
  const run = await ended;
  return { run, slowShare: answered === 0 ? 0 : slow / answered };
}

/** Each merchant's app asking for its notices with the tag of its last answer. */
async function polls(shop: Shop) {
  const tags = await Promise.all(
    shop.tokens.map(async (token, i) => {
      const res = await fetch(`${shop.urls[i % shop.urls.length]}/api/notifications`, {
        headers: { authorization: `Bearer ${token}` },
      });
      await res.arrayBuffer();
      return res.headers.get('etag') ?? '';
    }),
  );
  return spread(shop, '/api/notifications', RUN_S, (token, merchant) => ({
    method: 'GET',
    headers: { authorization: `Bearer ${token}`, 'if-none-match': tags[merchant] },
  }));
}

/** A catalogue picture, as every phone loads them, now read from the database. */
const pictures = (shop: Shop) =>
  autocannon({
    url: shop.urls.map((url) => `${url}/uploads/pubg.jpg`) as unknown as string,
    connections: CONNECTIONS,
    duration: RUN_S,
  });

interface Figures {
  count: number;
  orders: autocannon.Result;
  supplied: { run: autocannon.Result; slowShare: number };
  polls: autocannon.Result;
  pictures: autocannon.Result;
}

const unexpected = (run: autocannon.Result, status: number) =>
  run.errors + run.timeouts + run.requests.total - (run.statusCodeStats?.[`${status}`]?.count ?? 0);

export async function processesBench() {
  const serverUrl = process.env.BENCH_DATABASE_URL;
  if (!serverUrl) {
    console.log(
      'Several server processes: set BENCH_DATABASE_URL to a PostgreSQL server (each run makes and drops its databases)',
    );
    return;
  }
  const figures: Figures[] = [];
  const supplier = await startSimulator({ key: SIM_KEY });
  try {
    for (const count of PROCESS_COUNTS) {
      await withShop(serverUrl, count, supplier, async (shop) => {
        // What is made once (prepared statements, compiled code) is made before the figures.
        await orders(shop, WARM_S);
        figures.push({
          count,
          orders: await orders(shop, RUN_S),
          polls: await polls(shop),
          pictures: await pictures(shop),
          // Last: its deliveries, still being made when it ends, write notices the polls would see.
          supplied: await suppliedOrders(shop),
        });
      });
    }
  } finally {
    await supplier.close();
  }
  console.log(
    `Server processes on one PostgreSQL, ${CONNECTIONS} connections spread over them, ${MERCHANTS} merchants, ${RUN_S} s each ` +
      `(${cpus().length} cores shared with PostgreSQL and the load):`,
  );
  const rows = [
    { label: 'orders', pick: (f: Figures) => f.orders, status: 200 },
    { label: 'notice polls', pick: (f: Figures) => f.polls, status: 304 },
    { label: 'pictures', pick: (f: Figures) => f.pictures, status: 200 },
  ];
  for (const { label, pick, status } of rows) {
    const cells = figures.map((f) => {
      const run = pick(f);
      return (
        `${f.count} process${f.count === 1 ? '' : 'es'} ${run.requests.average.toFixed(0)}/s ` +
        `(p99 ${run.latency.p99} ms, ${unexpected(run, status)} not ${status})`
      );
    });
    const one = pick(figures[0]).requests.average;
    const ratios = figures.slice(1).map((f) => `${f.count} to 1: ${(pick(f).requests.average / one).toFixed(2)}×`);
    console.log(`  ${label.padEnd(13)} ${cells.join('   ')}   ${ratios.join('  ')}`);
  }
  const slow = figures.map(
    (f) =>
      `${f.count} process${f.count === 1 ? '' : 'es'} ${(f.supplied.slowShare * 100).toFixed(1)} % ` +
      `(${f.supplied.run.requests.average.toFixed(0)}/s, p50 ${f.supplied.run.latency.p50} ms, p99 ${f.supplied.run.latency.p99} ms, ` +
      `${unexpected(f.supplied.run, 200)} not 200)`,
  );
  const oneShare = figures[0].supplied.slowShare;
  const shareRatios = figures
    .slice(1)
    .map(
      (f) =>
        `${f.count} to 1: ${oneShare === 0 ? (f.supplied.slowShare === 0 ? '1.00' : '∞') : (f.supplied.slowShare / oneShare).toFixed(2)}× (target within 1.2×)`,
    );
  console.log(
    `  orders a supplier delivers, answers of ${SLOW_ANSWER_MS / 1000} s or more: ${slow.join('   ')}   ${shareRatios.join('  ')}`,
  );
}
