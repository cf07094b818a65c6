// What the scale bench times on a shop of a size: every console page, report, close and export, the
// app's summary and statement, orders beside the heaviest page, and the smallest reads.
import { performance } from 'node:perf_hooks';

import autocannon from 'autocannon';
import { sql, type Kysely } from 'kysely';

import { addDays, shopDay } from '@orvanta/server/platform/dates.ts';
import { openDatabase } from '@orvanta/server/db/connect.ts';
import { heavyReads } from '@orvanta/server/db/reads.ts';
import type { Database } from '@orvanta/server/db/schema.ts';
import { hashToken } from '@orvanta/server/merchants/sessions.ts';
import { keyedOrder, type ServerProcess } from '../../shared.ts';
import { orderFilters } from './plans.ts';
import { ROUNDS, ZONE, type Shop } from './shop.ts';

const LOAD_S = 5;
const CONNECTIONS = 50;
/** Long enough idle for the server to give back the memory an export took (its collector's own delay). */
const SETTLE_MS = 20_000;

/** Each figure by its name, then by the database and size it was measured at, for the table at the end. */
export type Figures = Map<string, Map<string, string>>;

export function keepFigure(figures: Figures, name: string, label: string, orders: number, value: string) {
  const size = orders >= 1_000_000 ? `${Math.round(orders / 100_000) / 10}M` : `${Math.round(orders / 1000)}k`;
  if (!figures.has(name)) figures.set(name, new Map());
  figures.get(name)!.set(`${label} ${size}`, value);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(value < 10 ? 1 : 0)} ms`;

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
async function ordersAndRoute(server: ServerProcess, shop: Shop, tierId: number) {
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
          setupRequest: (req) => ({ ...req, ...keyedOrder(tokens[next++ % tokens.length], tierId) }),
        },
      ],
    }),
    autocannon({ url: `${server.url}/api/health`, connections: 5, duration: LOAD_S }),
  ]);
  if (orders.non2xx + orders.errors > 0) throw new Error(`${orders.non2xx + orders.errors} orders failed`);
  return { rate: orders.requests.average, p99: orders.latency.p99, routeP99: route.latency.p99 };
}

export async function measure(
  label: string,
  server: ServerProcess,
  shop: Shop,
  db: Kysely<Database>,
  withLoad: boolean,
  figures: Figures,
) {
  const keep = (name: string, value: string) => keepFigure(figures, name, label, shop.orders, value);
  const today = shopDay(new Date(), ZONE);
  const yesterday = addDays(today, -1);
  const staff = { cookie: shop.staffCookie };
  const big = { authorization: `Bearer ${shop.tokens[0]}` };
  const [bigRows] = (
    await sql<{ n: number }>`select ledger_rows as n from accounts where id = ${shop.accounts[0]}`.execute(db)
  ).rows.map((r) => Number(r.n));
  const page = (path: string) => medianOf(`${server.url}${path}`, staff);
  const week = `from=${addDays(today, -6)}&to=${today}`;
  const console_: [string, string][] = [
    ['console reports, 90 days', `/staff/reports?from=${addDays(today, -89)}&to=${today}`],
    ['console day close, yesterday', `/staff/close?day=${yesterday}`],
    ['console home (today so far)', '/staff/'],
    ['console orders, newest', '/staff/orders'],
    ['console orders, one merchant', `/staff/orders?merchant=790000000`],
    ['console orders, last 7 days', `/staff/orders?${week}`],
    ...orderFilters(shop).map(([name, filters]): [string, string] => [
      name,
      `/staff/orders?${new URLSearchParams(filters as Record<string, string>)}`,
    ]),
    ['console merchant page (big merchant)', `/staff/merchants/${shop.accounts[0]}`],
    ['console merchants', '/staff/merchants'],
    ['console merchants, searched', '/staff/merchants?q=7900009'],
    ['console deposits, processed', '/staff/deposits?status=processed'],
    ['console audit log', '/staff/audit'],
  ];
  console.log(
    `\n${label}: ${shop.orders.toLocaleString('en-US')} orders (big merchant ${bigRows.toLocaleString('en-US')} ledger rows)`,
  );
  const times = new Map<string, number>();
  for (const [name, path] of console_) {
    const t = await page(path);
    times.set(path, t);
    keep(name, ms(t));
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
  const fourth = await page(ledgerPath);
  keep('console merchant ledger, 4th page', ms(fourth));
  console.log(`  ${'console merchant ledger, 4th page'.padEnd(40)} ${ms(fourth)}`);
  const app: [string, string, number?][] = [
    ['app reports_summary (big merchant)', '/api/user/reports_summary', 20],
    ['app statement (big merchant)', '/api/user/statement'],
  ];
  const first = (await (await fetch(`${server.url}/api/user/statement`, { headers: big })).json()) as {
    older?: string;
  };
  if (first.older) app.push(['app statement, an older page', `/api/user/statement?older=${first.older}`]);
  for (const [name, path, rounds] of app) {
    const t = await medianOf(`${server.url}${path}`, big, rounds);
    keep(name, ms(t));
    console.log(`  ${name.padEnd(40)} ${ms(t)}`);
  }
  // The memory the exports take and give back, from a server left idle long enough to have given
  // back what the pages before took.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const before = await server.memory();
  let peakRss = before.rss;
  for (const [name, path] of [
    ['CSV orders, last 7 days', `/staff/exports/orders.csv?${week}`],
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
    keep(`${name}, first byte`, ms(run.firstByte));
    keep(`${name}, rows per second`, Math.round(rows / (run.total / 1000)).toLocaleString('en-US'));
    console.log(
      `  ${name.padEnd(40)} first byte ${ms(run.firstByte)}, ${rows.toLocaleString('en-US')} rows in ${ms(run.total)} ` +
        `(${Math.round(rows / (run.total / 1000)).toLocaleString('en-US')} rows/s)`,
    );
  }
  const after = await server.memory();
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  const settled = await server.memory();
  const mbOf = (bytes: number) => (bytes / 2 ** 20).toFixed(0);
  const grown = (settled.rss - before.rss) / 2 ** 20;
  keep('server memory after the exports (rss, MB more than before)', grown.toFixed(0));
  console.log(
    `  server memory (rss) before the exports ${mbOf(before.rss)} MB, at most ${mbOf(peakRss)} MB during, ` +
      `${mbOf(after.rss)} MB just after, ${mbOf(settled.rss)} MB ${SETTLE_MS / 1000} s later: ` +
      `${grown >= 0 ? '+' : ''}${grown.toFixed(0)} MB (target within 50 MB); heap used ${mbOf(before.heap)} → ${mbOf(after.heap)} MB, ` +
      `reserved ${mbOf(before.heapTotal)} → ${mbOf(after.heapTotal)} MB, outside the heap ${mbOf(before.external)} → ${mbOf(after.external)} MB`,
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
export async function tinyReads(file: string, shop: Shop) {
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
