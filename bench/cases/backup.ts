// The embedded database's backup of a shop of 100,000 orders, idle and while orders keep coming,
// and its restore beside a plain copy of the same files, measured in the same run.
import { execFile } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';

import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';

import { startServer } from '@orvanta/server';
import { restore } from '@orvanta/server/admin/backup.ts';
import { SERVER_ROOT } from '@orvanta/server/app/config.ts';
import { openDatabase } from '@orvanta/server/db/connect.ts';
import { migrateToLatest } from '@orvanta/server/db/migrate.ts';
import { seedDemoShop } from '@orvanta/server/seed/seed.ts';
import { chargeOrder } from '@orvanta/server/db/sqlite-charge.mjs';

import { fundDemoMerchant, gameCharge, keyedOrder, preparedOnce, signIn } from '../shared.ts';

const ORDERS = 100_000;
const RECEIPTS = 300;
const CONNECTIONS = 50;
/** A backup that has not ended by then is reported as such, not waited for. */
const GIVE_UP_MS = 120_000;

const run = promisify(execFile);

/** The shop: the demo seed, then bare charges as the order route makes them, and deposit receipts. */
async function fillShop(dataDir: string): Promise<{ accountId: number; tierId: number }> {
  const file = join(dataDir, 'orvanta.sqlite');
  const db = openDatabase(file);
  let args;
  try {
    await migrateToLatest(db);
    await seedDemoShop(db, dataDir);
    args = await gameCharge(db, await fundDemoMerchant(db));
  } finally {
    await db.destroy();
  }
  const bare = new SQLite(file);
  const statement = preparedOnce(bare);
  const PER_COMMIT = 1_000;
  for (let done = 0; done < ORDERS; done += PER_COMMIT) {
    bare.transaction(() => {
      for (let i = 0; i < PER_COMMIT; i++) {
        if (chargeOrder(statement, { ...args, key: randomUUID() }).outcome !== 'charged') {
          throw new Error('a bare charge failed');
        }
      }
    })();
  }
  bare.close();
  mkdirSync(join(dataDir, 'receipts'), { recursive: true });
  for (let i = 0; i < RECEIPTS; i++) writeFileSync(join(dataDir, 'receipts', `r${i}.jpg`), randomBytes(40_000));
  return { accountId: args.accountId, tierId: args.tierId };
}

/** The backup as the operator runs it, the staff command line in a process of its own; its time in ms. */
async function timedBackup(dataDir: string, target: string): Promise<number | undefined> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  delete env.DATABASE_URL;
  const started = performance.now();
  try {
    await run(process.execPath, ['--import', 'tsx', join(SERVER_ROOT, 'src', 'admin', 'cli.ts'), 'backup', target], {
      cwd: SERVER_ROOT,
      env,
      timeout: GIVE_UP_MS,
    });
  } catch (error) {
    if ((error as { killed?: boolean }).killed) return undefined;
    throw error;
  }
  return performance.now() - started;
}

const seconds = (ms: number | undefined) =>
  ms === undefined ? `not ended in ${GIVE_UP_MS / 1000} s` : `${(ms / 1000).toFixed(2)} s`;

export async function backupBench() {
  const dir = await mkdtemp(join(tmpdir(), 'orvanta-bench-backup-'));
  try {
    const live = join(dir, 'live');
    const { accountId, tierId } = await fillShop(live);
    // The reference for the restore: the same files copied as they are.
    const copyStarted = performance.now();
    cpSync(live, join(dir, 'copied'), { recursive: true });
    const copyMs = performance.now() - copyStarted;
    // Idle: nothing else uses the database.
    const idle = await timedBackup(live, join(dir, 'idle.backup'));
    const restoreStarted = performance.now();
    restore(join(dir, 'restored'), join(dir, 'idle.backup'));
    const restoreMs = performance.now() - restoreStarted;

    const server = await startServer({ dataDir: live, port: 0, seed: false, logger: false });
    let busy: number | undefined;
    let ordersPerSecond = 0;
    let failed = 0;
    try {
      const token = await signIn(server.url);
      let load!: autocannon.Instance;
      const ended = new Promise<autocannon.Result>((resolve, reject) => {
        load = autocannon(
          {
            url: `${server.url}/api/oneclick/order`,
            connections: CONNECTIONS,
            duration: GIVE_UP_MS / 1000 + 30,
            requests: [
              {
                method: 'POST',
                setupRequest: (req) => ({ ...req, ...keyedOrder(token, tierId) }),
              },
            ],
          },
          (error, result) => (error ? reject(error) : resolve(result)),
        );
      });
      // The load under way before the backup starts.
      await new Promise((resolve) => setTimeout(resolve, 2_000));
      busy = await timedBackup(live, join(dir, 'busy.backup'));
      load.stop();
      const result = await ended;
      ordersPerSecond = result.requests.average;
      failed = result.non2xx + result.errors;
      const { count } = await server.db
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('count'))
        .where('account_id', '=', accountId)
        .executeTakeFirstOrThrow();
      console.log(
        `Backup of the embedded database, ${ORDERS.toLocaleString('en')} orders and ${RECEIPTS} receipts ` +
          `(${Number(count).toLocaleString('en')} orders once the load stopped):`,
      );
    } finally {
      await server.close();
    }
    console.log(`  backup idle                 ${seconds(idle)}`);
    console.log(
      `  backup under ${CONNECTIONS} connections of orders  ${seconds(busy)}` +
        (busy !== undefined && idle !== undefined
          ? `  ${(busy / idle).toFixed(2)}× its time idle (target under 2×)`
          : '') +
        `; orders meanwhile ${ordersPerSecond.toFixed(0)}/s, ${failed} failed`,
    );
    console.log(
      `  restore                     ${seconds(restoreMs)}  ${(restoreMs / copyMs).toFixed(1)}× a plain copy of the same files (${seconds(copyMs)})`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
