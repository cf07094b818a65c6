import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { buildApp } from './app.js';
import { toStoredTime } from '../platform/dates.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';
import { IDEMPOTENCY_HOURS, pruneExpired, takeTurn } from './pruning.js';
import { MAX_SESSIONS_PER_MERCHANT } from '../merchants/sessions.js';

const HOUR = 60 * 60 * 1000;

describe('bounded tables', () => {
  let t: TestApp;
  let accountId: number;
  before(async () => {
    t = await createTestApp({ pruning: false });
    accountId = (
      await t.db.selectFrom('accounts').select('id').where('phone', '=', DEMO_MERCHANT.phone).executeTakeFirstOrThrow()
    ).id;
  });
  after(() => t.close());

  it('a merchant keeps at most the newest sessions; the oldest end', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < MAX_SESSIONS_PER_MERCHANT + 2; i++)
      tokens.push(await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password));
    const live = await t.db.selectFrom('sessions').select('token_hash').where('account_id', '=', accountId).execute();
    assert.equal(live.length, MAX_SESSIONS_PER_MERCHANT);
    const balance = (token: string) =>
      t.app.inject({ method: 'GET', url: '/api/user/balance', headers: bearer(token) }).then((r) => r.statusCode);
    assert.deepEqual(await Promise.all(tokens.map(balance)), [401, 401, ...Array(MAX_SESSIONS_PER_MERCHANT).fill(200)]);
  });

  /** Rows past their time and rows still in use, in each table that is pruned. */
  async function plantRows(now: Date) {
    const at = (hoursAgo: number) => toStoredTime(new Date(now.getTime() - hoursAgo * HOUR));
    await t.db.deleteFrom('sessions').execute();
    await t.db.deleteFrom('staff_sessions').execute();
    await t.db.deleteFrom('staff_accounts').execute();
    await t.db.deleteFrom('idempotency').execute();
    await t.db.deleteFrom('login_attempts').execute();
    const session = (token_hash: string, expiresHoursAgo: number) => ({
      token_hash,
      account_id: accountId,
      phone: DEMO_MERCHANT.phone,
      created_at: at(800),
      expires_at: at(expiresHoursAgo),
    });
    await t.db
      .insertInto('sessions')
      .values([session('expired', 1), session('live', -100)])
      .execute();
    const cashier = await t.db
      .insertInto('staff_accounts')
      .values({ name: 'cashier', password_hash: 'x', role: 'cashier', active: 1, created_at: at(800) })
      .returning('id')
      .executeTakeFirstOrThrow();
    const staffSession = (token_hash: string, expiresHoursAgo: number) => ({
      token_hash,
      staff_id: cashier.id,
      created_at: at(20),
      expires_at: at(expiresHoursAgo),
    });
    await t.db
      .insertInto('staff_sessions')
      .values([staffSession('staff-expired', 1), staffSession('staff-live', -5)])
      .execute();
    const answer = (key: string, hoursAgo: number) => ({
      account_id: accountId,
      key,
      fingerprint: '',
      status_code: 200,
      body: '{}',
      created_at: at(hoursAgo),
    });
    await t.db
      .insertInto('idempotency')
      .values([answer('old', IDEMPOTENCY_HOURS + 1), answer('recent', IDEMPOTENCY_HOURS - 1)])
      .execute();
    const attempt = (address: string, resetsHoursAgo: number) => ({
      phone: DEMO_MERCHANT.phone,
      address,
      count: 3,
      resets_at: at(resetsHoursAgo),
    });
    await t.db
      .insertInto('login_attempts')
      .values([attempt('run-out', 0.5), attempt('counting', -0.2)])
      .execute();
  }

  const remaining = async () => ({
    sessions: (await t.db.selectFrom('sessions').select('token_hash').execute()).map((s) => s.token_hash).sort(),
    staffSessions: (await t.db.selectFrom('staff_sessions').select('token_hash').execute())
      .map((s) => s.token_hash)
      .sort(),
    answers: (await t.db.selectFrom('idempotency').select('key').execute()).map((k) => k.key).sort(),
    attempts: (await t.db.selectFrom('login_attempts').select('address').execute()).map((a) => a.address).sort(),
  });
  const LIVE = { sessions: ['live'], staffSessions: ['staff-live'], answers: ['recent'], attempts: ['counting'] };
  const ALL = {
    sessions: ['expired', 'live'],
    staffSessions: ['staff-expired', 'staff-live'],
    answers: ['old', 'recent'],
    attempts: ['counting', 'run-out'],
  };

  it('drops expired sessions of merchants and staff, order answers past their keeping time and run-out sign-in counters, and nothing else', async () => {
    const now = new Date();
    await plantRows(now);
    assert.deepEqual(await pruneExpired(t.db, now), {
      sessions: 1,
      staffSessions: 1,
      answers: 1,
      loginAttempts: 1,
      rateCounts: 0,
    });
    assert.deepEqual(await remaining(), LIVE);
  });

  for (const c of [
    { name: 'prunes once it is ready', pruning: undefined, left: LIVE },
    { name: 'leaves the rows alone when told not to prune', pruning: false, left: ALL },
  ]) {
    it(`an app ${c.name}`, async () => {
      await plantRows(new Date());
      const app = await buildApp({ db: t.db, dataDir: t.dataDir, pruning: c.pruning });
      try {
        await app.ready();
        assert.deepEqual(await remaining(), c.left);
      } finally {
        await app.close();
      }
    });
  }
});

describe('work done once per period', () => {
  let t: TestApp;
  before(async () => (t = await createTestApp({ pruning: false, seed: false })));
  after(() => t.close());

  it('goes to one caller of many at once, again once the period is over, and never before', async () => {
    const start = new Date('2026-01-01T10:00:00.000Z');
    const at = (minutes: number) => new Date(start.getTime() + minutes * 60_000);
    const many = (when: Date) => Promise.all(Array.from({ length: 20 }, () => takeTurn(t.db, 'work', HOUR, when)));
    const count = (turns: boolean[]) => turns.filter(Boolean).length;
    assert.equal(count(await many(at(0))), 1);
    assert.equal(count(await many(at(59))), 0);
    assert.equal(count(await many(at(60))), 1);
    assert.equal(count(await many(at(61))), 0);
    assert.equal(await takeTurn(t.db, 'other work', HOUR, at(61)), true, 'each piece of work has its own turn');
  });
});
