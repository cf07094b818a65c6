import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runAdminCommand } from '../admin/commands.js';
import { configFromEnv } from './config.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { createTestApp } from '../../test/helpers.js';

// What a TLS proxy on the same machine adds to a request from a phone on the internet.
const FORWARDED = { 'x-forwarded-for': '203.0.113.7', 'x-forwarded-proto': 'https' };

describe('behind a proxy', () => {
  it('reads TRUST_PROXY as a list of addresses, none when unset', () => {
    assert.deepEqual(configFromEnv({}).trustProxy, []);
    assert.deepEqual(configFromEnv({ TRUST_PROXY: '127.0.0.1, ::1' }).trustProxy, ['127.0.0.1', '::1']);
  });

  for (const c of [
    {
      name: 'a trusted proxy names the client and the scheme',
      trustProxy: ['127.0.0.1'],
      address: '203.0.113.7',
      secure: true,
    },
    { name: 'an untrusted sender chooses neither', trustProxy: undefined, address: '127.0.0.1', secure: undefined },
  ]) {
    it(c.name, async () => {
      const t = await createTestApp({ trustProxy: c.trustProxy });
      try {
        // A wrong password is counted against the client's address.
        const wrong = await t.app.inject({
          method: 'POST',
          url: '/api/login',
          headers: FORWARDED,
          payload: { phone: DEMO_MERCHANT.phone, password: 'wrong' },
        });
        assert.equal(wrong.statusCode, 401);
        const counted = await t.db.selectFrom('login_attempts').select('address').execute();
        assert.ok(
          counted.some((row) => row.address === c.address),
          JSON.stringify(counted),
        );
        assert.ok(!counted.some((row) => row.address === (c.address === '127.0.0.1' ? '203.0.113.7' : '127.0.0.1')));

        // The staff cookie is Secure only when the staff reached the proxy over HTTPS.
        await runAdminCommand(t.db, ['add-staff', 'amal', 'admin'], { password: 'amal-password' });
        const page = await t.app.inject({ method: 'GET', url: '/staff/login', headers: FORWARDED });
        const csrf = /name="_csrf" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
        const cookies = Object.fromEntries(page.cookies.map((k) => [k.name, k.value]));
        const signIn = await t.app.inject({
          method: 'POST',
          url: '/staff/login',
          headers: { ...FORWARDED, 'content-type': 'application/x-www-form-urlencoded' },
          cookies,
          payload: new URLSearchParams({ _csrf: csrf, name: 'amal', password: 'amal-password' }).toString(),
        });
        const session = signIn.cookies.find((k) => k.name === 'staff_session');
        assert.ok(session, `signed in: ${signIn.statusCode}`);
        assert.equal(session.secure, c.secure);
      } finally {
        await t.close();
      }
    });
  }
});
