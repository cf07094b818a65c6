import assert from 'node:assert/strict';
import type { LookupAddress } from 'node:dns';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, afterEach, describe, it } from 'node:test';
import { runAdminCommand } from '../admin/commands.js';
import { MSG } from '../platform/messages.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';
import { ExpoStandIn, TestSubscription } from '../../test/push-stand-ins.js';
import { eventually } from '../../test/suppliers.js';
import { isPublicAddress } from './endpoints.js';

const TOKEN = 'ExponentPushToken[cccccccccccccccccccccc]';

/** The names the tests' push services go by, and what they resolve to now. */
class Names {
  readonly table = new Map<string, string[]>([
    ['push.example.com', ['93.184.216.34']],
    ['fcm6.example.com', ['2607:f8b0:4004:c07::5f']],
    ['inside.example.com', ['10.1.2.3']],
    ['mixed.example.com', ['93.184.216.34', '192.168.1.1']],
    ['linklocal6.example.com', ['fe80::1']],
    ['mapped.example.com', ['::ffff:127.0.0.1']],
  ]);
  readonly asked: string[] = [];
  resolve = async (host: string): Promise<LookupAddress[]> => {
    this.asked.push(host);
    const found = this.table.get(host);
    if (!found) throw Object.assign(new Error(`${host} not found`), { code: 'ENOTFOUND' });
    return found.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }));
  };
}

describe('pushes only to public push services', () => {
  let t: TestApp | undefined;
  const expo = new ExpoStandIn();
  after(() => expo.stop());
  afterEach(async () => {
    await t?.close();
    t = undefined;
  });

  const appWith = async (names: Names, settings: object = {}) => {
    if (!expo.url) await expo.start();
    t = await createTestApp({
      push: {
        expoUrl: expo.url,
        resolve: names.resolve,
        pollMs: 20,
        receiptDelayMs: 0,
        backoffMs: 20,
        backoffMaxMs: 50,
        ...settings,
      },
    });
    return { app: t, token: await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password) };
  };
  const register = (app: TestApp, token: string, body: object) =>
    app.app.inject({ method: 'POST', url: '/api/push/devices', headers: bearer(token), payload: body });

  it('judges addresses as public or not', () => {
    for (const [address, isPublic] of [
      ['93.184.216.34', true],
      ['8.8.8.8', true],
      ['2607:f8b0:4004:c07::5f', true],
      ['127.0.0.1', false],
      ['127.255.255.254', false],
      ['10.0.0.1', false],
      ['172.16.5.4', false],
      ['192.168.1.1', false],
      ['169.254.169.254', false],
      ['100.64.0.1', false],
      ['0.0.0.0', false],
      ['224.0.0.1', false],
      ['255.255.255.255', false],
      ['::', false],
      ['::1', false],
      ['fe80::1', false],
      ['fd00::1', false],
      ['ff02::1', false],
      ['::ffff:127.0.0.1', false],
      ['::ffff:7f00:1', false],
      ['::ffff:93.184.216.34', true],
      ['not an address', false],
    ] as const) {
      assert.equal(isPublicAddress(address), isPublic, address);
    }
  });

  it('takes a subscription only for https on 443 of a name that resolves to public addresses', async () => {
    const names = new Names();
    const { app, token } = await appWith(names);
    const cases = [
      ['https://push.example.com/sub/1', 200],
      ['https://push.example.com:443/sub/2', 200],
      ['https://fcm6.example.com/sub/3', 200],
      ['https://127.0.0.1:8443/admin/reset?x=1', 400],
      ['https://127.0.0.1/x', 400],
      ['https://localhost/x', 400],
      ['https://push.localhost/x', 400],
      ['https://[::1]/x', 400],
      ['https://[::ffff:127.0.0.1]/x', 400],
      ['https://0x7f000001/x', 400],
      ['https://2130706433/x', 400],
      ['https://127.1/x', 400],
      ['https://169.254.169.254/latest/meta-data/', 400],
      ['https://10.0.0.1:8443/x', 400],
      ['https://93.184.216.34/x', 400],
      ['https://push.example.com:8443/x', 400],
      ['http://push.example.com/x', 400],
      ['https://intranet/x', 400],
      ['https://inside.example.com/x', 400],
      ['https://mixed.example.com/x', 400],
      ['https://linklocal6.example.com/x', 400],
      ['https://mapped.example.com/x', 400],
      ['https://nowhere.example.com/x', 400],
    ] as const;
    for (const [endpoint, status] of cases) {
      const res = await register(app, token, { subscription: new TestSubscription(endpoint).toJSON() });
      assert.equal(res.statusCode, status, `${endpoint}: ${res.body}`);
      if (status === 400) assert.equal(res.json().message, MSG.pushEndpointRefused, endpoint);
    }
    const kept = await app.db.selectFrom('push_devices').select('address').orderBy('id').execute();
    assert.deepEqual(
      kept.map((row) => row.address),
      cases.filter(([, status]) => status === 200).map(([endpoint]) => endpoint),
    );
  });

  it('resolves the name again as it sends, and drops a subscription whose name now leads inside', async () => {
    const names = new Names();
    const { app, token } = await appWith(names);
    const endpoint = 'https://push.example.com/sub/rebound';
    assert.equal(
      (await register(app, token, { subscription: new TestSubscription(endpoint).toJSON() })).statusCode,
      200,
    );
    names.table.set('push.example.com', ['127.0.0.1']);
    names.asked.length = 0;
    await runAdminCommand(app.db, ['post-notice', DEMO_MERCHANT.phone, 'عنوان', 'نص']);
    const row = await eventually(async () => {
      const found = await app.db.selectFrom('push_outbox').selectAll().executeTakeFirst();
      return found && found.status !== 'pending' && found;
    });
    assert.equal(row.status, 'gone');
    assert.match(row.error ?? '', /private address/);
    assert.ok(names.asked.includes('push.example.com'), 'looked up again at sending');
    assert.equal((await app.db.selectFrom('push_devices').select('id').execute()).length, 0);
  });

  it('never sends again, as a new message, a push whose answer from Expo timed out', async () => {
    const { app, token } = await appWith(new Names(), { requestTimeoutMs: 300 });
    expo.messages.length = 0;
    expo.answerDelayMs = 2500;
    try {
      assert.equal((await register(app, token, { token: TOKEN })).statusCode, 200);
      await runAdminCommand(app.db, ['post-notice', DEMO_MERCHANT.phone, 'عنوان', 'نص']);
      const row = await eventually(async () => {
        const found = await app.db.selectFrom('push_outbox').selectAll().executeTakeFirst();
        return found && found.status !== 'pending' && found;
      });
      assert.equal(row.status, 'failed');
      assert.match(row.error ?? '', /not sent again/);
      // Long past the backoff: still the one message.
      await sleep(400);
      assert.equal(expo.messages.filter((m) => m.to === TOKEN).length, 1);
    } finally {
      expo.answerDelayMs = 0;
    }
  });
});
