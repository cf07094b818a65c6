import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { runAdminCommand } from '../admin/commands.js';
import { openDatabase } from '../db/connect.js';
import { encodePng } from '../db/images.js';
import type { Database } from '../db/schema.js';
import { toStoredTime } from '../platform/dates.js';
import { MSG } from '../platform/messages.js';
import { DEMO_MERCHANT, SECOND_MERCHANT } from '../seed/demo-shop.js';
import { hashToken } from '../merchants/sessions.js';
import { startSimulator, type Simulator } from '../suppliers/simulator.js';
import { purchase } from '../wallet/wallet.js';
import { ExpoStandIn } from '../../test/push-stand-ins.js';
import { addSealedSupplier, keyFileOf, shopDatabase } from '../../test/sealed-shop.js';
import { accountIdOf, consoleSignIn, postJson, signIn } from '../../test/server.js';
import { supplyFirstGame } from '../../test/suppliers.js';
import { startServer, type RunningServer, type StartOptions } from './start.js';

const SUPPLIER_KEY = 'second-supplier-key-0b7d';
const EXPO_TOKEN = 'ExponentPushToken[rrrrrrrrrrrrrrrrrrrrrr]';
const EXPIRED = 'a-session-the-pruning-would-drop';

describe('a read-only copy (SERVER_ROLE=readonly)', () => {
  let dir: string;
  let database: { url: string; drop(): Promise<void> };
  let sim: Simulator;
  let expo: ExpoStandIn;
  let copy: RunningServer;
  let db: Kysely<Database>;
  let orderId: number;
  let depositId: number;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-read-only-'));
    database = await shopDatabase(dir);
    sim = await startSimulator({ key: SUPPLIER_KEY, delayMs: 0 });
    expo = await new ExpoStandIn().start();
    const dataDir = join(dir, 'data');
    const options = (readOnly: boolean): StartOptions => ({
      dataDir,
      databaseUrl: database.url,
      readOnly,
      fulfilment: { worker: { pollMs: 20 } },
      push: { expoUrl: expo.url, pollMs: 20 },
    });
    // The live shop: a supplier, a phone that receives pushes, a pending deposit.
    const live = await startServer(options(false));
    try {
      await addSealedSupplier(live.db, keyFileOf(dataDir), { name: 'second', url: sim.url, key: SUPPLIER_KEY });
      await supplyFirstGame(live.db, 'second', 'pubg-60');
      const token = await signIn(live.url, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      const device = await postJson(`${live.url}/api/push/devices`, { token: EXPO_TOKEN }, bearer(token));
      assert.equal(device.status, 200);
      const deposit = await postJson(
        `${live.url}/api/deposit_request`,
        {
          method: 'بنك الكريمي',
          amount: '1000',
          receipt: encodePng(3, 3, new Uint8Array(27).fill(7)).toString('base64'),
        },
        bearer(token),
      );
      assert.equal(deposit.status, 200);
    } finally {
      await live.close();
    }
    // What a running shop would act on at once: an order to send, a notice to push, a session to prune.
    const shop = openDatabase(database.url);
    try {
      const accountId = await accountIdOf(shop, DEMO_MERCHANT.phone);
      const tier = await shop
        .selectFrom('tiers')
        .select('id')
        .where('supplier', '=', 'second')
        .executeTakeFirstOrThrow();
      const order = await purchase(shop, {
        accountId,
        kind: 'game',
        tierId: tier.id,
        playerId: '5123456789',
        buyerPhone: '',
      });
      assert.equal(order.statusCode, 200);
      orderId = Number(order.body.order_id);
      await runAdminCommand(shop, ['post-notice', DEMO_MERCHANT.phone, 'للاختبار', 'إشعار لا يرسل من النسخة']);
      await shop
        .insertInto('sessions')
        .values({
          token_hash: hashToken(EXPIRED),
          // Another merchant's: a sign-in drops the merchant's own expired sessions.
          account_id: await accountIdOf(shop, SECOND_MERCHANT.phone),
          phone: SECOND_MERCHANT.phone,
          created_at: toStoredTime(new Date(Date.now() - 40 * 86_400_000)),
          expires_at: toStoredTime(new Date(Date.now() - 86_400_000)),
        })
        .execute();
      await shop.deleteFrom('supplier_floats').execute();
      await shop.deleteFrom('scheduled_work').execute();
      depositId = (
        await shop
          .selectFrom('deposits')
          .select('id')
          .where('status', '=', 'pending')
          .orderBy('id', 'desc')
          .executeTakeFirstOrThrow()
      ).id;
      await runAdminCommand(shop, ['add-staff', 'reader', 'admin'], { password: 'reader-pass-1' });
    } finally {
      await shop.destroy();
    }
    copy = await startServer(options(true));
    db = copy.db;
  });
  after(async () => {
    await copy?.close();
    await database?.drop();
    await sim?.close();
    await expo?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

  it('signs in and serves the books, and says in readiness what it is', async () => {
    const ready = await fetch(`${copy.url}/api/ready`);
    assert.equal(ready.status, 200);
    assert.match(JSON.stringify(await ready.json()), /read-only copy/);
    const token = await signIn(copy.url, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const statement = await fetch(`${copy.url}/api/user/statement`, { headers: bearer(token) });
    assert.equal(statement.status, 200);
    const staff = await consoleSignIn(copy.url, 'reader', 'reader-pass-1');
    for (const page of ['/staff/', '/staff/deposits', '/staff/reports', '/staff/suppliers']) {
      assert.equal((await staff(page)).status, 200, page);
    }
  });

  it('refuses orders, deposits, sales, registrations and the console’s actions with 503, changing nothing', async () => {
    const token = await signIn(copy.url, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const balance = async () =>
      Number(
        (
          await db
            .selectFrom('accounts')
            .select('balance_fils')
            .where('phone', '=', DEMO_MERCHANT.phone)
            .executeTakeFirstOrThrow()
        ).balance_fils,
      );
    const counts = async () =>
      Promise.all(
        (['orders', 'deposits', 'sawa_sales', 'registrations', 'ledger', 'audit_log'] as const).map(
          async (table) => (await db.selectFrom(table).select('id').execute()).length,
        ),
      );
    // Signed in first: a sign-in writes a session and its audit row, and is the one change a copy takes.
    const staff = await consoleSignIn(copy.url, 'reader', 'reader-pass-1');
    const [before, rows] = [await balance(), await counts()];
    const tier = await db.selectFrom('tiers').select('id').orderBy('id').executeTakeFirstOrThrow();
    const picture = encodePng(3, 3, new Uint8Array(27).fill(9)).toString('base64');
    const writes: [string, unknown][] = [
      ['/api/oneclick/order', { tier_id: tier.id, player_id: '5123456789' }],
      ['/api/oneclick/order_app', { tier_id: tier.id, player_id: '5123456789' }],
      ['/api/deposit_request', { method: 'بنك الكريمي', amount: '1000', receipt: picture }],
      ['/api/sawa/sell', { sawa_type: 'x', buy_price: 1, card_code: '12345678901234' }],
      ['/api/register', { phone: '771112223', name: 'تاجر', password: 'pw-111222' }],
      ['/api/user/change_password', { phone: DEMO_MERCHANT.phone, new_password: 'another-pass-1' }],
    ];
    for (const [path, body] of writes) {
      const answer = await postJson(`${copy.url}${path}`, body, bearer(token));
      assert.deepEqual([answer.status, answer.body], [503, { status: 'error', message: MSG.readOnlyCopy }], path);
    }
    // A supplier's callback is told in its protocol's words, to be sent again (to the live shop).
    const callback = await postJson(`${copy.url}/api/suppliers/second/callback`, {
      reference: String(orderId),
      status: 'completed',
    });
    assert.equal(callback.status, 503);
    assert.equal((callback.body as { error?: { code?: string } }).error?.code, 'unavailable');
    const csrf = /name="_csrf" value="([^"]+)"/.exec(await (await staff('/staff/deposits')).text())?.[1] ?? '';
    const credit = await staff(`/staff/deposits/${depositId}/credit`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ _csrf: csrf, amount: '1000' }).toString(),
    });
    assert.equal(credit.status, 503);
    assert.match(await credit.text(), /نسخة للاطلاع فقط/);
    assert.deepEqual([await balance(), await counts()], [before, rows]);
    const deposit = await db
      .selectFrom('deposits')
      .select('status')
      .where('id', '=', depositId)
      .executeTakeFirstOrThrow();
    assert.equal(deposit.status, 'pending');
  });

  it('sends no order, pushes nothing, prunes nothing and reads no float', async () => {
    await sleep(700);
    assert.equal(sim.transactions.has(String(orderId)), false, 'the pending order was not sent');
    const order = await db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow();
    assert.equal(order.status, 'pending');
    assert.deepEqual(expo.messages, [], 'no push left');
    const outbox = await db.selectFrom('push_outbox').select('status').execute();
    assert.ok(outbox.length > 0 && outbox.every((row) => row.status === 'pending'));
    const session = await db
      .selectFrom('sessions')
      .select('token_hash')
      .where('token_hash', '=', hashToken(EXPIRED))
      .execute();
    assert.equal(session.length, 1, 'the expired session is still there');
    assert.deepEqual(await db.selectFrom('scheduled_work').selectAll().execute(), []);
    assert.deepEqual(await db.selectFrom('supplier_floats').selectAll().execute(), [], 'no float read');
  });
});
