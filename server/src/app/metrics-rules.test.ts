import assert from 'node:assert/strict';
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { toStoredTime } from '../platform/dates.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { freshDatabaseUrl, runOnServer } from '../../test/helpers.js';
import { accountIdOf } from '../../test/server.js';
import { SERVER_ROOT } from './config.js';
import { startServer, type RunningServer } from './start.js';

const run = promisify(execFile);
const RULES_DIR = join(SERVER_ROOT, '..', 'docs', 'prometheus');
const RULES = join(RULES_DIR, 'orvanta.rules.yml');
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

function promtool(): string | undefined {
  try {
    execFileSync('promtool', ['--version'], { stdio: 'ignore' });
    return 'promtool';
  } catch {
    return undefined;
  }
}

/** A sample of the metrics text: its value, or undefined when the series is not there. */
function sample(text: string, series: string): number | undefined {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

const metricsOf = async (server: RunningServer) => (await fetch(server.metricsUrl!)).text();

describe('the guide’s Prometheus rules', () => {
  it('pass promtool’s check and its test of three processes of one shop', async (t) => {
    const tool = promtool();
    if (!tool) {
      // CI has it (Debian's prometheus package); elsewhere the rest of this file still runs.
      if (process.env.CI) assert.fail('promtool is needed: apt-get install prometheus');
      t.skip('promtool is not installed (apt-get install prometheus)');
      return;
    }
    const checked = await run(tool, ['check', 'rules', RULES]);
    assert.match(checked.stdout, /SUCCESS/);
    const tested = await run(tool, ['test', 'rules', join(RULES_DIR, 'orvanta.rules.test.yml')]);
    assert.match(tested.stdout, /SUCCESS/);
  });

  describe('against a server’s own metrics', () => {
    let dir: string;
    let database: { url: string; drop(): Promise<void> };
    let server: RunningServer;
    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'orvanta-metrics-rules-'));
      database = await freshDatabaseUrl(dir);
      server = await startServer({ dataDir: join(dir, 'a'), databaseUrl: database.url, metricsPort: 0 });
    });
    after(async () => {
      await server?.close();
      await database?.drop();
      await rm(dir, { recursive: true, force: true });
    });

    it('name only metrics the server serves', async () => {
      const named = new Set([...readFileSync(RULES, 'utf8').matchAll(/\b(orvanta_[a-z_]+)\b/g)].map((m) => m[1]));
      const served = new Set([...(await metricsOf(server)).matchAll(/^# TYPE (\S+) /gm)].map((m) => m[1]));
      // The supplier counters come with a delivery worker; the database's disk with PostgreSQL.
      const elsewhere = new Set([
        'orvanta_supplier_orders_total',
        ...(onPostgres ? [] : ['orvanta_db_disk_free_bytes', 'orvanta_db_pool_waiting']),
      ]);
      assert.deepEqual(
        [...named].filter((name) => !served.has(name) && !elsewhere.has(name)),
        [],
      );
    });

    it('give each supplier’s float and its age, and the push outbox’s depth and oldest due push', async () => {
      const db = server.db;
      await db
        .insertInto('supplier_floats')
        .values({
          supplier: 'alpha',
          amount_fils: 123_456,
          currency: 'YER',
          read_at: toStoredTime(new Date(Date.now() - 90_000)),
          source: 'balance',
        })
        .execute();
      const account = await accountIdOf(db, DEMO_MERCHANT.phone);
      const session = await db.selectFrom('sessions').select('token_hash').limit(1).executeTakeFirst();
      await db
        .insertInto('push_devices')
        .values({
          account_id: account,
          session_hash: session?.token_hash ?? `h-${randomBytes(4).toString('hex')}`,
          kind: 'expo',
          address: 'ExponentPushToken[mmmmmmmmmmmmmmmmmmmmmm]',
          created_at: toStoredTime(),
        })
        .execute();
      // No push sender runs here: the notice's push stays due.
      await db
        .insertInto('notices')
        .values({
          account_id: account,
          title: 'ت',
          message: 'نص',
          created_at: toStoredTime(new Date(Date.now() - 1000)),
        })
        .execute();
      await db
        .updateTable('push_outbox')
        .set({ next_attempt_at: toStoredTime(new Date(Date.now() - 45_000)) })
        .execute();
      const text = await metricsOf(server);
      assert.equal(sample(text, 'orvanta_supplier_float{supplier="alpha",currency="YER"}'), 1234.56);
      const age = sample(text, 'orvanta_supplier_float_age_seconds{supplier="alpha"}') ?? 0;
      assert.ok(age >= 89 && age < 150, `age ${age}`);
      assert.equal(sample(text, 'orvanta_push_outbox_depth{status="pending"}'), 1);
      assert.equal(sample(text, 'orvanta_push_outbox_depth{status="ticketed"}'), 0);
      const due = sample(text, 'orvanta_push_outbox_oldest_due_seconds') ?? 0;
      assert.ok(due >= 44 && due < 120, `due ${due}`);
      assert.match(text, /# HELP orvanta_orders .*aggregate with max\(\), never sum\(\)/);
    });

    it(
      'say how much is free under PostgreSQL’s data directory, or why it cannot be read',
      { skip: !onPostgres && 'PostgreSQL only' },
      async () => {
        const text = await metricsOf(server);
        const free = /^orvanta_db_disk_free_bytes\{path="([^"]+)"\} (\S+)$/m.exec(text);
        assert.ok(
          free && Number(free[2]) > 0,
          text
            .split('\n')
            .filter((l) => l.includes('db_disk'))
            .join('\n'),
        );
        assert.doesNotMatch(text, /^orvanta_db_disk_free_unknown\{/m);

        // A role of its own, not allowed to read the setting: no number, and the reason.
        const role = `orvanta_metrics_${randomBytes(4).toString('hex')}`;
        await runOnServer(process.env.TEST_DATABASE_URL!, `create role ${role} login`);
        const asRole = new URL(database.url);
        asRole.username = role;
        const other = await startServer({
          dataDir: join(dir, 'b'),
          databaseUrl: asRole.toString(),
          migrationDatabaseUrl: database.url,
          metricsPort: 0,
          seed: false,
        });
        try {
          const seen = await metricsOf(other);
          assert.doesNotMatch(seen, /^orvanta_db_disk_free_bytes\{/m);
          assert.match(seen, /^orvanta_db_disk_free_unknown\{reason="[^"]*pg_read_all_settings[^"]*"\} 1$/m);
          // The shop's gauges are the same in both processes: max() of them is the shop, a sum would be twice it.
          const shopWide = (t: string) =>
            t.split('\n').filter((l) => /^orvanta_(orders|deposits|supplier_float|push_outbox_depth)\{/.test(l));
          assert.deepEqual(shopWide(seen), shopWide(await metricsOf(server)));
          assert.ok(shopWide(seen).length > 0);
        } finally {
          await other.close();
          await runOnServer(database.url, `drop owned by ${role}`);
          await runOnServer(process.env.TEST_DATABASE_URL!, `drop role if exists ${role}`);
        }
      },
    );
  });
});
