// A shop at 10,000, 100,000 and 1,000,000 orders: every console page, report, close and export, the
// app's summary and statement, and the orders and the bare route while the heaviest console page is
// opened in a loop, beside the same with no console page open. The orders are written by a bare
// script of the server's own charge (its statements and the database's triggers), many to a commit.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';

import { addDays, shopDay } from '@orvanta/server/platform/dates.ts';
import { openDatabase } from '@orvanta/server/db/connect.ts';
import { migrateToLatest } from '@orvanta/server/db/migrate.ts';
import { heavyReads } from '@orvanta/server/db/reads.ts';
import type { Database } from '@orvanta/server/db/schema.ts';
import { seedDemoShop } from '@orvanta/server/seed/seed.ts';
import { chargeOrder, type ChargeArgs } from '@orvanta/server/db/sqlite-charge.mjs';
import { COMMAND_LINE } from '@orvanta/server/db/audit.ts';
import { orderFingerprint } from '@orvanta/server/db/fingerprint.ts';
import { DEFAULT_LOGIN_LIMITS } from '@orvanta/server/merchants/login-limits.ts';
import { hashToken } from '@orvanta/server/merchants/sessions.ts';
import { addStaff, signInStaff } from '@orvanta/server/staff/staff-accounts.ts';
import { chargeOf, readTier } from '@orvanta/server/wallet/wallet.ts';
import { scratchDatabase } from './databases.ts';
import { signedInMerchants } from './merchants.ts';

const ZONE = 'Asia/Aden';
const MERCHANTS = 1_000;
const DAYS = 90;
/** BENCH_SCALE_SIZES=10000,100000 stops short of the million, for a quick look. */
const SIZES = (process.env.BENCH_SCALE_SIZES ?? '10000,100000,1000000').split(',').map(Number);
/** One merchant takes this share of the orders: 1k, 10k and 100k ledger rows at the three sizes. */
const BIG_SHARE = 0.1;
const PER_COMMIT = 5_000;
/** Every hundredth order fails and is refunded through the ledger. */
const REFUND_EVERY = 100;
const ROUNDS = 5;
const LOAD_S = 5;
const CONNECTIONS = 50;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;

interface Shop {
  /** Accounts' ids, the first the big merchant. */
  accounts: number[];
  tokens: string[];
  staffCookie: string;
  base: ChargeArgs;
  /** Orders written so far. */
  orders: number;
  firstMs: number;
  spanMs: number;
}

/** The demo shop, a thousand merchants each with an opening deposit, and an admin signed in. */
async function prepare(db: Kysely<Database>, dataDir: string): Promise<Omit<Shop, 'orders'>> {
  await migrateToLatest(db);
  await seedDemoShop(db, dataDir);
  const tokens = await signedInMerchants(db, MERCHANTS, 0);
  const accounts = (
    await db.selectFrom('accounts').select('id').where('phone', 'like', '79%').orderBy('id').execute()
  ).map((a) => Number(a.id));
  const now = Date.now();
  const firstMs = now - DAYS * 86_400_000;
  const opening = 1e13;
  await db.transaction().execute(async (trx) => {
    for (const id of accounts) {
      await trx.updateTable('accounts').set({ balance_fils: opening }).where('id', '=', id).execute();
      await trx
        .insertInto('ledger')
        .values({
          account_id: id,
          kind: 'deposit',
          amount_fils: opening,
          balance_after_fils: opening,
          reference: `deposit:opening-${id}`,
          description: 'رصيد افتتاحي',
          created_at: new Date(firstMs - 3_600_000).toISOString(),
        })
        .execute();
    }
  });
  await addStaff(db, COMMAND_LINE, { name: 'bench', password: 'bench-password', role: 'admin' });
  const signedIn = await signInStaff(db, 'bench', 'bench-password', '127.0.0.1', DEFAULT_LOGIN_LIMITS);
  if (signedIn.outcome !== 'ok') throw new Error('the bench admin could not sign in');
  const first = await db
    .selectFrom('tiers')
    .select('id')
    .where('kind', '=', 'game')
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const tier = await readTier(db, 'game', first.id);
  if (!tier) throw new Error('the demo shop has no game package');
  const request = {
    accountId: accounts[0],
    kind: 'game' as const,
    tierId: tier.id,
    playerId: '5123456789',
    buyerPhone: '',
  };
  const base = chargeOf(request, tier, new Date(now).toISOString(), orderFingerprint(request)).args;
  return {
    accounts,
    tokens,
    staffCookie: `staff_session=${signedIn.token}`,
    base,
    firstMs,
    spanMs: now - 3_600_000 - firstMs,
  };
}

