import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { configFromEnv } from '../app/config.js';
import { DEMO_MERCHANT, INACTIVE_MERCHANT, SECOND_MERCHANT } from './demo-shop.js';
import { pictureStoreFor } from '../db/picture-store.js';
import { hashPassword } from '../platform/passwords.js';
import { startFromConfig, type RunningServer } from '../app/start.js';
import { freshDatabaseUrl } from '../../test/helpers.js';

describe('settings for seeding and the interface', () => {
  it('the embedded database gets the demo shop and listens where phones on the network reach it', () => {
    const config = configFromEnv({ DATA_DIR: '/srv/shop' });
    assert.equal(config.embeddedDatabase, true);
    assert.equal(config.seedDemo, true);
    assert.equal(config.host, '0.0.0.0');
    assert.equal(config.databaseUrl, join('/srv/shop', 'orvanta.sqlite'));
  });

  it('a database of its own gets no demo shop and stays on this machine unless told', () => {
    const config = configFromEnv({ DATABASE_URL: 'postgres://shop@db.internal/shop' });
    assert.equal(config.embeddedDatabase, false);
    assert.equal(config.seedDemo, false);
    assert.equal(config.host, '127.0.0.1');
    assert.equal(configFromEnv({ DATABASE_URL: '/var/lib/shop.sqlite' }).seedDemo, false);
  });

  it('SEED_DEMO and HOST override the defaults', () => {
    assert.equal(configFromEnv({ DATABASE_URL: 'postgres://x/y', SEED_DEMO: '1' }).seedDemo, true);
    assert.equal(configFromEnv({ DATABASE_URL: 'postgres://x/y', SEED_DEMO: 'true' }).seedDemo, true);
    assert.equal(configFromEnv({ SEED_DEMO: '0' }).seedDemo, false);
    assert.equal(configFromEnv({ SEED_DEMO: '' }).seedDemo, true);
    assert.equal(configFromEnv({ HOST: '192.168.1.20' }).host, '192.168.1.20');
    assert.equal(configFromEnv({ DATABASE_URL: 'postgres://x/y', HOST: '0.0.0.0' }).host, '0.0.0.0');
    assert.throws(() => configFromEnv({ SEED_DEMO: 'yes please' }), /SEED_DEMO/);
  });
});

const CATALOGUE = ['catalogue_items', 'tiers', 'deposit_methods', 'sawa_rates', 'notices', 'accounts'] as const;

