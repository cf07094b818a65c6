import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { buildApp } from '../app/app.js';
import { startServer } from '../app/start.js';
import { openDatabase } from '../db/connect.js';
import { encodePng } from '../db/images.js';
import { migrateToLatest } from '../db/migrate.js';
import { PICTURE_FOLDERS } from '../db/picture-store.js';
import type { Database } from '../db/schema.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { seedDemoShop } from '../seed/seed.js';
import { createTestApp, NO_UPLOAD_LIMITS } from '../../test/helpers.js';
import { MSG } from './messages.js';
import { firstGameTier } from '../../test/shop.js';

const onPostgres = Boolean(process.env.TEST_DATABASE_URL);
const picture = (n: number) => encodePng(3, 3, new Uint8Array(27).fill(n)).toString('base64');

/** How a merchant's app sends each write route, given what it needs: a session and a package. */
function writeRoutes(token: string, tierId: number) {
  const auth = { authorization: `Bearer ${token}` };
  return [
    { name: 'an order', url: '/api/oneclick/order', headers: auth, body: { tier_id: tierId, player_id: '5123456789' } },
    {
      name: 'a deposit',
      url: '/api/deposit_request',
      headers: auth,
      body: { method: 'بنك الكريمي', amount: '1000', receipt: picture(11) },
    },
    {
      name: 'a Sawa sale by code',
      url: '/api/sawa/sell',
      headers: auth,
      body: { sawa_type: 'سوا 50 ريال سعودي', buy_price: 6500, card_code: '3141592653589793', image: null },
    },
    {
      name: 'a Sawa sale by picture',
      url: '/api/sawa/sell',
      headers: auth,
      body: { sawa_type: 'سوا 50 ريال سعودي', buy_price: 6500, card_code: '', image: picture(12) },
    },
    {
      name: 'a registration',
      url: '/api/register',
      headers: {},
      body: {
        name: 'تاجر جديد',
        phone: '771239876',
        password: 'pass-word1',
        doc_type: 'بطاقة شخصية',
        doc_front: picture(13),
        doc_back: picture(14),
      },
    },
  ];
}

/** Everything a write could leave behind: the rows of the books and the requests, and the picture files. */
async function shopState(db: Kysely<Database>, dataDir?: string) {
  const rows: Record<string, number> = {};
  for (const table of ['orders', 'ledger', 'deposits', 'sawa_sales', 'registrations', 'notices'] as const) {
    rows[table] = (await db.selectFrom(table).select('id').execute()).length;
  }
  const balance = await db
    .selectFrom('accounts')
    .select('balance_fils')
    .where('phone', '=', DEMO_MERCHANT.phone)
    .execute();
  const files = dataDir
    ? PICTURE_FOLDERS.flatMap((folder) =>
        existsSync(join(dataDir, folder)) ? readdirSync(join(dataDir, folder)).map((f) => `${folder}/${f}`) : [],
      ).sort()
    : [];
  const pictures = onPostgres ? (await db.selectFrom('pictures').select('name').execute()).length : 0;
  return { rows, balance: balance.map((b) => Number(b.balance_fils)), files, pictures };
}

type Send = (url: string, headers: Record<string, string>, body: unknown) => Promise<{ status: number; body: unknown }>;

async function assertRefusedWhole(send: Send, db: Kysely<Database>, dataDir: string | undefined, token: string) {
  const tierId = (await firstGameTier(db)).id;
  const before = await shopState(db, dataDir);
  for (const route of writeRoutes(token, tierId)) {
    const answer = await send(route.url, route.headers, route.body);
    assert.deepEqual(answer, { status: 503, body: { status: 'error', message: MSG.serviceBusy } }, route.name);
  }
  assert.deepEqual(await shopState(db, dataDir), before, 'nothing half-written');
}

