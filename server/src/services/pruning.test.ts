import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { toStoredTime } from '../dates.js';
import { DEMO_MERCHANT } from '../db/seed.js';
import { bearer, createTestApp, type TestApp } from '../test-helpers.js';
import { IDEMPOTENCY_HOURS, pruneExpired } from './pruning.js';
import { MAX_SESSIONS_PER_MERCHANT } from './sessions.js';

const HOUR = 60 * 60 * 1000;

describe('bounded tables', () => {
  let t: TestApp;
  let accountId: number;
  before(async () => {
    t = await createTestApp();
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

  it('drops expired sessions and order answers past their keeping time, and nothing else', async () => {
    const now = new Date();
    const at = (hoursAgo: number) => toStoredTime(new Date(now.getTime() - hoursAgo * HOUR));
    await t.db.deleteFrom('sessions').execute();
    await t.db
      .insertInto('sessions')
      .values([
        {
          token_hash: 'expired',
          account_id: accountId,
          phone: DEMO_MERCHANT.phone,
          created_at: at(800),
          expires_at: at(1),
        },
        {
          token_hash: 'live',
          account_id: accountId,
          phone: DEMO_MERCHANT.phone,
          created_at: at(2),
          expires_at: at(-100),
        },
      ])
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

    assert.deepEqual(await pruneExpired(t.db, now), { sessions: 1, answers: 1 });
    const sessions = await t.db.selectFrom('sessions').select('token_hash').execute();
    assert.deepEqual(
      sessions.map((s) => s.token_hash),
      ['live'],
    );
    const keys = await t.db.selectFrom('idempotency').select('key').where('account_id', '=', accountId).execute();
    assert.deepEqual(
      keys.map((k) => k.key),
      ['recent'],
    );
  });
});
