import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DEMO_MERCHANT, startServer } from './start.js';

describe('startServer', () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvanta-start-'));
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  it('serves the seeded shop over HTTP and seeds only once', async () => {
    const first = await startServer({ dataDir, port: 0 });
    let accounts: number;
    try {
      assert.match(first.url, /^http:\/\/127\.0\.0\.1:\d+$/);
      const res = await fetch(`${first.url}/api/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone: DEMO_MERCHANT.phone, password: DEMO_MERCHANT.password }),
      });
      assert.equal(res.status, 200);
      assert.equal(res.headers.get('content-type'), 'application/json; charset=utf-8');
      const { token } = (await res.json()) as { token: string };
      const logo = await fetch(`${first.url}/uploads/lo.png`);
      assert.equal(logo.headers.get('content-type'), 'image/png');
      const balance = await fetch(`${first.url}/api/user/balance`, { headers: { authorization: `Bearer ${token}` } });
      assert.equal(balance.status, 200);
      const health = await fetch(`${first.url}/api/health`);
      assert.deepEqual(await health.json(), { status: 'ok' });
      accounts = (await first.db.selectFrom('accounts').select('id').execute()).length;
    } finally {
      await first.close();
    }

    const second = await startServer({ dataDir, port: 0 });
    try {
      assert.equal((await second.db.selectFrom('accounts').select('id').execute()).length, accounts);
    } finally {
      await second.close();
    }
  });

  it('leaves an empty database empty when told not to seed', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'orvanta-start-'));
    const server = await startServer({ dataDir: dir, seed: false });
    try {
      assert.equal((await server.db.selectFrom('accounts').select('id').execute()).length, 0);
    } finally {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