/** A filesystem of its own to fill: a small tmpfs, where this user may mount one. */
function smallDisk(path: string, size: string): (() => void) | null {
  mkdirSync(path, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', path], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return () => execFileSync('umount', ['-l', path], { stdio: 'ignore' });
}

/** Writes until the disk refuses; the file to remove to make room again. */
function fill(folder: string): string {
  const filler = join(folder, 'filler');
  const chunk = Buffer.alloc(256 * 1024, 1);
  for (let i = 0; ; i++) {
    try {
      writeFileSync(`${filler}-${i}`, chunk);
    } catch (error) {
      assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC');
      writeFileSync(`${filler}-${i}`, '');
      break;
    }
  }
  // The last bytes, smaller than a chunk.
  for (let i = 0; ; i++) {
    try {
      writeFileSync(`${filler}-tail-${i}`, Buffer.alloc(512, 1));
    } catch {
      break;
    }
  }
  return folder;
}

function makeRoom(folder: string): void {
  for (const name of readdirSync(folder)) if (name.startsWith('filler')) rmSync(join(folder, name), { force: true });
}

describe(
  'a full disk under the embedded database and its pictures',
  { skip: onPostgres && 'the embedded database only' },
  () => {
    let dir: string;
    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'orvanta-full-disk-'));
    });
    after(() => rm(dir, { recursive: true, force: true }));

    it('answers every write route 503 with the busy message, keeps nothing of them, and takes writes once there is room', async (t) => {
      const cases = ['noticed by the disk check before the write', 'met by the write itself'] as const;
      for (const [index, how] of cases.entries()) {
        const dataDir = join(dir, `shop-${index}`);
        const unmount = smallDisk(dataDir, '48m');
        if (!unmount) {
          t.skip('mounting a small filesystem needs root');
          return;
        }
        let close: () => Promise<void> = async () => undefined;
        try {
          let db: Kysely<Database>;
          let send: Send;
          if (how === 'noticed by the disk check before the write') {
            const server = await startServer({ dataDir, minFreeDiskBytes: 1, uploadLimits: NO_UPLOAD_LIMITS });
            close = () => server.close();
            db = server.db;
            send = async (url, headers, body) => {
              const res = await fetch(`${server.url}${url}`, {
                method: 'POST',
                headers: { 'content-type': 'application/json', ...headers },
                body: JSON.stringify(body),
              });
              return { status: res.status, body: await res.json() };
            };
          } else {
            // No disk check in front: the write itself fails, and its failure is answered.
            db = openDatabase(join(dataDir, 'shop.sqlite'));
            await migrateToLatest(db);
            await seedDemoShop(db, dataDir);
            const app = await buildApp({ db, dataDir, uploadLimits: NO_UPLOAD_LIMITS });
            await app.ready();
            close = async () => {
              await app.close();
              await db.destroy();
            };
            send = async (url, headers, body) => {
              const res = await app.inject({ method: 'POST', url, headers, payload: body as object });
              return { status: res.statusCode, body: res.json() };
            };
          }
          const signedIn = await send(
            '/api/login',
            {},
            { phone: DEMO_MERCHANT.phone, password: DEMO_MERCHANT.password },
          );
          const token = (signedIn.body as { token: string }).token;
          // The journal emptied first, so that the next write must grow a file.
          const file =
            how === 'met by the write itself' ? join(dataDir, 'shop.sqlite') : join(dataDir, 'orvanta.sqlite');
          const checkpoint = new SQLite(file);
          checkpoint.pragma('wal_checkpoint(TRUNCATE)');
          checkpoint.close();
          fill(dataDir);
          await sleep(1_100);
          await assertRefusedWhole(send, db, dataDir, token);

          makeRoom(dataDir);
          await sleep(1_100);
          const tierId = (await firstGameTier(db)).id;
          for (const route of writeRoutes(token, tierId).filter((r) => r.name !== 'a registration')) {
            const answer = await send(route.url, route.headers, route.body);
            assert.equal(
              answer.status,
              200,
              `${how}: ${route.name} once there is room: ${JSON.stringify(answer.body)}`,
            );
          }
        } finally {
          await close();
          unmount();
        }
      }
    });
  },
);

describe('a full disk under PostgreSQL', { skip: !onPostgres && 'runs on PostgreSQL: set TEST_DATABASE_URL' }, () => {
  it('answers every write route 503 with the busy message and keeps nothing of them', async () => {
    const t = await createTestApp({ uploadLimits: NO_UPLOAD_LIMITS });
    const tables = ['orders', 'deposits', 'sawa_sales', 'registrations', 'pictures'];
    try {
      // The database's own refusal when a table cannot grow: SQLSTATE 53100, disk_full.
      await sql
        .raw(
          `create function disk_is_full() returns trigger language plpgsql as $$ begin
             raise exception using errcode = 'disk_full', message = 'could not extend file: No space left on device';
           end $$`,
        )
        .execute(t.db);
      for (const table of tables) {
        await sql
          .raw(
            `create trigger ${table}_disk_full before insert on ${table} for each row execute function disk_is_full()`,
          )
          .execute(t.db);
      }
      const token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      const send: Send = async (url, headers, body) => {
        const res = await t.app.inject({ method: 'POST', url, headers, payload: body as object });
        return { status: res.statusCode, body: res.json() };
      };
      await assertRefusedWhole(send, t.db, undefined, token);
      for (const table of tables) await sql.raw(`drop trigger ${table}_disk_full on ${table}`).execute(t.db);
      const tierId = (await firstGameTier(t.db)).id;
      const deposit = writeRoutes(token, tierId).find((r) => r.name === 'a deposit')!;
      assert.equal((await send(deposit.url, deposit.headers, deposit.body)).status, 200, 'and takes writes again');
    } finally {
      await t.close();
    }
  });
});
