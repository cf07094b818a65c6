import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { runAdminCommand } from '../admin/commands.js';
import { openDatabase } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { toStoredTime } from '../platform/dates.js';
import { DEFAULT_LOGIN_LIMITS } from '../merchants/login-limits.js';
import { hashToken } from '../merchants/sessions.js';
import { assertRedrawn, scratchDatabase, type ScratchDatabase, testPicture } from '../../test/helpers.js';
import {
  accountIdOf,
  checkBooks,
  consoleSignIn,
  firstTier,
  orderUnderKey,
  postJson,
  signIn,
  spawnServer,
  type ServerProcess,
} from '../../test/server.js';

const serverUrl = process.env.TEST_DATABASE_URL;
const PROCESSES = 3;

describe(
  'three server processes on one PostgreSQL database',
  { skip: serverUrl ? false : 'runs on PostgreSQL: set TEST_DATABASE_URL' },
  () => {
    let dir: string;
    let database: ScratchDatabase;
    let db: Kysely<Database>;
    const servers: ServerProcess[] = [];
    const urls = () => servers.map((s) => s.url);
    const expiredToken = 'expired-before-the-others-started';

    before(async () => {
      database = await scratchDatabase('processes');
      dir = database.dir;
      // The first seeds the shop and prunes; the others start on a database already in use.
      servers.push(await spawnServer({ DATABASE_URL: database.url, SEED_DEMO: '1', DATA_DIR: join(dir, 'a') }));
      db = openDatabase(database.url);
      const account = await accountIdOf(db, DEMO_MERCHANT.phone);
      await db
        .insertInto('sessions')
        .values({
          token_hash: hashToken(expiredToken),
          account_id: account,
          phone: DEMO_MERCHANT.phone,
          created_at: toStoredTime(new Date(Date.now() - 40 * 86_400_000)),
          expires_at: toStoredTime(new Date(Date.now() - 86_400_000)),
        })
        .execute();
      for (const name of ['b', 'c']) {
        servers.push(await spawnServer({ DATABASE_URL: database.url, SEED_DEMO: '0', DATA_DIR: join(dir, name) }));
      }
    });
    after(async () => {
      for (const server of servers) await server.stop();
      await db?.destroy();
      await database?.remove();
    });

    it('prune once an hour between them', async () => {
      const session = await db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', '=', hashToken(expiredToken))
        .executeTakeFirst();
      assert.ok(session, 'the two started after the first did not prune again within the hour');
      const turn = await db
        .selectFrom('scheduled_work')
        .selectAll()
        .where('name', '=', 'prune')
        .executeTakeFirstOrThrow();
      assert.ok(Date.parse(turn.next_at) > Date.now() + 50 * 60_000, 'next due in about an hour');
    });

    it('share sessions: a sign-in on one works on the others, and a sign-out on one ends it on all', async () => {
      const [a, b, c] = urls();
      const token = await signIn(a, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      const balance = (url: string) =>
        fetch(`${url}/api/user/balance`, { headers: { authorization: `Bearer ${token}` } }).then((r) => r.status);
      assert.deepEqual([await balance(a), await balance(b), await balance(c)], [200, 200, 200]);
      assert.equal((await postJson(`${c}/api/logout`, {}, { authorization: `Bearer ${token}` })).status, 200);
      assert.deepEqual([await balance(a), await balance(b), await balance(c)], [401, 401, 401]);
    });

    it('sell exactly what the balance covers when 1,200 buys are spread over them', { timeout: 180_000 }, async () => {
      const phone = '700500501';
      await runAdminCommand(db, ['add-account', phone, 'تاجر الحمل'], { password: 'pw-500501' });
      const token = await signIn(urls()[0], phone, 'pw-500501');
      const tier = await firstTier(urls()[0], token, 'pubg');
      const accountId = await accountIdOf(db, phone);
      const funds = Math.round(tier.price * 100) * 1_000;
      await db.updateTable('accounts').set({ balance_fils: funds }).where('id', '=', accountId).execute();
      await db
        .insertInto('ledger')
        .values({
          account_id: accountId,
          kind: 'adjustment',
          amount_fils: funds,
          balance_after_fils: funds,
          reference: 'adjustment:processes-test',
          description: 'رصيد الاختبار',
          created_at: toStoredTime(new Date()),
        })
        .execute();
      const answers = await Promise.all(
        Array.from({ length: 1_200 }, (_, i) => orderUnderKey(urls()[i % PROCESSES], token, tier.id, `spread-${i}`)),
      );
      const statuses = answers.map((a) => a.status);
      assert.equal(statuses.filter((s) => s === 200).length, 1_000, `answers: ${[...new Set(statuses)].join(', ')}`);
      assert.equal(statuses.filter((s) => s === 402).length, 200);
      const kept = await checkBooks(db, accountId);
      assert.equal(kept.size, 1_000);
      const left = await db
        .selectFrom('accounts')
        .select('balance_fils')
        .where('id', '=', accountId)
        .executeTakeFirstOrThrow();
      assert.equal(Number(left.balance_fils), 0);
    });
    it('show a receipt sent through one to a cashier signed in on another', async () => {
      const [a, b, c] = urls();
      const token = await signIn(a, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      const sent = await testPicture('png', 42);
      const answer = await postJson(
        `${a}/api/deposit_request`,
        { method: 'بنك الكريمي', amount: '1500', receipt: sent.toString('base64') },
        { authorization: `Bearer ${token}` },
      );
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const { receipt_file: file } = await db
        .selectFrom('deposits')
        .select('receipt_file')
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();

      await runAdminCommand(db, ['add-staff', 'cashier-of-c', 'cashier'], { password: 'cashier-pass-1' });
      const cashier = await consoleSignIn(c, 'cashier-of-c', 'cashier-pass-1');
      assert.ok((await (await cashier('/staff/deposits')).text()).includes(`src="/staff/files/receipts/${file}"`));
      const photo = await cashier(`/staff/files/receipts/${file}`);
      assert.equal(photo.status, 200);
      assert.deepEqual(
        [photo.headers.get('content-type'), photo.headers.get('cache-control')],
        ['image/png', 'private, no-store'],
      );
      await assertRedrawn(Buffer.from(await photo.arrayBuffer()), sent, 'png');
      // Still for staff only, on every process.
      const anonymous = await fetch(`${b}/staff/files/receipts/${file}`, { redirect: 'manual' });
      assert.equal(anonymous.status, 303);
      assert.equal((await fetch(`${b}/uploads/${file}`)).status, 404);
    });

    // Last: the flood of wrong passwords leaves this address refused for a while.
    it('check wrong passwords against one limit per phone, whichever of them is asked', async () => {
      const phone = '700500500';
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, i) =>
          postJson(`${urls()[i % PROCESSES]}/api/login`, { phone, password: `wrong-${i}` }),
        ),
      );
      const statuses = answers.map((a) => a.status);
      assert.equal(statuses.filter((s) => s === 401).length, DEFAULT_LOGIN_LIMITS.maxFailures, String(statuses));
      assert.equal(statuses.filter((s) => s === 429).length, 200 - DEFAULT_LOGIN_LIMITS.maxFailures);
    });
  },
);