/** The i-th order: its merchant and its time, spread over the 90 days whatever the size reached. */
function orderAt(shop: Shop, i: number, next: () => number) {
  const accountId =
    next() < BIG_SHARE ? shop.accounts[0] : shop.accounts[1 + Math.floor(next() * (shop.accounts.length - 1))];
  const now = new Date(shop.firstMs + Math.floor(next() * shop.spanMs)).toISOString();
  return { ...shop.base, accountId, now, key: null, playerId: String(5_000_000 + i) };
}

function random(seed: number) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Orders up to `target`, by the server's own charge on SQLite, then what becomes of them: delivered,
 * or (one in a hundred) failed and refunded through the ledger, as the delivery worker would.
 */
function growSqlite(file: string, shop: Shop, target: number) {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  // The build alone writes without waiting for the disk; the server then opens the file as ever.
  db.pragma('synchronous = OFF');
  const statements = new Map<string, SQLite.Statement>();
  const statement = (text: string) => {
    let known = statements.get(text);
    if (!known) statements.set(text, (known = db.prepare(text)));
    return known;
  };
  const next = random(shop.orders + 7);
  const firstId = Number((db.prepare('select coalesce(max(id), 0) as id from orders').get() as { id: number }).id);
  while (shop.orders < target) {
    const batch = Math.min(PER_COMMIT, target - shop.orders);
    db.exec('begin immediate');
    for (let k = 0; k < batch; k++) {
      const charged = chargeOrder(statement, orderAt(shop, shop.orders + k, next));
      if (charged.outcome !== 'charged') throw new Error(`a bare charge was ${charged.outcome}`);
    }
    db.exec('commit');
    shop.orders += batch;
  }
  const deliver = db.prepare(
    "update orders set status = 'delivered', phase = 'accepted', finished_at = created_at where id = ? and status = 'pending'",
  );
  const fail = db.prepare(
    "update orders set status = 'refunded', reason = 'رفض المورد', finished_at = created_at where id = ? and status = 'pending' returning account_id, price_fils, created_at",
  );
  const refund = db.prepare('update accounts set balance_fils = balance_fils + ? where id = ? returning balance_fils');
  const ledger = db.prepare(
    "insert into ledger (account_id, kind, amount_fils, balance_after_fils, reference, description, created_at) values (?, 'refund', ?, ?, ?, 'استرجاع مبلغ طلب', ?)",
  );
  const lastId = Number((db.prepare('select max(id) as id from orders').get() as { id: number }).id);
  for (let from = firstId + 1; from <= lastId; from += PER_COMMIT) {
    db.exec('begin immediate');
    for (let id = from; id < Math.min(from + PER_COMMIT, lastId + 1); id++) {
      if (id % REFUND_EVERY !== 0) {
        deliver.run(id);
        continue;
      }
      const order = fail.get(id) as { account_id: number; price_fils: number; created_at: string } | undefined;
      if (!order) continue;
      const { balance_fils } = refund.get(order.price_fils, order.account_id) as { balance_fils: number };
      ledger.run(order.account_id, order.price_fils, balance_fils, `refund:${id}`, order.created_at);
    }
    db.exec('commit');
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/**
 * The same on PostgreSQL: the charge's own rows (order, its event, the ledger row and the balance)
 * written many to a statement, with every trigger the charge fires.
 */
async function growPostgres(url: string, shop: Shop, target: number) {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const next = random(shop.orders + 7);
    const balances = new Map<number, number>();
    for (const row of (await client.query('select id, balance_fils from accounts')).rows) {
      balances.set(Number(row.id), Number(row.balance_fils));
    }
    const { rows: start } = await client.query('select coalesce(max(id), 0) as id from orders');
    const firstId = Number(start[0].id);
    const BATCH = 2_000;
    while (shop.orders < target) {
      const n = Math.min(BATCH, target - shop.orders);
      const charges = Array.from({ length: n }, (_, k) => orderAt(shop, shop.orders + k, next));
      await client.query('begin');
      const values = (width: number, count: number) =>
        Array.from(
          { length: count },
          (_, r) => `(${Array.from({ length: width }, (_, c) => `$${r * width + c + 1}`).join(', ')})`,
        ).join(', ');
      const { rows: ids } = await client.query(
        `insert into orders (account_id, kind, tier_id, player_id, buyer_phone, price_fils, status, created_at, next_attempt_at)
         select a::integer, k, t::integer, p, '', pr::bigint, 'pending', c, c from (values ${values(6, n)}) v(a, k, t, p, pr, c)
         returning id`,
        charges.flatMap((c) => [c.accountId, c.kind, c.tierId, c.playerId, c.price, c.now]),
      );
      await client.query(
        `insert into order_events (order_id, status, actor, note, created_at)
         select o::integer, 'pending', a, null, c from (values ${values(3, n)}) v(o, a, c)`,
        charges.flatMap((c, k) => [ids[k].id, c.actor, c.now]),
      );
      const after = charges.map((c) => {
        const balance = balances.get(c.accountId)! - c.price;
        balances.set(c.accountId, balance);
        return balance;
      });
      await client.query(
        `insert into ledger (account_id, kind, amount_fils, balance_after_fils, reference, description, created_at)
         select a::integer, 'order', m::bigint, b::bigint, r, d, c from (values ${values(6, n)}) v(a, m, b, r, d, c)`,
        charges.flatMap((c, k) => [c.accountId, -c.price, after[k], `order:${ids[k].id}`, c.description, c.now]),
      );
      const touched = [...new Set(charges.map((c) => c.accountId))];
      await client.query(
        `update accounts set balance_fils = v.b::bigint from (values ${values(2, touched.length)}) v(a, b) where accounts.id = v.a::integer`,
        touched.flatMap((id) => [id, balances.get(id)]),
      );
      await client.query('commit');
      shop.orders += n;
    }
    await client.query(
      `update orders set status = 'delivered', phase = 'accepted', finished_at = created_at
       where id > $1 and status = 'pending' and id % ${REFUND_EVERY} <> 0`,
      [firstId],
    );
    // The refunds, each after the balance as it stands, through a ledger row of its own.
    await client.query(`do $$ declare o record; b bigint; begin
      for o in update orders set status = 'refunded', reason = 'رفض المورد', finished_at = created_at
          where id > ${firstId} and status = 'pending' and id % ${REFUND_EVERY} = 0 returning id, account_id, price_fils, created_at loop
        update accounts set balance_fils = balance_fils + o.price_fils where id = o.account_id returning balance_fils into b;
        insert into ledger (account_id, kind, amount_fils, balance_after_fils, reference, description, created_at)
          values (o.account_id, 'refund', o.price_fils, b, 'refund:' || o.id, 'استرجاع مبلغ طلب', o.created_at);
      end loop; end $$`);
    // As autovacuum would after such a burst: the kept figures' rows were rewritten at every order.
    await client.query('vacuum analyze');
  } finally {
    await client.end();
  }
}

interface ServerChild {
  url: string;
  memory(sample?: boolean): Promise<{ heap: number; heapTotal: number; external: number; rss: number }>;
  close(): Promise<void>;
}

async function serverOn(dataDir: string, databaseUrl?: string): Promise<ServerChild> {
  const child = fork(fileURLToPath(new URL('./server-child.ts', import.meta.url)), {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: { ...process.env, BENCH_DATA_DIR: dataDir, BENCH_DATABASE_URL: databaseUrl ?? '' },
  });
  const next = <M>() =>
    new Promise<M>((resolve, reject) => {
      const ended = (code: number | null) => reject(new Error(`the server ended (${code})`));
      child.once('exit', ended);
      child.once('message', (message) => {
        child.off('exit', ended);
        resolve(message as M);
      });
    });
  const { url } = await next<{ url: string }>();
  return {
    url,
    memory: async (sample = false) => {
      const answer = next<{ heap: number; heapTotal: number; external: number; rss: number }>();
      child.send({ ask: sample ? 'memory' : 'heap' });
      return answer;
    },
    close: async () => {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.send({ ask: 'close' });
      await ended;
    },
  };
}

/** One request, its body read to the end: the time to its first byte and to its last, and its size. */
async function timed(url: string, headers: Record<string, string>) {
  const started = performance.now();
  const res = await fetch(url, { headers: { 'accept-encoding': 'identity', ...headers } });
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}`);
  let firstByte = 0;
  let bytes = 0;
  let lines = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
    if (!firstByte) firstByte = performance.now() - started;
    bytes += chunk.byteLength;
    for (const byte of chunk) if (byte === 0x0a) lines++;
  }
  return { firstByte, total: performance.now() - started, bytes, lines };
}

async function medianOf(url: string, headers: Record<string, string>, rounds = ROUNDS) {
  await timed(url, headers);
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) times.push((await timed(url, headers)).total);
  return median(times);
}

/** Orders of 20 merchants as the app sends them, and the bare route beside them. */
async function ordersAndRoute(server: ServerChild, shop: Shop, tierId: number) {
  let next = 0;
  const tokens = shop.tokens.slice(1, 21);
  const [orders, route] = await Promise.all([
    autocannon({
      url: `${server.url}/api/oneclick/order`,
      connections: CONNECTIONS,
      duration: LOAD_S,
      requests: [
        {
          method: 'POST',
          setupRequest: (req) => ({
            ...req,
            headers: {
              authorization: `Bearer ${tokens[next++ % tokens.length]}`,
              'content-type': 'application/json',
              'idempotency-key': randomUUID(),
            },
            body: JSON.stringify({ tier_id: tierId, player_id: '5123456789', buyer_phone: '' }),
          }),
        },
      ],
    }),
    autocannon({ url: `${server.url}/api/health`, connections: 5, duration: LOAD_S }),
  ]);
  if (orders.non2xx + orders.errors > 0) throw new Error(`${orders.non2xx + orders.errors} orders failed`);
  return { rate: orders.requests.average, p99: orders.latency.p99, routeP99: route.latency.p99 };
}

async function measure(label: string, server: ServerChild, shop: Shop, db: Kysely<Database>, withLoad: boolean) {
  const today = shopDay(new Date(), ZONE);
  const yesterday = addDays(today, -1);
  const staff = { cookie: shop.staffCookie };
  const big = { authorization: `Bearer ${shop.tokens[0]}` };
  const [bigRows] = (
    await sql<{ n: number }>`select ledger_rows as n from accounts where id = ${shop.accounts[0]}`.execute(db)
  ).rows.map((r) => Number(r.n));
  const page = (path: string) => medianOf(`${server.url}${path}`, staff);
  const console_: [string, string][] = [
    ['console reports, 90 days', `/staff/reports?from=${addDays(today, -89)}&to=${today}`],
    ['console day close, yesterday', `/staff/close?day=${yesterday}`],
    ['console home (today so far)', '/staff/'],
    ['console orders, newest', '/staff/orders'],
    ['console orders, one merchant', `/staff/orders?merchant=790000000`],
    ['console orders, last 7 days', `/staff/orders?from=${addDays(today, -6)}&to=${today}`],
    ['console merchant page (big merchant)', `/staff/merchants/${shop.accounts[0]}`],
    ['console merchants', '/staff/merchants'],
    ['console audit log', '/staff/audit'],
  ];
  console.log(
    `\n${label}: ${shop.orders.toLocaleString('en-US')} orders (big merchant ${bigRows.toLocaleString('en-US')} ledger rows)`,
  );
  const times = new Map<string, number>();
  for (const [name, path] of console_) {
    const t = await page(path);
    times.set(path, t);
    console.log(`  ${name.padEnd(40)} ${ms(t)}`);
  }
  // The oldest page of the big merchant's ledger costs what the first does.
  let ledgerPath = `/staff/merchants/${shop.accounts[0]}`;
  for (let hops = 0; hops < 3; hops++) {
    const body = await (await fetch(`${server.url}${ledgerPath}`, { headers: staff })).text();
    const older = /href="(\/staff\/merchants\/\d+\?before=\d+)" rel="next"/.exec(body)?.[1];
    if (!older) break;
    ledgerPath = older;
  }
  console.log(`  ${'console merchant ledger, 4th page'.padEnd(40)} ${ms(await page(ledgerPath))}`);
  console.log(
    `  ${'app reports_summary (big merchant)'.padEnd(40)} ${ms(await medianOf(`${server.url}/api/user/reports_summary`, big, 20))}`,
  );
  console.log(
    `  ${'app statement (big merchant)'.padEnd(40)} ${ms(await medianOf(`${server.url}/api/user/statement`, big))}`,
  );
  const first = (await (await fetch(`${server.url}/api/user/statement`, { headers: big })).json()) as {
    older?: string;
  };
  if (first.older) {
    console.log(
      `  ${'app statement, an older page'.padEnd(40)} ${ms(await medianOf(`${server.url}/api/user/statement?older=${first.older}`, big))}`,
    );
  }
  const before = await server.memory();
  let peakRss = before.rss;
  for (const [name, path] of [
    ['CSV orders, last 7 days', `/staff/exports/orders.csv?from=${addDays(today, -6)}&to=${today}`],
    ['CSV orders, all', '/staff/exports/orders.csv'],
  ]) {
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peakRss = Math.max(peakRss, (await server.memory(true)).rss);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    })();
    const run = await timed(`${server.url}${path}`, staff);
    sampling = false;
    await sampler;
    const rows = run.lines - 1;
    console.log(
      `  ${name.padEnd(40)} first byte ${ms(run.firstByte)}, ${rows.toLocaleString('en-US')} rows in ${ms(run.total)} ` +
        `(${Math.round(rows / (run.total / 1000)).toLocaleString('en-US')} rows/s)`,
    );
  }
  const after = await server.memory();
  console.log(
    `  server memory (rss) before the exports ${(before.rss / 2 ** 20).toFixed(0)} MB, at most ${(peakRss / 2 ** 20).toFixed(0)} MB during, ` +
      `${(after.rss / 2 ** 20).toFixed(0)} MB after (heap used ${(before.heap / 2 ** 20).toFixed(0)} → ${(after.heap / 2 ** 20).toFixed(0)} MB, ` +
      `reserved ${(before.heapTotal / 2 ** 20).toFixed(0)} → ${(after.heapTotal / 2 ** 20).toFixed(0)} MB, outside the heap ${(before.external / 2 ** 20).toFixed(0)} → ${(after.external / 2 ** 20).toFixed(0)} MB)`,
  );

  if (!withLoad) return;
  // The heaviest console page, opened again and again by one admin while orders come in.
  const [heaviest] = [...times].sort((a, b) => b[1] - a[1])[0];
  const quiet = await ordersAndRoute(server, shop, shop.base.tierId);
  let looping = true;
  let opened = 0;
  const loop = (async () => {
    while (looping) {
      await timed(`${server.url}${heaviest}`, staff);
      opened++;
    }
  })();
  const busy = await ordersAndRoute(server, shop, shop.base.tierId);
  looping = false;
  await loop;
  // The orders of the load are the shop's too: the next size counts them.
  shop.orders = Number((await sql<{ n: number }>`select count(*) as n from orders`.execute(db)).rows[0].n);
  console.log(
    `  orders, no console page open           ${quiet.rate.toFixed(0)}/s, p99 ${quiet.p99} ms; bare route p99 ${quiet.routeP99} ms`,
  );
  console.log(
    `  orders, ${heaviest.split('?')[0]} in a loop (${opened} opened)`.padEnd(41) +
      ` ${busy.rate.toFixed(0)}/s, p99 ${busy.p99} ms; bare route p99 ${busy.routeP99} ms ` +
      `(p99 ×${(busy.p99 / Math.max(1, quiet.p99)).toFixed(2)}, route p99 ×${(busy.routeP99 / Math.max(1, quiet.routeP99)).toFixed(2)})`,
  );
}

/** A session's lookup and a balance, on the main thread and on a reader thread, per read. */
async function tinyReads(file: string, shop: Shop) {
  const db = openDatabase(file);
  try {
    const reads = heavyReads(db);
    const session = (on: Kysely<Database>, i: number) =>
      on
        .selectFrom('sessions')
        .select(['account_id', 'phone', 'expires_at'])
        .where('token_hash', '=', hashToken(shop.tokens[i % shop.tokens.length]))
        .executeTakeFirst();
    const balance = (on: Kysely<Database>, i: number) =>
      on
        .selectFrom('accounts')
        .select('balance_fils')
        .where('id', '=', shop.accounts[i % shop.accounts.length])
        .executeTakeFirst();
    const N = 5_000;
    for (const [name, read] of [
      ['session', session],
      ['balance', balance],
    ] as const) {
      const perRead = async (on: Kysely<Database>) => {
        for (let i = 0; i < 500; i++) await read(on, i);
        const started = performance.now();
        for (let i = 0; i < N; i++) await read(on, i);
        return ((performance.now() - started) * 1000) / N;
      };
      console.log(
        `  ${name} read: main thread ${(await perRead(db)).toFixed(1)} µs, reader thread ${(await perRead(reads)).toFixed(1)} µs`,
      );
    }
  } finally {
    await db.destroy();
  }
}

export async function scaleBench() {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-scale-'));
  const file = join(dataDir, 'orvanta.sqlite');
  try {
    console.log(`Shop at scale, SQLite: ${MERCHANTS} merchants over ${DAYS} days (medians of ${ROUNDS}):`);
    const db = openDatabase(file);
    let shop: Shop;
    try {
      shop = { ...(await prepare(db, dataDir)), orders: 0 };
    } finally {
      await db.destroy();
    }
    for (const size of SIZES) {
      const started = performance.now();
      growSqlite(file, shop, size);
      console.log(
        `\n(built to ${size.toLocaleString('en-US')} orders in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
      );
      const server = await serverOn(dataDir);
      const reader = openDatabase(file);
      try {
        await measure('SQLite', server, shop, reader, size === SIZES[SIZES.length - 1]);
      } finally {
        await reader.destroy();
        await server.close();
      }
      if (size === SIZES[SIZES.length - 1]) await tinyReads(file, shop);
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  const serverUrl = process.env.BENCH_DATABASE_URL;
  if (serverUrl) await postgresScale(serverUrl);
}

