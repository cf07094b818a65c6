import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runAdminCommand } from '../admin/commands.js';
import { DEMO_MERCHANT, SECOND_MERCHANT } from '../seed/demo-shop.js';
import { formatShopDate } from '../platform/dates.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';
import { signedInShop } from '../../test/shop.js';

describe('notifications', () => {
  let t: TestApp;
  before(async () => (t = await createTestApp()));
  after(() => t.close());

  const list = async (token: string) =>
    (await t.app.inject({ method: 'GET', url: '/api/notifications', headers: bearer(token) })).json().notifications as {
      id: number;
      title: string;
      message: string;
      date: string;
    }[];

  it("shows the merchant's own and everyone's notices, newest first", async () => {
    const demo = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const second = await t.login(SECOND_MERCHANT.phone, SECOND_MERCHANT.password);
    await runAdminCommand(t.db, ['post-notice', 'all', 'عرض جديد', 'خصم على الباقات']);
    await runAdminCommand(t.db, ['post-notice', SECOND_MERCHANT.phone, 'لك وحدك', 'رسالة خاصة']);

    const demoList = await list(demo);
    const secondList = await list(second);
    assert.equal(demoList[0].title, 'عرض جديد');
    assert.equal(secondList[0].title, 'لك وحدك');
    assert.ok(!demoList.some((n) => n.title === 'لك وحدك'), "a merchant never sees another's notice");

    for (const [token, items] of [
      [demo, demoList],
      [second, secondList],
    ] as const) {
      const phone = token === demo ? DEMO_MERCHANT.phone : SECOND_MERCHANT.phone;
      const account = await t.db
        .selectFrom('accounts')
        .select('id')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      const expected = await t.db
        .selectFrom('notices')
        .selectAll()
        .where((eb) => eb.or([eb('account_id', '=', account.id), eb('account_id', 'is', null)]))
        .orderBy('id', 'desc')
        .execute();
      assert.deepEqual(
        items,
        expected.map((n) => ({ id: n.id, title: n.title, message: n.message, date: formatShopDate(n.created_at) })),
      );
      for (const n of items) assert.match(n.date, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    }
  });
});

describe('notice polling', () => {
  let t: TestApp;
  let demo: string;
  let second: string;
  before(async () => {
    ({ t, token: demo } = await signedInShop());
    second = await t.login(SECOND_MERCHANT.phone, SECOND_MERCHANT.password);
  });
  after(() => t.close());

  const poll = (token: string, tag?: string) =>
    t.app.inject({
      method: 'GET',
      url: '/api/notifications',
      headers: { ...bearer(token), ...(tag === undefined ? {} : { 'if-none-match': tag }) },
    });

  it('answers 304 with no body while nothing changed, and a new tag once a notice arrives', async () => {
    const first = await poll(demo);
    assert.equal(first.statusCode, 200);
    const tag = first.headers.etag as string;
    assert.match(tag, /^"[^"]+"$/);
    assert.equal(first.headers['cache-control'], 'private, no-store');
    assert.match(String(first.headers.vary), /authorization/i);

    for (const sent of [tag, `W/${tag}`, `"other", ${tag}`, '*']) {
      const same = await poll(demo, sent);
      assert.equal(same.statusCode, 304, sent);
      assert.equal(same.body, '');
      assert.equal(same.headers.etag, tag);
      assert.equal(same.headers['cache-control'], 'private, no-store');
      assert.equal(same.headers['content-length'], undefined);
    }
    assert.equal((await poll(demo, '"stale"')).statusCode, 200);

    // A notice for someone else leaves this merchant's tag alone.
    await runAdminCommand(t.db, ['post-notice', SECOND_MERCHANT.phone, 'لك وحدك', 'رسالة خاصة']);
    assert.equal((await poll(demo, tag)).statusCode, 304);

    for (const target of [DEMO_MERCHANT.phone, 'all']) {
      const before = (await poll(demo)).headers.etag as string;
      await runAdminCommand(t.db, ['post-notice', target, `إشعار ${target}`, 'نص']);
      const changed = await poll(demo, before);
      assert.equal(changed.statusCode, 200, target);
      assert.notEqual(changed.headers.etag, before);
      assert.equal(changed.json().notifications[0].title, `إشعار ${target}`);
      assert.equal((await poll(demo, changed.headers.etag as string)).statusCode, 304);
    }
  });

  it("never matches another merchant's tag, even over the very same notices", async () => {
    await t.db.deleteFrom('notices').execute();
    await runAdminCommand(t.db, ['post-notice', 'all', 'للجميع', 'نص']);
    const demoTag = (await poll(demo)).headers.etag as string;
    const secondAnswer = await poll(second, demoTag);
    assert.equal(secondAnswer.statusCode, 200);
    assert.notEqual(secondAnswer.headers.etag, demoTag);
    assert.deepEqual(
      secondAnswer.json().notifications.map((n: { title: string }) => n.title),
      ['للجميع'],
    );
  });

  it('changes the tag when a notice is taken away', async () => {
    const tag = (await poll(demo)).headers.etag as string;
    await t.db.deleteFrom('notices').execute();
    const res = await poll(demo, tag);
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json().notifications, []);
  });
});
