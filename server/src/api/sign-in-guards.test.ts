import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { encodePng } from '../db/images.js';
import { DEMO_MERCHANT, SECOND_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { passwordVerifications } from '../platform/passwords.js';
import { createTestApp, loginAttempt, type TestApp } from '../../test/helpers.js';
import { register as registerMerchant } from '../../test/shop.js';

const fromAddress = (t: TestApp, address: string, phone: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/login', payload: { phone, password }, remoteAddress: address });

const attemptRow = (t: TestApp, phone: string, address: string) => loginAttempt(t.db, phone, address);

const locked = { status: 'error', message: MSG.loginLocked };
const phoneLocked = { status: 'error', message: MSG.loginPhoneLocked };

describe('slowing repeated failures', () => {
  let t: TestApp;
  before(async () => (t = await createTestApp({ loginLimits: { maxFailures: 5, windowMs: 60_000, lockMs: 120_000 } })));
  after(() => t.close());

  it('locks a phone from one address after five failures, even for the right password', async () => {
    const address = '198.51.100.1';
    for (let i = 1; i <= 5; i++) {
      const res = await fromAddress(t, address, SECOND_MERCHANT.phone, `wrong-${i}`);
      assert.equal(res.statusCode, 401, `failure ${i}`);
    }
    for (const password of ['wrong-6', SECOND_MERCHANT.password]) {
      const res = await fromAddress(t, address, SECOND_MERCHANT.phone, password);
      assert.equal(res.statusCode, 429);
      assert.deepEqual(res.json(), locked);
    }
    // The lock runs from the fifth failure for lockMs, past the end of the one-minute window.
    const row = await attemptRow(t, SECOND_MERCHANT.phone, address);
    assert.ok(Date.parse(row!.resets_at) - Date.now() > 100_000, row!.resets_at);
    // Other phones from the same address are not affected.
    assert.equal((await fromAddress(t, address, DEMO_MERCHANT.phone, DEMO_MERCHANT.password)).statusCode, 200);
  });

  it('lets the owner in from another address whatever was guessed from the first', async () => {
    const guesser = '198.51.100.2';
    for (let i = 0; i < 8; i++) await fromAddress(t, guesser, DEMO_MERCHANT.phone, 'wrong');
    assert.equal((await fromAddress(t, guesser, DEMO_MERCHANT.phone, DEMO_MERCHANT.password)).statusCode, 429);
    const owner = await fromAddress(t, '203.0.113.7', DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    assert.equal(owner.statusCode, 200, owner.body);
    // A mistyped password from the owner's address is counted there, not on top of the guesser's.
    assert.equal((await fromAddress(t, '203.0.113.7', DEMO_MERCHANT.phone, 'typo')).statusCode, 401);
    assert.equal((await attemptRow(t, DEMO_MERCHANT.phone, '203.0.113.7'))?.count, 1);
  });

  it('lets the phone in again once the lock has passed', async () => {
    const address = '198.51.100.1';
    await t.db
      .updateTable('login_attempts')
      .set({ resets_at: new Date(Date.now() - 1000).toISOString() })
      .where('phone', '=', SECOND_MERCHANT.phone)
      .where('address', '=', address)
      .execute();
    assert.equal((await fromAddress(t, address, SECOND_MERCHANT.phone, SECOND_MERCHANT.password)).statusCode, 200);
  });

  it('counts failures of unknown phones too', async () => {
    const address = '198.51.100.3';
    for (let i = 0; i < 5; i++) assert.equal((await fromAddress(t, address, '700999999', 'x')).statusCode, 401);
    assert.equal((await fromAddress(t, address, '700999999', 'x')).statusCode, 429);
  });

  it('starts counting afresh after a success', async () => {
    const address = '198.51.100.4';
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) {
        assert.equal((await fromAddress(t, address, DEMO_MERCHANT.phone, 'wrong')).statusCode, 401);
      }
      const res = await fromAddress(t, address, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      assert.equal(res.statusCode, 200, `round ${round}`);
      assert.equal(await attemptRow(t, DEMO_MERCHANT.phone, address), undefined, 'the counter is cleared');
    }
  });

  it('forgets failures older than the window', async () => {
    const address = '198.51.100.5';
    const phone = '700888888';
    for (let i = 0; i < 4; i++) await fromAddress(t, address, phone, 'x');
    await t.db
      .updateTable('login_attempts')
      .set({ resets_at: new Date(Date.now() - 1000).toISOString() })
      .where('phone', '=', phone)
      .execute();
    assert.equal((await fromAddress(t, address, phone, 'x')).statusCode, 401);
    const row = await attemptRow(t, phone, address);
    assert.equal(row?.count, 1);
    const left = Date.parse(row!.resets_at) - Date.now();
    assert.ok(left > 50_000 && left <= 60_000, `a fresh one-minute window, ${left} ms left`);
  });
});

describe('guesses sent all at once', () => {
  let t: TestApp;
  before(async () => {
    // The flood guard is set out of the way: here the database's count alone must hold.
    t = await createTestApp({
      loginLimits: { maxFailures: 5, windowMs: 60_000, lockMs: 60_000, phoneMaxFailures: 30, floodMax: 10_000 },
    });
  });
  after(() => t.close());

  it('checks no more than five of 200 wrong passwords for one phone', async () => {
    const address = '198.51.100.10';
    const checksBefore = passwordVerifications();
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => fromAddress(t, address, SECOND_MERCHANT.phone, `guess-${i}`)),
    );
    assert.equal(passwordVerifications() - checksBefore, 5, 'passwords actually checked');
    const statuses = answers.map((a) => a.statusCode);
    assert.equal(statuses.filter((s) => s === 401).length, 5);
    assert.equal(statuses.filter((s) => s === 429).length, 195);
    for (const refused of answers.filter((a) => a.statusCode === 429)) assert.deepEqual(refused.json(), locked);
    assert.equal((await attemptRow(t, SECOND_MERCHANT.phone, address))?.count, 5);

    const sameAddress = await fromAddress(t, address, SECOND_MERCHANT.phone, SECOND_MERCHANT.password);
    assert.equal(sameAddress.statusCode, 429);
    assert.deepEqual(sameAddress.json(), locked);
    const elsewhere = await fromAddress(t, '203.0.113.20', SECOND_MERCHANT.phone, SECOND_MERCHANT.password);
    assert.equal(elsewhere.statusCode, 200, elsewhere.body);
  });

  it("checks no more than the phone's allowance of 200 guesses from 200 addresses", async () => {
    const checksBefore = passwordVerifications();
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        fromAddress(t, `198.51.${101 + (i >> 8)}.${i & 255}`, DEMO_MERCHANT.phone, 'guess'),
      ),
    );
    assert.equal(passwordVerifications() - checksBefore, 30, 'passwords actually checked');
    assert.equal(answers.filter((a) => a.statusCode === 401).length, 30);
    for (const refused of answers.filter((a) => a.statusCode !== 401)) {
      assert.equal(refused.statusCode, 429);
      assert.deepEqual(refused.json(), phoneLocked);
    }
  });
});

