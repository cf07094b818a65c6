import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { runAdminCommand } from '../admin/commands.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';
import { consoleClient, signedInStaff, type ConsoleClient } from '../../test/console-client.js';

describe('staff console sessions, roles and forms', () => {
  let t: TestApp;
  let admin: ConsoleClient;
  let cashier: ConsoleClient;
  before(async () => {
    t = await createTestApp({ loginLimits: { maxFailures: 3 } });
    admin = await signedInStaff(t, 'amal', 'admin');
    cashier = await signedInStaff(t, 'badr', 'cashier');
  });
  after(() => t.close());

  it('keeps the session in an HttpOnly, SameSite=Strict cookie for /staff only, for 12 hours', async () => {
    await runAdminCommand(t.db, ['add-staff', 'cookie', 'cashier'], { password: 'cookie-pass' });
    const client = consoleClient(t);
    await client.get('/staff/login');
    const res = await client.post('/staff/login', { name: 'cookie', password: 'cookie-pass' });
    assert.equal(res.headers.location, '/staff/');
    const cookie = res.cookies.find((c) => c.name === 'staff_session');
    assert.ok(cookie);
    assert.deepEqual(
      {
        httpOnly: cookie.httpOnly,
        sameSite: cookie.sameSite,
        path: cookie.path,
        maxAge: cookie.maxAge,
        secure: cookie.secure,
      },
      { httpOnly: true, sameSite: 'Strict', path: '/staff', maxAge: 12 * 60 * 60, secure: undefined },
    );
    // Only a hash of the token is kept.
    const stored = await t.db.selectFrom('staff_sessions').select('token_hash').execute();
    assert.ok(stored.length >= 1 && stored.every((row) => row.token_hash !== cookie.value));
  });

  it('serves Arabic right-to-left pages under a strict content policy, never framed or cached', async () => {
    const res = await admin.get('/staff/');
    assert.equal(res.statusCode, 200);
    assert.match(res.headers['content-type'] as string, /^text\/html; charset=utf-8/);
    assert.match(res.body, /<html lang="ar" dir="rtl">/);
    assert.match(res.headers['content-security-policy'] as string, /default-src 'self'.*frame-ancestors 'none'/);
    // Not the app's policy, which has to allow inline styles and blob: pictures.
    assert.doesNotMatch(res.headers['content-security-policy'] as string, /unsafe-inline|blob:/);
    assert.equal(res.headers['x-frame-options'], 'DENY');
    assert.equal(res.headers['cache-control'], 'private, no-store');
    assert.doesNotMatch(res.body, /<script>|<style>|style="|onclick=/i, 'no inline script or style');
  });

  it('sends anyone without a staff session to the sign-in page, a merchant token included', async () => {
    const merchantToken = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    for (const headers of [{}, bearer(merchantToken), { cookie: `staff_session=${merchantToken}` }]) {
      for (const url of ['/staff/', '/staff/deposits', '/staff/audit']) {
        const res = await t.app.inject({ method: 'GET', url, headers });
        assert.equal(res.statusCode, 303, url);
        assert.equal(res.headers.location, '/staff/login');
      }
    }
  });

  it('never opens the merchants’ API with a staff cookie', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/api/user/balance', cookies: admin.cookies });
    assert.equal(res.statusCode, 401);
    assert.equal(res.json().status, 'error');
  });

  it('refuses wrong names and passwords alike, then throttles the name', async () => {
    const client = consoleClient(t);
    await client.get('/staff/login');
    const unknown = await client.post('/staff/login', { name: 'nobody', password: 'whatever-1' });
    const wrong = await client.post('/staff/login', { name: 'amal', password: 'wrong-pass' });
    for (const res of [unknown, wrong]) {
      assert.equal(res.statusCode, 401);
      assert.match(res.body, /اسم المستخدم أو كلمة المرور غير صحيحة/);
      assert.equal(
        res.cookies.find((c) => c.name === 'staff_session'),
        undefined,
      );
    }
    await client.post('/staff/login', { name: 'amal', password: 'wrong-pass' });
    await client.post('/staff/login', { name: 'amal', password: 'wrong-pass' });
    // The allowance of 3 is used up: even the right password waits.
    const locked = await client.post('/staff/login', { name: 'amal', password: 'amal-pass-1' });
    assert.equal(locked.statusCode, 429);
    assert.match(locked.body, /محاولات دخول خاطئة كثيرة/);
    // Counted apart from merchants: the phone-shaped key of a merchant is untouched.
    const keys = await t.db.selectFrom('login_attempts').select('phone').where('phone', 'like', 'staff:%').execute();
    assert.ok(keys.some((row) => row.phone === 'staff:amal'));
  });

  it('refuses a form without its CSRF token, or with another one, and changes nothing', async () => {
    const before = await t.db.selectFrom('notices').select('id').execute();
    const form = { target: 'all', title: 'تجربة', message: 'نص' };
    for (const token of [null, 'forged-token', '']) {
      const res = await admin.post('/staff/notices', form, token);
      assert.equal(res.statusCode, 403, String(token));
      assert.match(res.body, /انتهت صلاحية النموذج/);
    }
    // Without the secret cookie the page's own token is no use either.
    const { _csrf, ...withoutSecret } = admin.cookies;
    const res = await t.app.inject({
      method: 'POST',
      url: '/staff/notices',
      cookies: withoutSecret,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ _csrf: admin.csrf, ...form }).toString(),
    });
    assert.ok(_csrf);
    assert.equal(res.statusCode, 403);
    assert.deepEqual(await t.db.selectFrom('notices').select('id').execute(), before);
    assert.equal((await admin.post('/staff/notices', form)).statusCode, 303);
  });

  it('keeps the cashier to the queues and the merchants’ pages', async () => {
    const adminOnly = [
      '/staff/catalogue',
      '/staff/catalogue/items/1',
      '/staff/banners',
      '/staff/deposit-methods',
      '/staff/sawa-rates',
      '/staff/staff-accounts',
      '/staff/audit',
    ];
    for (const url of adminOnly) {
      assert.equal((await cashier.get(url)).statusCode, 403, url);
      assert.equal((await admin.get(url)).statusCode, 200, url);
    }
    for (const url of [
      '/staff/',
      '/staff/registrations',
      '/staff/deposits',
      '/staff/sawa',
      '/staff/merchants',
      '/staff/merchants/1',
      '/staff/orders',
      '/staff/notices',
    ]) {
      assert.equal((await cashier.get(url)).statusCode, 200, url);
    }
    await cashier.get('/staff/');
    const tier = await t.db.selectFrom('tiers').selectAll().orderBy('id').executeTakeFirstOrThrow();
    const res = await cashier.post(`/staff/catalogue/tiers/${tier.id}`, { name: tier.name, price: '1', sort: '0' });
    assert.equal(res.statusCode, 403);
    assert.match(res.body, /ليست لديك صلاحية/);
    const after = await t.db.selectFrom('tiers').selectAll().where('id', '=', tier.id).executeTakeFirstOrThrow();
    assert.deepEqual(after, tier);
    const staff = await cashier.post('/staff/staff-accounts', {
      name: 'sneaky',
      password: 'sneaky-pass',
      role: 'admin',
    });
    assert.equal(staff.statusCode, 403);
    assert.equal(
      await t.db.selectFrom('staff_accounts').select('id').where('name', '=', 'sneaky').executeTakeFirst(),
      undefined,
    );
  });

  it('ends the session on sign-out and when an admin turns the account off', async () => {
    const leaving = await signedInStaff(t, 'leaving', 'cashier');
    const res = await leaving.post('/staff/logout');
    assert.equal(res.headers.location, '/staff/login');
    assert.equal((await t.app.inject({ url: '/staff/', headers: { cookie: `staff_session=x` } })).statusCode, 303);

    const leaver = await t.db
      .selectFrom('staff_accounts')
      .select('id')
      .where('name', '=', 'leaving')
      .executeTakeFirstOrThrow();
    assert.deepEqual(
      (
        await t.db
          .selectFrom('audit_log')
          .select('action')
          .where('subject', '=', `staff:${leaver.id}`)
          .orderBy('id')
          .execute()
      ).map((a) => a.action),
      ['staff.add', 'staff.sign-in', 'staff.sign-out'],
    );

    const fired = await signedInStaff(t, 'fired', 'cashier');
    const row = await t.db
      .selectFrom('staff_accounts')
      .select('id')
      .where('name', '=', 'fired')
      .executeTakeFirstOrThrow();
    const token = fired.cookies.staff_session;
    await admin.get('/staff/staff-accounts');
    assert.equal((await admin.post(`/staff/staff-accounts/${row.id}/deactivate`)).statusCode, 303);
    const after = await t.app.inject({ url: '/staff/', headers: { cookie: `staff_session=${token}` } });
    assert.equal(after.statusCode, 303);
    const again = consoleClient(t);
    await again.get('/staff/login');
    assert.equal((await again.post('/staff/login', { name: 'fired', password: 'fired-pass-1' })).statusCode, 401);
  });

  it('shows private photos to signed-in staff only, by stored names only', async () => {
    const bytes = Buffer.from('89504e470d0a1a0a0000', 'hex');
    await t.pictures.put('receipts', [{ name: 'r1.png', bytes }], (save) => save(t.db));
    await writeFile(join(t.dataDir, 'secret.txt'), 'not for anyone');
    const ok = await cashier.get('/staff/files/receipts/r1.png');
    assert.equal(ok.statusCode, 200);
    assert.equal(ok.headers['content-type'], 'image/png');
    assert.equal(ok.headers['cache-control'], 'private, no-store');
    const anonymous = await t.app.inject({ url: '/staff/files/receipts/r1.png' });
    assert.equal(anonymous.statusCode, 303);
    for (const url of [
      '/staff/files/receipts/..%2Fsecret.txt',
      '/staff/files/receipts/%2e%2e%2fsecret.txt',
      '/staff/files/..%2Fsecret.txt/x',
      '/staff/files/uploads/lo.png',
      '/staff/files/receipts/.hidden',
      '/staff/files/receipts/missing.png',
    ]) {
      const res = await cashier.get(url);
      assert.equal(res.statusCode, 404, url);
      assert.doesNotMatch(res.body, /not for anyone/);
    }
    // The merchants' public picture routes never reach the private folders.
    assert.equal((await t.app.inject({ url: '/uploads/..%2Freceipts%2Fr1.png' })).statusCode, 404);
  });

  it('answers a flood of sign-ins from one address before any password is checked', async () => {
    const flooded = await createTestApp({ loginLimits: { floodMax: 2, floodHoldMs: 0 } });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 3; i++) {
        const res = await flooded.app.inject({
          method: 'POST',
          url: '/staff/login',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'name=amal&password=guess',
        });
        statuses.push(res.statusCode);
      }
      // Without the form's token the first two are refused too, but only the third is held off unread.
      assert.deepEqual(statuses, [403, 403, 429]);
    } finally {
      await flooded.close();
    }
  });

  it('keeps the audit log append-only in the database itself', async () => {
    const rows = await t.db.selectFrom('audit_log').select('id').execute();
    assert.ok(rows.length > 0);
    await assert.rejects(t.db.updateTable('audit_log').set({ action: 'rewritten' }).execute());
    await assert.rejects(t.db.deleteFrom('audit_log').execute());
    assert.equal((await t.db.selectFrom('audit_log').select('id').execute()).length, rows.length);
  });
});
