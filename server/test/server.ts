import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Kysely } from 'kysely';
import { SERVER_ROOT } from '../src/app/config.js';
import type { Database } from '../src/db/schema.js';

/** Settings of the test's own process that must not leak into the server it starts. */
export const SERVER_SETTINGS = [
  'PORT',
  'HOST',
  'DATA_DIR',
  'DATABASE_URL',
  'MIGRATION_DATABASE_URL',
  'SEED_DEMO',
  'WEB_DIR',
  'PG_POOL_SIZE',
  'PG_POOL_WAIT_MS',
  'PG_POOL_QUEUE',
  'PUSH',
  'EXPO_PUSH_URL',
  'EXPO_ACCESS_TOKEN',
  'VAPID_PUBLIC_KEY',
  'VAPID_PRIVATE_KEY',
  'VAPID_SUBJECT',
  'PUSH_POLL_MS',
  'SHOP_SECRETS_KEY',
  'SHOP_SECRETS_KEY_FILE',
  'SUPPLIER_SECRETS_KEY',
];

/**
 * The shop key every server process a test starts is given unless told otherwise, as the processes
 * of one shop share theirs (the environment file of the operator's guide).
 */
export const TEST_SHOP_KEY = randomBytes(32).toString('base64');

/** The staff command line as `npm run admin -w server -- …` runs it, with these settings alone of the server's. */
export function runAdmin(settings: Record<string, string>, ...args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of SERVER_SETTINGS) delete env[name];
  return promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', join(SERVER_ROOT, 'src', 'admin', 'cli.ts'), ...args],
    {
      cwd: SERVER_ROOT,
      env: { ...env, ...settings },
    },
  );
}

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** What the process printed so far, for a failure's message. */
  output(): string;
  /** Settles once the process has ended, however it ended. */
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  isRunning(): boolean;
  /** Sends the signal unless the process has ended already, and waits for its end. */
  stop(signal?: NodeJS.Signals): Promise<void>;
  /** Where its metrics are served, when METRICS_PORT was set. */
  metricsUrl(): string | undefined;
}

