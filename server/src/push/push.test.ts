import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import { runAdminCommand } from '../admin/commands.js';
import type { Kysely } from 'kysely';
import { openDatabase } from '../db/connect.js';
import { hashToken } from '../merchants/sessions.js';
import { MSG } from '../platform/messages.js';
import type { Database } from '../db/schema.js';
import { DEMO_MERCHANT, SECOND_MERCHANT } from '../seed/demo-shop.js';
import { demoAccountId, signedInStaff } from '../../test/console-client.js';
import { bearer, scratchDatabase, type ScratchDatabase, type TestApp } from '../../test/helpers.js';
import { signedInShop } from '../../test/shop.js';
import { signIn, spawnServer, type ServerProcess } from '../../test/server.js';
import { VAPID_FILE } from './keys.js';
import { checkVapid, ExpoStandIn, PushEndpointStandIn, TestSubscription } from '../../test/push-stand-ins.js';

const TOKEN_A = 'ExponentPushToken[aaaaaaaaaaaaaaaaaaaaaa]';
const TOKEN_B = 'ExponentPushToken[bbbbbbbbbbbbbbbbbbbbbb]';

async function until<T>(what: string, look: () => Promise<T | undefined | false> | T | undefined | false, ms = 10_000) {
  const end = Date.now() + ms;
  for (;;) {
    const found = await look();
    if (found) return found;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('pushes of the notices', () => {
  let expo: ExpoStandIn;
  let endpoint: PushEndpointStandIn;
  let t: TestApp;
  let demo: string;
  let second: string;

  before(async () => {
    expo = await new ExpoStandIn().start();
    endpoint = await new PushEndpointStandIn().start();
  });
  after(async () => {
    await expo.stop();
    await endpoint.stop();
  });

  beforeEach(async () => {
    if (t) await t.close();
    expo.messages.length = 0;
    expo.authorizations.length = 0;
    expo.failSends = 0;
    expo.goneAtReceipt.clear();
    expo.goneAtTicket.clear();
    endpoint.received.length = 0;
    endpoint.statuses.clear();
    ({ t, token: demo } = await signedInShop({
      push: {
        expoUrl: expo.url,
        expoAccessToken: 'shop-access-token',
        allowHttpEndpoints: true,
        vapidSubject: 'mailto:shop@example.com',
        pollMs: 20,
        receiptDelayMs: 0,
        backoffMs: 50,
        backoffMaxMs: 200,
      },
    }));
    second = await t.login(SECOND_MERCHANT.phone, SECOND_MERCHANT.password);
  });
  after(async () => t?.close());

  const register = (token: string, body: object) =>
    t.app.inject({ method: 'POST', url: '/api/push/devices', headers: bearer(token), payload: body });
  const unregister = (token: string, body: object) =>
    t.app.inject({ method: 'POST', url: '/api/push/devices/remove', headers: bearer(token), payload: body });
  const devices = () => t.db.selectFrom('push_devices').select(['address', 'account_id']).orderBy('id').execute();
  const post = (target: string, title: string, message: string) =>
    runAdminCommand(t.db, ['post-notice', target, title, message]);
  const outbox = () => t.db.selectFrom('push_outbox').selectAll().orderBy('id').execute();

  describe('registration', () => {
    it('takes an Expo token and a Web Push subscription, and refuses what names no device', async () => {
      const subscription = new TestSubscription(`${endpoint.url}/sub/1`);
      for (const [body, status] of [
        [{ token: TOKEN_A }, 200],
        [{ subscription: subscription.toJSON() }, 200],
        [{ token: 'not-a-token' }, 400],
        [{}, 400],
        [{ token: TOKEN_B, subscription: subscription.toJSON() }, 400],
        [{ subscription: { ...subscription.toJSON(), endpoint: 'file:///etc/passwd' } }, 400],
        [{ subscription: { ...subscription.toJSON(), endpoint: 'https://u:p@push.example.com/x' } }, 400],
        [{ subscription: { endpoint: `${endpoint.url}/sub/2`, keys: { p256dh: 'short', auth: 'x' } } }, 400],
        [{ phone: SECOND_MERCHANT.phone, token: TOKEN_B }, 403],
      ] as const) {
        const res = await register(demo, body);
        assert.equal(res.statusCode, status, `${JSON.stringify(body)}: ${res.body}`);
      }
      assert.deepEqual(
        (await devices()).map((d) => d.address),
        [TOKEN_A, subscription.endpoint],
      );
      const noSession = await t.app.inject({ method: 'POST', url: '/api/push/devices', payload: { token: TOKEN_B } });
      assert.equal(noSession.statusCode, 401);
    });

    it('moves a device to whoever signed in on it last, and removes only the merchant’s own', async () => {
      assert.equal((await register(demo, { token: TOKEN_A })).statusCode, 200);
      // Knowing the token is not holding the phone: while the session that registered it lasts,
      // another merchant's registration of it is refused.
      const taken = await register(second, { token: TOKEN_A });
      assert.equal(taken.statusCode, 409, taken.body);
      assert.equal(taken.json().message, MSG.pushDeviceTaken);
      assert.equal((await devices())[0].account_id, await demoAccountId(t));
      // That session over (here without a sign-out that would have removed the device), it moves.
      await t.db
        .updateTable('sessions')
        .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
        .where('token_hash', '=', hashToken(demo))
        .execute();
      demo = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      assert.equal((await register(second, { token: TOKEN_A })).statusCode, 200);
      const rows = await devices();
      assert.equal(rows.length, 1);
      const secondId = (await t.db
        .selectFrom('accounts')
        .select('id')
        .where('phone', '=', SECOND_MERCHANT.phone)
        .executeTakeFirstOrThrow())!.id;
      assert.equal(rows[0].account_id, secondId);
      assert.equal((await unregister(demo, { token: TOKEN_A })).statusCode, 200);
      assert.equal((await devices()).length, 1, 'another merchant’s device stays');
      assert.equal((await unregister(second, { token: TOKEN_A })).statusCode, 200);
      assert.equal((await devices()).length, 0);
    });

    it('ends with the session: signing out, and a password change for the other sessions', async () => {
      const other = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      await register(demo, { token: TOKEN_A });
      await register(other, { token: TOKEN_B });
      const changed = await t.app.inject({
        method: 'POST',
        url: '/api/user/change_password',
        headers: bearer(demo),
        payload: { phone: DEMO_MERCHANT.phone, new_password: 'a-new-password-1' },
      });
      assert.equal(changed.statusCode, 200);
      assert.deepEqual(
        (await devices()).map((d) => d.address),
        [TOKEN_A],
        'the device signed out by the change no longer receives',
      );
      const out = await t.app.inject({ method: 'POST', url: '/api/logout', headers: bearer(demo) });
      assert.equal(out.statusCode, 200);
      assert.equal((await devices()).length, 0);
    });

    it('keeps the VAPID key pair made at the first start in the database, its private half sealed', async () => {
      const key = await t.app.inject({ method: 'GET', url: '/api/push/web_key', headers: bearer(demo) });
      assert.equal(key.statusCode, 200);
      const { publicKey } = key.json() as { publicKey: string };
      assert.equal(Buffer.from(publicKey, 'base64url').length, 65);
      const rows = await t.db.selectFrom('push_keys').selectAll().execute();
      assert.deepEqual(
        rows.map((r) => [r.public_key, r.private_key]),
        [[publicKey, '']],
        'one pair, no private key in clear',
      );
      assert.match(rows[0].private_key_sealed ?? '', /^v1:/);
      // Nothing beside the database: a backup or a dump of it carries the pair whole.
      await assert.rejects(stat(join(t.dataDir, VAPID_FILE)), { code: 'ENOENT' });
    });
  });

  describe('delivery', () => {
    it('sends a merchant’s notice to that merchant’s phones through Expo, once, and reads its receipt', async () => {
      await register(demo, { token: TOKEN_A });
      await register(second, { token: TOKEN_B });
      await post(DEMO_MERCHANT.phone, 'تم تنفيذ طلبك', 'تم تنفيذ طلبك رقم 12');
      await until('the receipt', async () => (await outbox())[0]?.status === 'delivered');
      const notice = await t.db.selectFrom('notices').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
      assert.deepEqual(expo.messages, [
        {
          to: TOKEN_A,
          title: 'تم تنفيذ طلبك',
          body: 'تم تنفيذ طلبك رقم 12',
          sound: 'default',
          priority: 'high',
          channelId: 'orvanta_channel_id',
          data: { noticeId: notice.id, url: '/notifications' },
        },
      ]);
      assert.deepEqual(expo.authorizations, ['Bearer shop-access-token']);
      assert.ok((await outbox())[0].delivered_at);
      // Polls go on; nothing is sent again.
      await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(expo.messages.length, 1);
    });

    it('sends a notice for everyone to every device, and one rolled back to none', async () => {
      await register(demo, { token: TOKEN_A });
      await register(second, { token: TOKEN_B });
      await post('all', 'إعلان', 'عطلة العيد');
      await until(
        'both',
        async () => (await outbox()).every((row) => row.status === 'delivered') && expo.messages.length === 2,
      );
      assert.deepEqual(expo.messages.map((m) => m.to).sort(), [TOKEN_A, TOKEN_B]);
      await t.db
        .transaction()
        .execute(async (trx) => {
          await trx
            .insertInto('notices')
            .values({ account_id: null, title: 'x', message: 'y', created_at: new Date().toISOString() })
            .execute();
          throw new Error('rolled back');
        })
        .catch(() => undefined);
      assert.equal((await outbox()).length, 2);
    });

    it('tries again after the service fails, until it delivers', async () => {
      await register(demo, { token: TOKEN_A });
      expo.failSends = 2;
      await post(DEMO_MERCHANT.phone, 'تمت إضافة رصيد', 'تمت إضافة 500 ر.ي');
      const row = await until('the delivery', async () => {
        const [first] = await outbox();
        return first?.status === 'delivered' && first;
      });
      assert.equal(expo.messages.length, 1, 'the failed requests delivered nothing');
      assert.equal(row.attempts, 3, 'two failures, then the send');
      assert.equal(row.error, null);
    });

    it('removes a token the service reports gone, at the ticket or at the receipt', async () => {
      for (const [where, token] of [
        ['ticket', TOKEN_A],
        ['receipt', TOKEN_B],
      ] as const) {
        await register(demo, { token });
        (where === 'ticket' ? expo.goneAtTicket : expo.goneAtReceipt).add(token);
      }
      await post(DEMO_MERCHANT.phone, 'عنوان', 'نص');
      await until('both removed', async () => (await devices()).length === 0);
      assert.deepEqual(
        (await outbox()).map((row) => row.status),
        ['gone', 'gone'],
      );
      // Later notices are not queued for them.
      await post(DEMO_MERCHANT.phone, 'عنوان', 'نص');
      assert.equal((await outbox()).length, 2);
    });

    it('sends a Web Push message the browser can decrypt, signed with the server’s VAPID key', async () => {
      const subscription = new TestSubscription(`${endpoint.url}/sub/7`);
      await register(demo, { subscription: subscription.toJSON() });
      const { publicKey } = (
        await t.app.inject({ method: 'GET', url: '/api/push/web_key', headers: bearer(demo) })
      ).json() as { publicKey: string };
      await post(DEMO_MERCHANT.phone, 'تم تنفيذ طلبك', 'رقم اللاعب 4400');
      await until('the push', async () => (await outbox())[0]?.status === 'delivered');
      assert.equal(endpoint.received.length, 1);
      const [push] = endpoint.received;
      assert.equal(push.path, '/sub/7');
      assert.equal(push.headers['content-encoding'], 'aes128gcm');
      assert.ok(Number(push.headers.ttl) > 0);
      assert.equal(
        checkVapid(push.headers.authorization, publicKey, subscription.endpoint).sub,
        'mailto:shop@example.com',
      );
      const notice = await t.db.selectFrom('notices').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
      assert.deepEqual(JSON.parse(subscription.decrypt(push.body)), {
        id: notice.id,
        title: 'تم تنفيذ طلبك',
        body: 'رقم اللاعب 4400',
        url: '/notifications',
      });
    });

    it('retries a browser push after a 503 and removes a subscription the service answers 410 for', async () => {
      const retried = new TestSubscription(`${endpoint.url}/sub/retry`);
      const expired = new TestSubscription(`${endpoint.url}/sub/expired`);
      endpoint.statuses.set('/sub/retry', [503, 201]);
      endpoint.statuses.set('/sub/expired', [410]);
      await register(demo, { subscription: retried.toJSON() });
      await register(demo, { subscription: expired.toJSON() });
      await post(DEMO_MERCHANT.phone, 'عنوان', 'نص');
      await until('both settled', async () => {
        const rows = await outbox();
        return rows.length === 2 && rows.every((row) => row.status === 'delivered' || row.status === 'gone');
      });
      assert.deepEqual(
        (await devices()).map((d) => d.address),
        [retried.endpoint],
      );
      assert.deepEqual(endpoint.received.map((r) => r.path).sort(), ['/sub/expired', '/sub/retry', '/sub/retry']);
      assert.equal(JSON.parse(retried.decrypt(endpoint.received.at(-1)!.body)).body, 'نص');
    });
  });
  describe('the staff console', () => {
    it('posts a notice that reaches the merchant’s devices, and shows their number and the last delivery', async () => {
      const cashier = await signedInStaff(t, 'cashier1', 'cashier');
      await register(demo, { token: TOKEN_A });
      const subscription = new TestSubscription(`${endpoint.url}/sub/staff`);
      await register(demo, { subscription: subscription.toJSON() });
      const id = await demoAccountId(t);
      const before = await cashier.get(`/staff/merchants/${id}`);
      assert.match(before.body, /<dd id="push-devices">2<\/dd>/);
      assert.match(before.body, /<dd id="push-last">لم يصل أي إشعار بعد<\/dd>/);

      await cashier.get('/staff/notices');
      const posted = await cashier.post('/staff/notices', {
        target: 'one',
        phone: DEMO_MERCHANT.phone,
        title: 'تنبيه من المتجر',
        message: 'ستتوقف الخدمة ساعة للصيانة',
      });
      assert.equal(posted.statusCode, 303);
      await until('both delivered', async () => {
        const rows = await outbox();
        return rows.length === 2 && rows.every((row) => row.status === 'delivered');
      });
      assert.deepEqual(
        expo.messages.map((m) => [m.to, m.title, m.body]),
        [[TOKEN_A, 'تنبيه من المتجر', 'ستتوقف الخدمة ساعة للصيانة']],
      );
      assert.equal(JSON.parse(subscription.decrypt(endpoint.received[0].body)).title, 'تنبيه من المتجر');

      const after = await cashier.get(`/staff/merchants/${id}`);
      assert.doesNotMatch(after.body, /لم يصل أي إشعار بعد/);
      const list = await cashier.get(`/staff/merchants?q=${DEMO_MERCHANT.phone}`);
      const row = new RegExp(`<td>${id}</td>.*?</tr>`, 's').exec(list.body)?.[0] ?? '';
      assert.match(row, /<td>2<\/td><td><bdi dir="ltr">\d{4}-\d\d-\d\d \d\d:\d\d<\/bdi><\/td><\/tr>/, row);
    });
  });
});

describe(
  'pushes with two server processes on one PostgreSQL database',
  { skip: process.env.TEST_DATABASE_URL ? false : 'runs on PostgreSQL: set TEST_DATABASE_URL' },
  () => {
    let dir: string;
    let database: ScratchDatabase;
    let db: Kysely<Database>;
    let expo: ExpoStandIn;
    const servers: ServerProcess[] = [];

    before(async () => {
      expo = await new ExpoStandIn().start();
      database = await scratchDatabase('push');
      dir = database.dir;
      const env = { DATABASE_URL: database.url, EXPO_PUSH_URL: expo.url, PUSH_POLL_MS: '5' };
      servers.push(await spawnServer({ ...env, SEED_DEMO: '1', DATA_DIR: join(dir, 'a') }));
      servers.push(await spawnServer({ ...env, SEED_DEMO: '0', DATA_DIR: join(dir, 'b') }));
      db = openDatabase(database.url);
    });
    after(async () => {
      for (const server of servers) await server.stop();
      await db?.destroy();
      await database?.remove();
      await expo.stop();
    });

    it('sends each notice to each device once', async () => {
      const tokens = ['a', 'b', 'c', 'd'].map((c) => `ExponentPushToken[${c.repeat(22)}]`);
      for (const [i, token] of tokens.entries()) {
        const merchant = i % 2 === 0 ? DEMO_MERCHANT : SECOND_MERCHANT;
        const url = servers[i % 2].url;
        const session = await signIn(url, merchant.phone, merchant.password);
        const res = await fetch(`${url}/api/push/devices`, {
          method: 'POST',
          headers: { ...bearer(session), 'content-type': 'application/json' },
          body: JSON.stringify({ token }),
        });
        assert.equal(res.status, 200);
      }
      const NOTICES = 40;
      for (let n = 0; n < NOTICES; n += 1) {
        // Every fourth is for everyone, the others for one merchant.
        const target = n % 4 === 0 ? 'all' : n % 2 === 0 ? DEMO_MERCHANT.phone : SECOND_MERCHANT.phone;
        await runAdminCommand(db, ['post-notice', target, `إشعار ${n}`, `نص ${n}`]);
      }
      const expected = (await db.selectFrom('push_outbox').select('id').execute()).length;
      assert.equal(expected, (NOTICES / 4) * 4 + (NOTICES - NOTICES / 4) * 2);
      await until(
        'every push sent',
        async () =>
          (await db.selectFrom('push_outbox').select('id').where('status', '=', 'pending').execute()).length === 0,
        30_000,
      );
      // Both go on polling a while: a second send would show now.
      await new Promise((resolve) => setTimeout(resolve, 500));
      const sent = expo.messages.map((m) => `${m.to} ${m.data.noticeId}`);
      assert.equal(sent.length, expected);
      assert.equal(new Set(sent).size, expected, 'no push sent twice');
    });
  },
);