async function postgresScale(serverUrl: string) {
  const scratch = await scratchDatabase(serverUrl);
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-scale-pg-'));
  try {
    console.log(`\nShop at scale, PostgreSQL: ${MERCHANTS} merchants over ${DAYS} days (medians of ${ROUNDS}):`);
    const db = openDatabase(scratch.url);
    try {
      const shop: Shop = { ...(await prepare(db, dataDir)), orders: 0 };
      for (const size of SIZES) {
        const started = performance.now();
        await growPostgres(scratch.url, shop, size);
        console.log(
          `\n(built to ${size.toLocaleString('en-US')} orders in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
        );
        const server = await serverOn(dataDir, scratch.url);
        try {
          await measure('PostgreSQL', server, shop, db, size === SIZES[SIZES.length - 1]);
        } finally {
          await server.close();
        }
        if (size === SIZES[SIZES.length - 1]) await plans(db, shop);
      }
    } finally {
      await db.destroy();
    }
  } finally {
    await scratch.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** How PostgreSQL serves the queries behind these pages, at the largest size. */
async function plans(db: Kysely<Database>, shop: Shop) {
  const today = shopDay(new Date(), ZONE);
  const dayStart = new Date(Date.now() - 86_400_000).toISOString();
  const hour = (at: string) => at.slice(0, 13);
  const weekAgo = new Date(Date.now() - 7 * 86_400_000).toISOString();
  const big = shop.accounts[0];
  const queries: [string, string][] = [
    [
      'report: ledger figures',
      `select kind, credit, sum(rows), sum(fils) from ledger_hours where hour >= '${hour(weekAgo)}' and hour < '${hour(dayStart)}' group by kind, credit`,
    ],
    [
      'report: orders by status',
      `select status, sum(rows), sum(fils) from order_hours where hour >= '${hour(weekAgo)}' and hour < '${hour(dayStart)}' group by status`,
    ],
    [
      'report: per member of the staff',
      `select * from staff_hours where hour >= '${hour(weekAgo)}' and hour < '${hour(dayStart)}' order by hour`,
    ],
    [
      'report: new merchants',
      `select count(*) from accounts where created_at >= '${weekAgo}' and created_at < '${dayStart}'`,
    ],
    [
      'close: the day recounted',
      `select kind, case when amount_fils > 0 then 1 else 0 end, count(*), sum(amount_fils) from ledger where created_at >= '${dayStart}' and created_at < '${today}T21:00:00.000Z' group by 1, 2`,
    ],
    ['close: moved since', `select coalesce(sum(fils), 0) from ledger_hours where hour >= '${hour(dayStart)}'`],
    [
      'summary',
      `select balance_fils, order_rows, order_fils, refund_rows, refund_fils, deposit_rows, deposit_fils from accounts where id = ${big}`,
    ],
    [
      'statement, newest',
      `select id, amount_fils from ledger where account_id = ${big} order by created_at desc, id desc limit 101`,
    ],
    [
      'statement, older page',
      `select id, amount_fils from ledger where account_id = ${big} and (created_at, id) < ((select created_at from ledger l where l.id = 500000 and l.account_id = ${big}), 500000) order by created_at desc, id desc limit 101`,
    ],
    [
      'merchant ledger page',
      `select * from ledger where account_id = ${big} and (created_at, id) < ('${weekAgo}', 1) order by created_at desc, id desc limit 51`,
    ],
    [
      'orders list',
      `select * from orders inner join accounts on accounts.id = orders.account_id order by orders.id desc limit 51`,
    ],
    [
      'orders of one merchant',
      `select * from orders inner join accounts on accounts.id = orders.account_id where orders.account_id = ${big} order by orders.id desc limit 51`,
    ],
    [
      'orders of a range of days',
      `select * from orders inner join accounts on accounts.id = orders.account_id where orders.created_at >= '${weekAgo}' and orders.created_at < '${dayStart}' order by orders.created_at desc, orders.id desc limit 51`,
    ],
    ['audit page', `select * from audit_log where id < 1000000 order by id desc limit 51`],
    [
      'export, last 7 days',
      `select * from orders where created_at >= '${weekAgo}' and (created_at, id) > ('${weekAgo}', 0) order by created_at, id limit 1000`,
    ],
    ['export, all (a batch)', `select * from orders where id > 500000 order by id limit 1000`],
  ];
  console.log('\nPostgreSQL plans at this size:');
  for (const [name, query] of queries) {
    const { rows } = await sql<{
      'QUERY PLAN': string;
    }>`explain (analyze, costs off, timing off, summary on) ${sql.raw(query)}`.execute(db);
    console.log(`  ${name}:`);
    for (const row of rows) console.log(`    ${row['QUERY PLAN']}`);
  }
}
