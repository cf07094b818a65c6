import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { runAdminCommand } from '../admin/commands.js';
import { openDatabase } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { hashToken } from '../merchants/sessions.js';
import { toStoredTime } from '../platform/dates.js';
import { MSG } from '../platform/messages.js';
import { setMerchantActive } from '../wallet/staff-money.js';
import { freshDatabaseUrl } from '../../test/helpers.js';
import {
  accountIdOf,
  checkBooks,
  firstTier,
  orderUnderKey,
  postJson,
  signIn,
  spawnServer,
  type Answer,
  type ServerProcess,
} from '../../test/server.js';

const serverUrl = process.env.TEST_DATABASE_URL;

const PASSWORD = 'pass-ended-1';

describe(
  'an order on a session another process ended',
  { skip: serverUrl ? false : 'runs on PostgreSQL: set TEST_DATABASE_URL' },
  () => {
    let dir: string;
    let database: { url: string; drop(): Promise<void> };
    let db: Kysely<Database>;
    let a: ServerProcess;
    let b: ServerProcess;

    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'orvanta-ended-sessions-'));
      database = await freshDatabaseUrl(dir);
      a = await spawnServer({ DATABASE_URL: database.url, SEED_DEMO: '1', DATA_DIR: join(dir, 'a') });
      b = await spawnServer({ DATABASE_URL: database.url, SEED_DEMO: '0', DATA_DIR: join(dir, 'b') });
      db = openDatabase(database.url);
    });
    after(async () => {
      for (const server of [a, b]) {
        server?.child.kill('SIGTERM');
        await server?.ended;
      }
      await db?.destroy();
      await database?.drop();
      await rm(dir, { recursive: true, force: true });
    });

    /** A merchant with money for ten orders, signed in twice (two devices), on the first process. */
    async function merchant(phone: string) {
      await runAdminCommand(db, ['add-account', phone, 'تاجر الجلسات'], { password: PASSWORD });
      const accountId = await accountIdOf(db, phone);
      const device = await signIn(a.url, phone, PASSWORD);
      const other = await signIn(a.url, phone, PASSWORD);
      const tier = await firstTier(a.url, device, 'pubg');
      const deposit = await db
        .insertInto('deposits')
        .values({
          account_id: accountId,
          method: 'jaib',
          amount_fils: Math.round(tier.price * 100) * 10,
          receipt_file: 'none.png',
          status: 'pending',
          created_at: toStoredTime(),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await runAdminCommand(db, ['credit-deposit', String(deposit.id)]);
      return { accountId, device, other, tierId: tier.id };
    }

    const balanceOf = async (accountId: number) =>
      Number(
        (await db.selectFrom('accounts').select('balance_fils').where('id', '=', accountId).executeTakeFirstOrThrow())
          .balance_fils,
      );

    // Each ends the session that orders next on the second process, the way the shop ends one.
    const endings: [string, string, (m: Awaited<ReturnType<typeof merchant>>) => Promise<string>][] = [
      [
        'signed out on the first process',
        '700610001',
        async (m) => {
          const out = await postJson(`${a.url}/api/logout`, {}, { authorization: `Bearer ${m.device}` });
          assert.equal(out.status, 200);
          return m.device;
        },
      ],
      [
        'signed out by a password change on another device',
        '700610002',
        async (m) => {
          const changed = await postJson(
            `${a.url}/api/user/change_password`,
            { new_password: 'pass-ended-2' },
            { authorization: `Bearer ${m.other}` },
          );
          assert.equal(changed.status, 200, JSON.stringify(changed.body));
          return m.device;
        },
      ],
      [
        'expired',
        '700610003',
        async (m) => {
          await db
            .updateTable('sessions')
            .set({ expires_at: toStoredTime(new Date(Date.now() - 1000)) })
            .where('token_hash', '=', hashToken(m.device))
            .execute();
          return m.device;
        },
      ],
      [
        'closed with its account by the staff',
        '700610004',
        async (m) => {
          await setMerchantActive(db, m.accountId, false);
          return m.device;
        },
      ],
      [
        'of an account turned off, its session row still there',
        '700610005',
        async (m) => {
          await db.updateTable('accounts').set({ active: 0 }).where('id', '=', m.accountId).execute();
          return m.device;
        },
      ],
    ];

    // The first request after the end, while the second process still has the session in mind:
    // each of these finds that it ended on its own path.
    const probes: [
      string,
      (m: Awaited<ReturnType<typeof merchant>>, token: string, phone: string) => Promise<Answer>,
    ][] = [
      ['a new order', (m, token, phone) => orderUnderKey(b.url, token, m.tierId, `${phone}-after`)],
      ['the earlier order again', (m, token, phone) => orderUnderKey(b.url, token, m.tierId, `${phone}-first`)],
      [
        'the earlier key on a package gone',
        (_, token, phone) => orderUnderKey(b.url, token, 2_000_000_000, `${phone}-first`),
      ],
    ];

    for (const [e, [name, phone, end]] of endings.entries()) {
      for (const [p, [probeName, probe]] of probes.entries()) {
        it(`answers ${probeName} with a sign-in when the session was ${name}, charging nothing`, async () => {
          const merchantPhone = `${phone.slice(0, -2)}${e}${p}`;
          const m = await merchant(merchantPhone);
          // The second process has seen the session at work before it ends.
          const first = await orderUnderKey(b.url, m.device, m.tierId, `${merchantPhone}-first`);
          assert.equal(first.status, 200, JSON.stringify(first.body));
          const before = await balanceOf(m.accountId);

          const ended = await end(m);
          const refused = await probe(m, ended, merchantPhone);
          assert.deepEqual([refused.status, refused.body], [401, { status: 'error', message: MSG.sessionExpired }]);
          for (const [, other] of probes) assert.equal((await other(m, ended, merchantPhone)).status, 401);
          assert.equal(await balanceOf(m.accountId), before);
          const kept = await checkBooks(db, m.accountId);
          assert.deepEqual([...kept.keys()], [`${merchantPhone}-first`]);
        });
      }
    }
  },
);