async function rowCounts(server: RunningServer): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const table of CATALOGUE) {
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(table)}`.execute(
      server.db,
    );
    out[table] = Number(rows[0].n);
  }
  return out;
}

const passwordLines = (lines: string[]) => lines.filter((line) => line.includes(DEMO_MERCHANT.password));

describe('starting as npm start does', () => {
  let dataDir: string;
  const started: RunningServer[] = [];
  const drops: (() => Promise<void>)[] = [];
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvanta-seeding-'));
  });
  after(async () => {
    for (const server of started) await server.close();
    for (const drop of drops) await drop();
    await rm(dataDir, { recursive: true, force: true });
  });

  async function start(env: Record<string, string>) {
    const lines: string[] = [];
    const server = await startFromConfig(
      configFromEnv({ PORT: '0', HOST: '127.0.0.1', WEB_DIR: join(dataDir, 'no-web-build'), ...env }),
      (line) => lines.push(line),
      false,
    );
    started.push(server);
    assert.ok(lines[0].startsWith(`Orvanta store: open ${server.url} `), lines[0]);
    return { server, lines };
  }

  async function stop(server: RunningServer) {
    started.splice(started.indexOf(server), 1);
    await server.close();
  }

  /** A database given by DATABASE_URL: a new one on the test server, or an SQLite file. */
  async function givenDatabase(name: string): Promise<string> {
    if (!process.env.TEST_DATABASE_URL) return `sqlite:${join(dataDir, `${name}.sqlite`)}`;
    const database = await freshDatabaseUrl(dataDir);
    drops.push(database.drop);
    return database.url;
  }

  it('seeds the default file under DATA_DIR and prints the demo sign-in, once seeded', async () => {
    const dir = join(dataDir, 'default');
    const first = await start({ DATA_DIR: dir });
    const seeded = await rowCounts(first.server);
    for (const table of CATALOGUE) assert.ok(seeded[table] > 0, `${table} seeded`);
    assert.deepEqual(passwordLines(first.lines), [
      `Demo merchant: phone ${DEMO_MERCHANT.phone}, password ${DEMO_MERCHANT.password}`,
    ]);
    assert.ok(existsSync(join(dir, 'uploads', 'lo.png')));
    await stop(first.server);

    // Started again: not seeded twice, and the password, printed by the start that seeded it, is not printed again.
    const second = await start({ DATA_DIR: dir });
    assert.deepEqual(await rowCounts(second.server), seeded);
    assert.deepEqual(passwordLines(second.lines), []);
    assert.ok(
      second.lines.includes(
        `Demo merchant: phone ${DEMO_MERCHANT.phone}, with the password printed when it was seeded`,
      ),
      second.lines.join('\n'),
    );

    // Once the demo merchant's password is changed, printing the old one would be a lie.
    await second.server.db
      .updateTable('accounts')
      .set({ password_hash: await hashPassword('another-secret') })
      .where('phone', '=', DEMO_MERCHANT.phone)
      .execute();
    await stop(second.server);
    const third = await start({ DATA_DIR: dir });
    assert.deepEqual(passwordLines(third.lines), []);
    assert.ok(!third.lines.some((line) => line.includes('Demo merchant')));
  });

  it('warns at start when there is no browser build to serve, and only then', async () => {
    const missing = await start({ DATA_DIR: join(dataDir, 'no-build') });
    const warning = missing.lines.filter((line) => line.startsWith('Warning: there is no browser build'));
    assert.equal(warning.length, 1, missing.lines.join('\n'));
    assert.match(warning[0], /npm run build:web/);
    assert.equal((await fetch(`${missing.server.url}/`)).status, 404);
    await stop(missing.server);

    const webDir = join(dataDir, 'web-build');
    mkdirSync(webDir, { recursive: true });
    writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>shop</title>');
    const built = await start({ DATA_DIR: join(dataDir, 'no-build'), WEB_DIR: webDir });
    assert.ok(!built.lines.some((line) => line.includes('browser build')), built.lines.join('\n'));
    assert.equal((await fetch(`${built.server.url}/`)).status, 200);
    await stop(built.server);
  });

  it('leaves a database given by DATABASE_URL empty, without accounts, and prints no password', async () => {
    const dir = join(dataDir, 'given');
    const { server, lines } = await start({ DATA_DIR: dir, DATABASE_URL: await givenDatabase('given') });
    const counts = await rowCounts(server);
    for (const table of CATALOGUE) assert.equal(counts[table], 0, `${table} is empty`);
    assert.deepEqual(passwordLines(lines), []);
    assert.ok(
      !lines.some(
        (line) => line.includes('Demo merchant') || (line.startsWith('Warning:') && !line.includes('browser build')),
      ),
    );
    assert.equal(await pictureStoreFor(server.db, dir).read('uploads', 'lo.png'), null, 'no demo pictures either');
  });

  it('seeds a database given by DATABASE_URL when SEED_DEMO=1, and prints the sign-in', async () => {
    const { server, lines } = await start({
      DATA_DIR: join(dataDir, 'asked'),
      DATABASE_URL: await givenDatabase('asked'),
      SEED_DEMO: '1',
    });
    const counts = await rowCounts(server);
    for (const table of CATALOGUE) assert.ok(counts[table] > 0, `${table} seeded`);
    assert.equal(passwordLines(lines).length, 1);
  });

  it('warns, without the passwords, of demo merchants left in a database started without seeding', async () => {
    const databaseUrl = await givenDatabase('left');
    const seeded = await start({ DATA_DIR: join(dataDir, 'left'), DATABASE_URL: databaseUrl, SEED_DEMO: '1' });
    await stop(seeded.server);
    const { lines } = await start({ DATA_DIR: join(dataDir, 'left'), DATABASE_URL: databaseUrl });
    assert.deepEqual(passwordLines(lines), []);
    const warnings = lines.filter((line) => line.startsWith('Warning:') && !line.includes('browser build'));
    assert.equal(warnings.length, 1, lines.join('\n'));
    for (const phone of [DEMO_MERCHANT.phone, SECOND_MERCHANT.phone, INACTIVE_MERCHANT.phone]) {
      assert.ok(warnings[0].includes(phone), warnings[0]);
    }
    for (const merchant of [DEMO_MERCHANT, SECOND_MERCHANT, INACTIVE_MERCHANT]) {
      assert.ok(!warnings[0].includes(merchant.password));
    }
  });

  it('leaves even the default file empty with SEED_DEMO=0', async () => {
    const { server, lines } = await start({ DATA_DIR: join(dataDir, 'refused'), SEED_DEMO: '0' });
    assert.equal((await rowCounts(server)).accounts, 0);
    assert.deepEqual(passwordLines(lines), []);
  });
});
