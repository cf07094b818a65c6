// What several benchmarks use alike: the load, the figures taken from it, a shop's server in this
// process or in one of its own, its merchants, and databases of their own on a PostgreSQL server.
import { fork } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import autocannon from 'autocannon';
import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';

import { DEMO_MERCHANT, startServer, type RunningServer, type StartOptions } from '@orvanta/server';
import { orderFingerprint } from '@orvanta/server/db/fingerprint.ts';
import type { Database } from '@orvanta/server/db/schema.ts';
import type { ChargeArgs } from '@orvanta/server/db/sqlite-charge.mjs';
import { hashToken, SESSION_DAYS } from '@orvanta/server/merchants/sessions.ts';
import { runOnServer } from '@orvanta/server/test/helpers.ts';
import { chargeOf, readTier } from '@orvanta/server/wallet/wallet.ts';

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** 50 connections for 5 s unless told otherwise. */
export async function load(url: string, options: Partial<autocannon.Options>) {
  return autocannon({ url, connections: 50, duration: 5, ...options });
}

/** A server of the shop in this process, on a fresh data folder removed when `run` ends. */
export async function withServer<T>(
  options: Omit<StartOptions, 'dataDir' | 'port'>,
  run: (server: RunningServer) => Promise<T>,
): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-'));
  const server = await startServer({ dataDir, port: 0, ...options });
  try {
    return await run(server);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The demo merchant's session token, signed in as the app does. */
export async function signIn(serverUrl: string): Promise<string> {
  const answer = await fetch(`${serverUrl}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: DEMO_MERCHANT.phone, password: DEMO_MERCHANT.password }),
  });
  const { token } = (await answer.json()) as { token?: string };
  if (!token) throw new Error(`the demo merchant could not sign in (${answer.status})`);
  return token;
}

export interface Memory {
  heap: number;
  heapTotal: number;
  external: number;
  rss: number;
}

export interface ServerProcess {
  url: string;
  /** The process's memory as it stands when `sample`, else once what can be collected is. */
  memory(sample?: boolean): Promise<Memory>;
  /** The SQLite writer's transactions kept so far and the commits that held them. */
  commits(): Promise<{ kept: number; commits: number }>;
  close(): Promise<void>;
}

/**
 * The shop's server in a process of its own, so that the load the bench sends does not share its
 * thread: on the data folder's SQLite file unless `databaseUrl` names another, with `supplier` as
 * the one the catalogue's packages name "main".
 */
export async function serverProcess(
  dataDir: string,
  { databaseUrl, supplier }: { databaseUrl?: string; supplier?: { url: string; key: string } } = {},
): Promise<ServerProcess> {
  const child = fork(fileURLToPath(new URL('./server-child.ts', import.meta.url)), {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    env: {
      ...process.env,
      BENCH_DATA_DIR: dataDir,
      // Always set: the bench's own BENCH_DATABASE_URL names a PostgreSQL server, not this shop's database.
      BENCH_DATABASE_URL: databaseUrl ?? '',
      BENCH_SUPPLIER_URL: supplier?.url ?? '',
      BENCH_SUPPLIER_KEY: supplier?.key ?? '',
    },
  });
  const next = <M>() =>
    new Promise<M>((resolve, reject) => {
      const ended = (code: number | null) => reject(new Error(`the server process ended (${code})`));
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
      const answer = next<Memory>();
      child.send({ ask: sample ? 'memory' : 'heap' });
      return answer;
    },
    commits: async () => {
      const answer = next<{ kept: number; commits: number }>();
      child.send({ ask: 'commits' });
      return answer;
    },
    close: async () => {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.send({ ask: 'close' });
      await ended;
    },
  };
}

/**
 * Accounts and sessions written straight into the database: one distinct token per merchant, each
 * with the balance given (no ledger behind it: for load, not for the books).
 */
export async function signedInMerchants(db: Kysely<Database>, count: number, balanceFils = 0): Promise<string[]> {
  const now = new Date();
  const expires = new Date(now.getTime() + SESSION_DAYS * 86_400_000).toISOString();
  const phone = (i: number) => `79${String(i).padStart(7, '0')}`;
  const tokens = Array.from({ length: count }, () => randomBytes(32).toString('base64url'));
  const BATCH = 500;
  for (let start = 0; start < count; start += BATCH) {
    const indexes = Array.from({ length: Math.min(BATCH, count - start) }, (_, k) => start + k);
    const accounts = await db
      .insertInto('accounts')
      .values(
        indexes.map((i) => ({
          phone: phone(i),
          name: `تاجر ${i}`,
          business: '',
          city: '',
          // Never signed in with: the sessions below are made directly.
          password_hash: 'scrypt$unused',
          balance_fils: balanceFils,
          active: 1,
          created_at: now.toISOString(),
        })),
      )
      .returning(['id', 'phone'])
      .execute();
    await db
      .insertInto('sessions')
      .values(
        accounts.map((a, k) => ({
          token_hash: hashToken(tokens[indexes[k]]),
          account_id: a.id,
          phone: a.phone,
          created_at: now.toISOString(),
          expires_at: expires,
        })),
      )
      .execute();
  }
  return tokens;
}

/** A new empty database on the PostgreSQL server of `serverUrl`, dropped by the answer's drop. */
export async function scratchDatabase(serverUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `orvanta_bench_${randomUUID().replaceAll('-', '').slice(0, 12)}`;
  const admin = (statement: string) => runOnServer(serverUrl, statement);
  await admin(`create database ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

/** The demo merchant given money enough for any load; answers its account's id. */
export async function fundDemoMerchant(db: Kysely<Database>): Promise<number> {
  const account = await db
    .updateTable('accounts')
    .set({ balance_fils: 1e15 })
    .where('phone', '=', DEMO_MERCHANT.phone)
    .returning('id')
    .executeTakeFirstOrThrow();
  return account.id;
}

/** The ids of the shop's first `count` game packages. */
export async function gamePackages(db: Kysely<Database>, count = 1): Promise<number[]> {
  const tiers = await db
    .selectFrom('tiers')
    .select('id')
    .where('kind', '=', 'game')
    .orderBy('id')
    .limit(count)
    .execute();
  if (tiers.length < count) throw new Error(`the shop has fewer than ${count} game packages`);
  return tiers.map((tier) => tier.id);
}

/** The package delivered from now on by the supplier named, as its product `product`. */
export async function suppliedBy(db: Kysely<Database>, tierId: number, supplier: string, product: string) {
  await db.updateTable('tiers').set({ supplier, supplier_product: product }).where('id', '=', tierId).execute();
}

/**
 * The charge of an order of a game package (the first unless named), as the server's purchase makes it, for a bare
 * script of the server's own statements to run again and again (each time under a key of its own).
 */
export async function gameCharge(db: Kysely<Database>, accountId: number, tierId?: number): Promise<ChargeArgs> {
  const tier = await readTier(db, 'game', tierId ?? (await gamePackages(db))[0]);
  if (!tier) throw new Error('the demo shop has no game package');
  const request = { accountId, kind: 'game' as const, tierId: tier.id, playerId: '5123456789', buyerPhone: '' };
  return chargeOf(request, tier, new Date().toISOString(), orderFingerprint(request)).args;
}

/** A bare SQLite connection's statements, each prepared the first time it is asked for. */
export function preparedOnce(db: SQLite.Database): (text: string) => SQLite.Statement {
  const statements = new Map<string, SQLite.Statement>();
  return (text) => {
    let known = statements.get(text);
    if (!known) statements.set(text, (known = db.prepare(text)));
    return known;
  };
}

/** An order as the app sends it, under a key of its own. */
export function keyedOrder(token: string, tierId: number, fields: Record<string, string> = {}) {
  return {
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      'idempotency-key': randomUUID(),
    },
    body: JSON.stringify({ ...fields, tier_id: tierId, player_id: '5123456789', buyer_phone: '' }),
  };
}