/** The server as `npm start` runs it (src/main.ts), in a process of its own, once it listens. */
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env };
  for (const name of SERVER_SETTINGS) delete childEnv[name];
  Object.assign(childEnv, { PORT: '0', HOST: '127.0.0.1', SHOP_SECRETS_KEY: TEST_SHOP_KEY }, env);
  // An empty setting stands for none, as in a shell.
  for (const [name, value] of Object.entries(childEnv)) if (value === '') delete childEnv[name];
  const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_ROOT, 'src', 'main.ts')], {
    cwd: SERVER_ROOT,
    env: childEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start in time:\n${text}`)), 60_000);
    const look = () => {
      const found = /^Orvanta store: open (http:\/\/[^\s)]+)/m.exec(text);
      if (!found) return;
      clearTimeout(timer);
      child.stdout.off('data', look);
      resolve(found[1]);
    };
    child.stdout.on('data', look);
    void ended.then(({ code, signal }) => {
      clearTimeout(timer);
      reject(new Error(`the server ended (${code ?? signal}) before listening:\n${text}`));
    });
  });
  const isRunning = () => child.exitCode === null && child.signalCode === null;
  return {
    url,
    child,
    output: () => text,
    ended,
    isRunning,
    async stop(signal = 'SIGTERM') {
      if (isRunning()) child.kill(signal);
      await ended;
    },
    metricsUrl: () => /^Metrics: (http:\/\/\S+)/m.exec(text)?.[1],
  };
}

export interface Answer {
  status: number;
  body: { status?: string; message?: string; order_id?: string; token?: string };
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Answer & { headers: Headers }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(30_000),
  });
  return { status: res.status, body: (await res.json()) as Answer['body'], headers: res.headers };
}

export async function signIn(url: string, phone: string, password: string): Promise<string> {
  const res = await postJson(`${url}/api/login`, { phone, password });
  assert.equal(res.status, 200, JSON.stringify(res.body));
  return res.body.token as string;
}

/** The first package of a game, as the app finds it. */
export async function firstTier(url: string, token: string, gameKey: string): Promise<{ id: number; price: number }> {
  const res = await fetch(`${url}/api/game_tiers?game_key=${gameKey}`, {
    headers: { authorization: `Bearer ${token}` },
  });
  assert.equal(res.status, 200);
  const { tiers } = (await res.json()) as { tiers: { id: number; price_yer: number }[] };
  return { id: tiers[0].id, price: tiers[0].price_yer };
}

/** The player every order of a load test is for, and no seeded order. */
export const LOAD_PLAYER = '4400112233';

export function orderUnderKey(url: string, token: string, tierId: number, key: string) {
  return postJson(
    `${url}/api/oneclick/order`,
    { tier_id: tierId, player_id: LOAD_PLAYER },
    { authorization: `Bearer ${token}`, 'idempotency-key': key },
  );
}

/**
 * The merchant's books add up: the balance is the sum of the ledger, every order has its one
 * ledger row for its price (and every order row of the ledger its order), no key is left claimed
 * by an order that never finished, and every key kept names an order of this merchant.
 * Answers the order id kept under each key.
 */
export async function checkBooks(db: Kysely<Database>, accountId: number): Promise<Map<string, number>> {
  const account = await db
    .selectFrom('accounts')
    .select('balance_fils')
    .where('id', '=', accountId)
    .executeTakeFirstOrThrow();
  const ledger = await db
    .selectFrom('ledger')
    .select(['kind', 'amount_fils', 'reference'])
    .where('account_id', '=', accountId)
    .execute();
  const sum = ledger.reduce((total, row) => total + Number(row.amount_fils), 0);
  assert.equal(Number(account.balance_fils), sum, 'balance equals the sum of the ledger');

  const orders = await db
    .selectFrom('orders')
    .select(['id', 'price_fils'])
    .where('account_id', '=', accountId)
    .execute();
  const orderRows = ledger.filter((row) => row.kind === 'order');
  assert.equal(orderRows.length, orders.length, 'one ledger row per order');
  const byReference = new Map(orderRows.map((row) => [row.reference, Number(row.amount_fils)]));
  assert.equal(byReference.size, orderRows.length, 'no order is in the ledger twice');
  for (const order of orders) {
    assert.equal(byReference.get(`order:${order.id}`), -Number(order.price_fils), `order ${order.id} is whole`);
  }

  const keys = await db
    .selectFrom('idempotency')
    .select(['key', 'status_code', 'body'])
    .where('account_id', '=', accountId)
    .execute();
  const orderIds = new Set(orders.map((order) => Number(order.id)));
  const kept = new Map<string, number>();
  for (const row of keys) {
    assert.equal(row.status_code, 200, `key ${row.key} holds a finished order's answer`);
    const id = Number((JSON.parse(row.body) as { order_id: string }).order_id);
    assert.ok(orderIds.has(id), `key ${row.key} names order ${id}, which exists`);
    kept.set(row.key, id);
  }
  assert.equal(new Set(kept.values()).size, kept.size, 'no two keys name the same order');
  return kept;
}

export async function accountIdOf(db: Kysely<Database>, phone: string): Promise<number> {
  return (await db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
}

/** The staff console of a running server as a browser signed in to it sees it: its cookies kept. */
export async function consoleSignIn(
  url: string,
  name: string,
  password: string,
): Promise<(path: string, init?: RequestInit) => Promise<Response>> {
  const cookies = new Map<string, string>();
  const send = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(`${url}${path}`, {
      ...init,
      redirect: 'manual',
      headers: { ...init.headers, cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
      signal: AbortSignal.timeout(30_000),
    });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      const at = pair.indexOf('=');
      cookies.set(pair.slice(0, at), pair.slice(at + 1));
    }
    return res;
  };
  const form = await (await send('/staff/login')).text();
  const csrf = /name="_csrf" value="([^"]+)"/.exec(form)?.[1];
  assert.ok(csrf, 'the sign-in form carries its token');
  const signedIn = await send('/staff/login', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ _csrf: csrf, name, password }).toString(),
  });
  assert.equal(signedIn.status, 303, await signedIn.text());
  return (path, init) => send(path, init);
}
