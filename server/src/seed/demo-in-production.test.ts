import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { configFromEnv } from '../app/config.js';
import { openDatabase } from '../db/connect.js';
import { startFromConfig, type RunningServer } from '../app/start.js';
import { hashPassword } from '../platform/passwords.js';
import { freshDatabaseUrl } from '../../test/helpers.js';
import { DEMO_MERCHANTS } from './demo-shop.js';

describe('the demo shop and a start for real merchants', () => {
  let dir: string;
  let databaseUrl: string | undefined;
  const drops: (() => Promise<void>)[] = [];
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-demo-production-'));
    if (process.env.TEST_DATABASE_URL) {
      const database = await freshDatabaseUrl(dir);
      drops.push(database.drop);
      databaseUrl = database.url;
    }
  });
  after(async () => {
    for (const drop of drops) await drop();
    await rm(dir, { recursive: true, force: true });
  });

  async function started(env: Record<string, string>): Promise<{ lines: string[]; details: string[] }> {
    const lines: string[] = [];
    const server: RunningServer = await startFromConfig(
      configFromEnv({
        PORT: '0',
        DATA_DIR: join(dir, 'data'),
        WEB_DIR: join(dir, 'no-web-build'),
        PUSH: '0',
        ...(databaseUrl ? { DATABASE_URL: databaseUrl, SEED_DEMO: '1' } : {}),
        ...env,
      }),
      (line) => lines.push(line),
      false,
    );
    try {
      const ready = await fetch(`${server.url.replace('0.0.0.0', '127.0.0.1')}/api/ready`);
      assert.equal(ready.status, 200);
      const { details = [] } = (await ready.json()) as { details?: string[] };
      return { lines, details };
    } finally {
      await server.close();
    }
  }
  const passwords = (text: string) => DEMO_MERCHANTS.filter((merchant) => text.includes(merchant.password));

  it('prints the demo sign-in only at the start that seeds it', async () => {
    const first = await started({ HOST: '127.0.0.1' });
    assert.equal(
      first.lines.filter((line) => line.startsWith('Demo merchant:') && passwords(line).length > 0).length,
      1,
    );
    const again = await started({ HOST: '127.0.0.1' });
    assert.deepEqual(passwords(again.lines.join('\n')), [], again.lines.join('\n'));
  });

  it('warns in the log and in readiness when a production start finds demo merchants, and only then', async () => {
    const cases: [name: string, env: Record<string, string>, warned: boolean][] = [
      ['the loopback, no NODE_ENV', { HOST: '127.0.0.1' }, false],
      ['NODE_ENV=production', { HOST: '127.0.0.1', NODE_ENV: 'production' }, true],
      ['every interface', { HOST: '0.0.0.0' }, true],
      ['an address of the network', { HOST: '0.0.0.0', NODE_ENV: 'development' }, true],
    ];
    for (const [name, env, warned] of cases) {
      const { lines, details } = await started(env);
      const warning = lines.filter((line) => /^Warning: a start for real merchants/.test(line));
      assert.equal(warning.length, warned ? 1 : 0, `${name}: ${lines.join('\n')}`);
      assert.equal(details.length, warned ? 1 : 0, `${name}: ${details.join('\n')}`);
      if (warned) {
        for (const merchant of DEMO_MERCHANTS) assert.ok(warning[0].includes(merchant.phone), name);
        assert.match(details[0], /SEED_DEMO=0/);
      }
      assert.deepEqual(passwords(lines.join('\n') + details.join('\n')), [], `${name}: no password shown`);
    }
    // Their passwords changed: nothing left to warn of.
    const db = openDatabase(databaseUrl ?? join(dir, 'data', 'orvanta.sqlite'));
    try {
      for (const merchant of DEMO_MERCHANTS) {
        await db
          .updateTable('accounts')
          .set({ password_hash: await hashPassword(`changed-${merchant.phone}`) })
          .where('phone', '=', merchant.phone)
          .execute();
      }
    } finally {
      await db.destroy();
    }
    const after = await started({ HOST: '127.0.0.1', NODE_ENV: 'production' });
    assert.deepEqual([after.lines.filter((line) => line.startsWith('Warning: a start')), after.details], [[], []]);
  });
});