describe('guesses spread over many phones and addresses', () => {
  let t: TestApp;
  before(
    async () =>
      (t = await createTestApp({
        loginLimits: { maxFailures: 3, windowMs: 60_000, lockMs: 60_000, phoneMaxFailures: 6, phoneWindowMs: 60_000 },
      })),
  );
  after(() => t.close());

  const phone = (i: number) => `72${String(i).padStart(7, '0')}`;
  const address = (i: number) => `198.51.100.${30 + i}`;

  it('refuses a phone after its allowance, from whichever address', async () => {
    for (let i = 0; i < 6; i++)
      assert.equal((await fromAddress(t, address(i), SECOND_MERCHANT.phone, 'guess')).statusCode, 401);
    for (const [from, password] of [
      [address(6), 'guess'],
      [address(7), SECOND_MERCHANT.password],
    ]) {
      const res = await fromAddress(t, from, SECOND_MERCHANT.phone, password);
      assert.equal(res.statusCode, 429);
      assert.deepEqual(res.json(), phoneLocked);
    }
    // Another phone from the same addresses is not refused.
    assert.equal((await fromAddress(t, address(0), DEMO_MERCHANT.phone, DEMO_MERCHANT.password)).statusCode, 200);
  });

  it('lets the right password in from an address full of guesses at other phones', async () => {
    const shared = '198.51.100.21';
    for (let i = 0; i < 40; i++) assert.equal((await fromAddress(t, shared, phone(100 + i), 'guess')).statusCode, 401);
    const res = await fromAddress(t, shared, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    assert.equal(res.statusCode, 200, res.body);
  });

  it('does not count the sign-ins that succeed against the phone', async () => {
    for (let i = 0; i < 5; i++)
      assert.equal((await fromAddress(t, address(10 + i), phone(200), 'guess')).statusCode, 401);
    // The phone's owner signs in as often as they like, from wherever.
    for (let i = 0; i < 10; i++) {
      const res = await fromAddress(t, address(20 + (i % 3)), DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      assert.equal(res.statusCode, 200, `sign-in ${i}`);
    }
    assert.equal((await attemptRow(t, DEMO_MERCHANT.phone, ''))?.count ?? 0, 0);
    assert.equal((await fromAddress(t, address(15), phone(200), 'guess')).statusCode, 401);
    assert.deepEqual((await fromAddress(t, address(16), phone(200), 'guess')).json(), phoneLocked);
  });

  it("does not count a pair's refused attempts against the phone", async () => {
    const from = '198.51.100.22';
    for (let i = 0; i < 3; i++) assert.equal((await fromAddress(t, from, phone(300), 'guess')).statusCode, 401);
    for (let i = 0; i < 5; i++) {
      const res = await fromAddress(t, from, phone(300), 'guess');
      assert.equal(res.statusCode, 429);
      assert.deepEqual(res.json(), locked);
    }
    assert.equal((await attemptRow(t, phone(300), ''))?.count, 3, 'only the checked attempts');
    for (let i = 0; i < 3; i++)
      assert.equal((await fromAddress(t, address(40 + i), phone(300), 'guess')).statusCode, 401);
    assert.deepEqual((await fromAddress(t, address(43), phone(300), 'guess')).json(), phoneLocked);
  });

  it('counts one IPv6 network as one address', async () => {
    for (let i = 0; i < 3; i++) {
      const res = await fromAddress(t, `2001:db8:5:6::${i + 1}`, phone(400), 'guess');
      assert.equal(res.statusCode, 401);
    }
    const sameNetwork = await fromAddress(t, '2001:db8:5:6:ffff::99', phone(400), 'guess');
    assert.deepEqual(sameNetwork.json(), locked);
    const nextNetwork = await fromAddress(t, '2001:db8:5:7::1', phone(400), 'guess');
    assert.equal(nextNetwork.statusCode, 401);
  });
});

describe('a flood of sign-ins', () => {
  let t: TestApp;
  before(
    async () => (t = await createTestApp({ loginLimits: { floodMax: 3, floodWindowMs: 60_000, floodHoldMs: 10 } })),
  );
  after(() => t.close());

  const tooMany = { status: 'error', message: MSG.tooManyRequests };

  it('is answered before any password is checked or attempt counted', async () => {
    const address = '198.51.100.30';
    for (let i = 0; i < 3; i++) {
      assert.equal((await fromAddress(t, address, SECOND_MERCHANT.phone, 'wrong')).statusCode, 401);
    }
    const checksBefore = passwordVerifications();
    for (const password of ['wrong', SECOND_MERCHANT.password]) {
      const res = await fromAddress(t, address, SECOND_MERCHANT.phone, password);
      assert.equal(res.statusCode, 429);
      assert.deepEqual(res.json(), tooMany);
      assert.ok(Number(res.headers['retry-after']) > 0, 'says when to come back');
    }
    assert.equal(passwordVerifications(), checksBefore, 'no password checked');
    assert.equal((await attemptRow(t, SECOND_MERCHANT.phone, address))?.count, 3, 'the route never ran');
    // Another address has its own allowance.
    const elsewhere = await fromAddress(t, '203.0.113.40', SECOND_MERCHANT.phone, SECOND_MERCHANT.password);
    assert.equal(elsewhere.statusCode, 200);
  });

  it('is answered on registration too, which hashes passwords as well', async () => {
    const address = '198.51.100.31';
    const register = (phone: string) =>
      registerMerchant(
        t,
        {
          phone,
          password: 'pass-word1',
          doc_front: encodePng(2, 2, new Uint8Array(12).fill(90)).toString('base64'),
          doc_back: encodePng(2, 2, new Uint8Array(12).fill(30)).toString('base64'),
        },
        address,
      );
    for (const phone of ['771000001', '771000002', '771000003']) assert.equal((await register(phone)).statusCode, 200);
    const res = await register('771000004');
    assert.equal(res.statusCode, 429);
    assert.deepEqual(res.json(), tooMany);
    const stored = await t.db.selectFrom('registrations').select('id').where('phone', '=', '771000004').execute();
    assert.equal(stored.length, 0);
  });

  it('leaves every other route alone', async () => {
    const address = '198.51.100.30';
    for (let i = 0; i < 10; i++) {
      const res = await t.app.inject({ method: 'GET', url: '/api/health', remoteAddress: address });
      assert.equal(res.statusCode, 200);
    }
  });
});

describe('device tokens on a shared address', () => {
  let t: TestApp;
  const shared = '198.51.100.60';
  before(
    async () =>
      (t = await createTestApp({
        loginLimits: {
          maxFailures: 3,
          windowMs: 60_000,
          lockMs: 60_000,
          phoneMaxFailures: 4,
          phoneWindowMs: 60_000,
          floodMax: 20,
          floodHoldMs: 0,
        },
      })),
  );
  after(() => t.close());

  const signIn = (phone: string, password: string, deviceToken?: string, address = shared) =>
    t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { phone, password, ...(deviceToken === undefined ? {} : { device_token: deviceToken }) },
      remoteAddress: address,
    });
  /** The merchant's phone locked by a stranger guessing from many addresses. */
  let guesser = 0;
  const lockPhone = async () => {
    for (let i = 0; i < 4; i++) await signIn(DEMO_MERCHANT.phone, 'guess', undefined, `192.0.2.${guesser++}`);
    assert.deepEqual((await signIn(DEMO_MERCHANT.phone, DEMO_MERCHANT.password)).json(), phoneLocked);
  };

  it('let a merchant who signed in before on that device in, and the token stays that device’s', async () => {
    const first = await signIn(DEMO_MERCHANT.phone, DEMO_MERCHANT.password, undefined, '203.0.113.60');
    const deviceToken: string = first.json().device_token;
    assert.match(deviceToken, /^[A-Za-z0-9_-]{43}$/);
    const kept = await t.db.selectFrom('device_tokens').select('token_hash').execute();
    assert.ok(
      kept.every((row) => row.token_hash !== deviceToken),
      'only a hash is kept',
    );

    await lockPhone();
    const res = await signIn(DEMO_MERCHANT.phone, DEMO_MERCHANT.password, deviceToken);
    assert.equal(res.statusCode, 200, res.body);
    assert.equal(res.json().device_token, deviceToken);
    // A mistyped password on the device counts against the phone on that device alone.
    assert.equal((await signIn(DEMO_MERCHANT.phone, 'typo', deviceToken)).statusCode, 401);
    assert.equal((await signIn(DEMO_MERCHANT.phone, DEMO_MERCHANT.password, deviceToken)).statusCode, 200);
  });

  it('give nothing when forged, expired or another phone’s, and still lock guessing on the device', async () => {
    // The phone locked by the case before starts afresh.
    await t.db.deleteFrom('login_attempts').execute();
    const other = (await signIn(SECOND_MERCHANT.phone, SECOND_MERCHANT.password, undefined, '203.0.113.61')).json()
      .device_token as string;
    const own = (await signIn(DEMO_MERCHANT.phone, DEMO_MERCHANT.password, undefined, '203.0.113.62')).json()
      .device_token as string;
    await lockPhone();
    for (const token of [other, 'A'.repeat(43), `${own.slice(0, -1)}x`, '', 'not a token at all']) {
      const res = await signIn(DEMO_MERCHANT.phone, DEMO_MERCHANT.password, token);
      assert.deepEqual([res.statusCode, res.json()], [429, phoneLocked], token);
    }
    await t.db.updateTable('device_tokens').set({ expires_at: '2000-01-01T00:00:00.000Z' }).execute();
    assert.equal((await signIn(DEMO_MERCHANT.phone, DEMO_MERCHANT.password, own)).statusCode, 429);
    await t.db.updateTable('device_tokens').set({ expires_at: '2999-01-01T00:00:00.000Z' }).execute();

    // Guesses on a known device are slowed and refused like any, for that phone on that device.
    for (let i = 0; i < 3; i++) assert.equal((await signIn(DEMO_MERCHANT.phone, 'guess', own)).statusCode, 401);
    const refused = await signIn(DEMO_MERCHANT.phone, DEMO_MERCHANT.password, own);
    assert.deepEqual([refused.statusCode, refused.json()], [429, locked]);
  });

  it("let a known device past its address's flood guard, counted by its token instead", async () => {
    const flooded = '198.51.100.61';
    const deviceToken: string = (
      await signIn(SECOND_MERCHANT.phone, SECOND_MERCHANT.password, undefined, '203.0.113.63')
    ).json().device_token;
    for (let i = 0; i < 20; i++) await signIn(`74${String(i).padStart(7, '0')}`, 'guess', undefined, flooded);
    const tooMany = { status: 'error', message: MSG.tooManyRequests };
    const stranger = await signIn(SECOND_MERCHANT.phone, SECOND_MERCHANT.password, undefined, flooded);
    assert.deepEqual([stranger.statusCode, stranger.json()], [429, tooMany]);
    // A forged token is no token: counted by the address, so refused with it.
    const forged = await signIn(SECOND_MERCHANT.phone, SECOND_MERCHANT.password, 'B'.repeat(43), flooded);
    assert.deepEqual([forged.statusCode, forged.json()], [429, tooMany]);
    for (let i = 0; i < 20; i++) {
      const res = await signIn(SECOND_MERCHANT.phone, SECOND_MERCHANT.password, deviceToken, flooded);
      assert.equal(res.statusCode, 200, `sign-in ${i}: ${res.body}`);
    }
    // The token has a flood limit of its own.
    const more = await signIn(SECOND_MERCHANT.phone, SECOND_MERCHANT.password, deviceToken, flooded);
    assert.deepEqual([more.statusCode, more.json()], [429, tooMany]);
  });
});
