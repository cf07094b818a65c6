import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createTestApp, loginAttempt, type TestApp } from '../../test/helpers.js';
import {
  attemptSucceeded,
  DEFAULT_LOGIN_LIMITS,
  pruneLoginAttempts,
  startAttempt,
  type LoginLimits,
} from './login-limits.js';

const MINUTE = 60_000;
const limits: LoginLimits = {
  ...DEFAULT_LOGIN_LIMITS,
  maxFailures: 3,
  windowMs: 10 * MINUTE,
  lockMs: 30 * MINUTE,
  phoneMaxFailures: 5,
  phoneWindowMs: 20 * MINUTE,
};
const start = new Date('2030-01-01T10:00:00.000Z');
const at = (minutes: number) => new Date(start.getTime() + minutes * MINUTE);

describe('sign-in attempt counters', () => {
  let t: TestApp;
  before(async () => (t = await createTestApp({ seed: false })));
  after(() => t.close());

  const row = (phone: string, address: string) => loginAttempt(t.db, phone, address);

  it('locks a pair from the attempt that uses up its allowance, for lockMs', async () => {
    const address = '198.51.100.1';
    assert.equal(await startAttempt(t.db, '700000001', address, limits, at(0)), 'allowed');
    assert.equal(await startAttempt(t.db, '700000001', address, limits, at(1)), 'allowed');
    assert.equal((await row('700000001', address))?.resets_at, at(10).toISOString(), 'the window so far');
    assert.equal(await startAttempt(t.db, '700000001', address, limits, at(2)), 'allowed');
    assert.equal((await row('700000001', address))?.resets_at, at(32).toISOString(), 'locked for 30 minutes');
    assert.equal(await startAttempt(t.db, '700000001', address, limits, at(12)), 'locked', 'past the window');
    assert.equal(await startAttempt(t.db, '700000001', address, limits, at(31.9)), 'locked');
    assert.equal(
      await startAttempt(t.db, '700000001', address, limits, at(32)),
      'allowed',
      'once the lock has run out',
    );
    assert.equal((await row('700000001', address))?.count, 1);
  });

  it('refuses a phone over its allowance from many addresses and starts it afresh after its window', async () => {
    const phone = '700000199';
    for (let i = 0; i < 5; i++) {
      assert.equal(await startAttempt(t.db, phone, `198.51.100.${20 + i}`, limits, at(i)), 'allowed');
    }
    assert.equal(await startAttempt(t.db, phone, '198.51.100.2', limits, at(5)), 'phone-locked');
    assert.equal(await row(phone, '198.51.100.2'), undefined, "nothing taken from the pair's counter");
    // Other phones from the same addresses are not refused.
    assert.equal(await startAttempt(t.db, '700000198', '198.51.100.20', limits, at(5)), 'allowed');
    // The fifth attempt, at minute 4, used up the allowance: the phone is let go 20 minutes later.
    assert.equal(await startAttempt(t.db, phone, '198.51.100.2', limits, at(23.9)), 'phone-locked');
    assert.equal(await startAttempt(t.db, phone, '198.51.100.2', limits, at(24)), 'allowed');
    assert.equal((await row(phone, ''))?.count, 1);
  });

  it("gives nothing of a phone's allowance to guesses at other phones from its address", async () => {
    const address = '198.51.100.7';
    for (let i = 0; i < 20; i++) {
      assert.equal(await startAttempt(t.db, `70000050${i}`, address, limits, at(i / 10)), 'allowed');
    }
    assert.equal(await startAttempt(t.db, '700000599', address, limits, at(3)), 'allowed');
  });

  it('clears the pair and gives the phone its attempt back on success', async () => {
    const address = '198.51.100.3';
    await startAttempt(t.db, '700000202', '198.51.100.30', limits, at(0));
    await startAttempt(t.db, '700000201', address, limits, at(0));
    await startAttempt(t.db, '700000202', address, limits, at(0));
    await startAttempt(t.db, '700000202', address, limits, at(0));
    await attemptSucceeded(t.db, '700000202', address);
    assert.equal(await row('700000202', address), undefined);
    assert.equal((await row('700000201', address))?.count, 1, "another phone's count stays");
    assert.equal((await row('700000202', '198.51.100.30'))?.count, 1, 'the same phone elsewhere stays');
    assert.equal((await row('700000202', ''))?.count, 2);
    assert.equal((await row('700000201', ''))?.count, 1);
  });

  it('never counts a phone below zero', async () => {
    const address = '198.51.100.5';
    await startAttempt(t.db, '700000301', address, limits, at(0));
    for (let i = 0; i < 3; i++) await attemptSucceeded(t.db, '700000301', address);
    assert.equal((await row('700000301', ''))?.count, 0);
  });

  it('prunes counters whose window has run out, and only those', async () => {
    const address = '198.51.100.6';
    await startAttempt(t.db, '700000401', address, limits, at(100));
    const before = await t.db.selectFrom('login_attempts').select(['phone', 'address', 'resets_at']).execute();
    const expired = before.filter((r) => r.resets_at <= at(105).toISOString()).length;
    assert.ok(expired > 0);
    assert.equal(await pruneLoginAttempts(t.db, at(105)), expired);
    const left = await t.db.selectFrom('login_attempts').select(['phone', 'address']).execute();
    assert.deepEqual(left.map((r) => `${r.phone}@${r.address}`).sort(), [`700000401@${address}`, '700000401@'].sort());
  });
});
