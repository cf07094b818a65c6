import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { SERVER_ROOT } from '../app/config.js';
import { openDatabase } from '../db/connect.js';
import { startServer } from '../app/start.js';
import { shareServer } from '../../test/pg-lock.js';
import { SERVER_SETTINGS } from '../../test/server.js';

/*
 * The shell blocks of the operator's guide, run as an operator would paste them, against a
 * throwaway shop. A block says how it runs in an HTML comment on the line before it: none runs it on
 * the embedded database, "run on PostgreSQL" on the tests' PostgreSQL server, and
 * "not run: <why>" leaves it out (systemd, a terminal's prompt, placeholders).
 */

const CHECKOUT = join(SERVER_ROOT, '..');
const GUIDE = join(CHECKOUT, 'docs', 'operations.md');
const SHELLS = new Set(['sh', 'bash', 'shell']);

type Mark = { run: 'embedded' | 'postgres' } | { notRun: string };

interface ShellBlock {
  /** The line of the opening fence, from 1. */
  line: number;
  text: string;
  mark: Mark;
}

function markOf(comment: string | undefined, line: number): Mark {
  if (comment === undefined) return { run: 'embedded' };
  const said = /^<!--\s*(.*?)\s*-->$/.exec(comment)?.[1];
  if (said === 'run on PostgreSQL') return { run: 'postgres' };
  const reason = said === undefined ? undefined : /^not run: (.+)$/.exec(said)?.[1];
  if (reason) return { notRun: reason };
  throw new Error(`line ${line}: a shell block marked neither "run on PostgreSQL" nor "not run: <why>": ${comment}`);
}

/** The shell blocks of a Markdown page with how each is marked. */
function shellBlocks(markdown: string): ShellBlock[] {
  const lines = markdown.split('\n');
  const blocks: ShellBlock[] = [];
  for (let i = 0; i < lines.length; i++) {
    const fence = /^(`{3,})\s*(\S*)/.exec(lines[i]);
    if (!fence) continue;
    const end = lines.findIndex((text, j) => j > i && text.startsWith(fence[1]) && text.trim() === fence[1]);
    if (end < 0) throw new Error(`line ${i + 1}: a code block that never ends`);
    if (SHELLS.has(fence[2])) {
      let before = i - 1;
      while (before >= 0 && lines[before].trim() === '') before--;
      const comment = before >= 0 && lines[before].startsWith('<!--') ? lines[before].trim() : undefined;
      blocks.push({ line: i + 1, text: lines.slice(i + 1, end).join('\n'), mark: markOf(comment, i + 1) });
    }
    i = end;
  }
  return blocks;
}

/** The guide's examples of this machine's folders and addresses, and what stands in for them here. */
type InPlaceOf = [example: string, here: string][];

function put(text: string, inPlaceOf: InPlaceOf, used: Set<string>): string {
  for (const [example, here] of inPlaceOf) {
    if (!text.includes(example)) continue;
    used.add(example);
    text = text.split(example).join(here);
  }
  return text;
}

interface Ran {
  code: number | null;
  output: string;
}

/** The environment of an operator's shell: the test's own server settings left behind. */
function shellEnv(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of [...SERVER_SETTINGS, 'TEST_DATABASE_URL', 'TEST_PG_CTL']) delete env[name];
  return { ...env, ...settings };
}

/** Runs a block; `typed` is what the operator types at its prompts (a password asked for without echo). */
function shell(text: string, env: NodeJS.ProcessEnv, typed: string | undefined) {
  // In a group of its own, so a block that starts the server is stopped whole, npm and all.
  const child = spawn('bash', ['-e', '-o', 'pipefail', '-c', text], {
    cwd: CHECKOUT,
    env,
    detached: true,
    stdio: [typed === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  if (typed !== undefined) child.stdin!.end(typed);
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  const ended = new Promise<Ran>((resolve) => child.once('close', (code) => resolve({ code, output })));
  return { child, ended, output: () => output };
}

const STARTS_SERVER = /npm (run start -w server|start)\b/;

/**
 * Runs one block. A block that starts the server passes once the server it started answers ready,
 * and is then stopped; any other passes when it ends well.
 */
async function runBlock(block: ShellBlock, text: string, env: NodeJS.ProcessEnv, typed?: string): Promise<string> {
  const where = `the block at docs/operations.md:${block.line}`;
  const run = shell(text, env, typed);
  if (!STARTS_SERVER.test(text)) {
    const { code, output } = await run.ended;
    assert.equal(code, 0, `${where} failed:\n${text}\n---\n${output}`);
    return output;
  }
  let ended = false;
  void run.ended.then(() => (ended = true));
  try {
    const deadline = Date.now() + 90_000;
    for (;;) {
      assert.ok(!ended, `${where} ended before its server was ready:\n${text}\n---\n${run.output()}`);
      assert.ok(Date.now() < deadline, `${where}: its server was not ready in time:\n${run.output()}`);
      const url = /^Orvanta store: open (http:\/\/[^\s)]+)/m.exec(run.output())?.[1];
      if (url) {
        const ready = await fetch(`${url}/api/ready`).catch(() => undefined);
        if (ready?.status === 200) return run.output();
      }
      await sleep(200);
    }
  } finally {
    if (!ended) process.kill(-run.child.pid!, 'SIGTERM');
    await run.ended;
  }
}

/**
 * Runs the guide's blocks of one kind in order; every stand-in must have been needed by one of them.
 * The passwords typed at the blocks' prompts never appear in a block: the shell's history would keep them.
 */
async function runGuide(
  kind: 'embedded' | 'postgres',
  env: NodeJS.ProcessEnv,
  inPlaceOf: InPlaceOf,
  typed: string[] = [],
) {
  const blocks = shellBlocks(readFileSync(GUIDE, 'utf8')).filter((b) => 'run' in b.mark && b.mark.run === kind);
  assert.ok(blocks.length > 0, `the guide has shell blocks to run on ${kind}`);
  for (const block of blocks) {
    for (const password of typed) assert.ok(!block.text.includes(password), `line ${block.line} names a password`);
  }
  const used = new Set<string>();
  const outputs: string[] = [];
  const input = typed.length > 0 ? typed.map((line) => `${line}\n`).join('') : undefined;
  for (const block of blocks) outputs.push(await runBlock(block, put(block.text, inPlaceOf, used), env, input));
  assert.deepEqual(
    inPlaceOf.map(([example]) => example).filter((example) => !used.has(example)),
    [],
    'stand-ins for examples the guide no longer gives',
  );
  return outputs.join('\n');
}

describe('the shell blocks of the operator guide', () => {
  it('are each marked as run on one database or not run, with why', () => {
    const blocks = shellBlocks(readFileSync(GUIDE, 'utf8'));
    assert.ok(blocks.some((b) => 'run' in b.mark && b.mark.run === 'embedded'));
    assert.ok(blocks.some((b) => 'run' in b.mark && b.mark.run === 'postgres'));
    assert.ok(blocks.some((b) => 'notRun' in b.mark));
  });

  it('reads marks, fences and unmarked blocks as written', () => {
    const page = [
      '<!-- run on PostgreSQL -->',
      '',
      '```sh',
      'pg_dump x',
      '```',
      '```ini',
      '# not a shell',
      '```',
      '<!-- not run: needs systemd -->',
      '```bash',
      'systemctl start x',
      '```',
      'Text between.',
      '',
      '````sh',
      'printf "```"',
      'echo two',
      '````',
    ].join('\n');
    assert.deepEqual(shellBlocks(page), [
      { line: 3, text: 'pg_dump x', mark: { run: 'postgres' } },
      { line: 10, text: 'systemctl start x', mark: { notRun: 'needs systemd' } },
      { line: 15, text: 'printf "```"\necho two', mark: { run: 'embedded' } },
    ]);
    for (const wrong of ['<!-- run on Postgres -->', '<!-- not run: -->', '<!-- skip -->']) {
      assert.throws(() => shellBlocks(`${wrong}\n\`\`\`sh\nls\n\`\`\`\n`), /marked neither/, wrong);
    }
    assert.throws(() => shellBlocks('```sh\nls\n'), /never ends/);
  });

  describe('on the embedded database', () => {
    let dir: string;
    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'orvanta-guide-'));
      // The demo shop, as a first start leaves it.
      const server = await startServer({ dataDir: join(dir, 'shop'), port: 0, host: '127.0.0.1' });
      await server.close();
    });
    after(() => rm(dir, { recursive: true, force: true }));

    it('run on a shop, and do what the guide says they do', { timeout: 300_000 }, async () => {
      const output = await runGuide(
        'embedded',
        shellEnv({ DATA_DIR: join(dir, 'shop') }),
        [
          ['/var/backups/orvanta', join(dir, 'backups')],
          ['/var/lib/orvanta-restored', join(dir, 'restored')],
          ['shop.csv', join(dir, 'shop.csv')],
          // The shop's key, where the first start made it; and a port free on the test machine.
          ['/etc/orvanta/shop.key', join(dir, 'shop', 'supplier-secrets.key')],
          ['PORT=8089', 'PORT=0'],
        ],
        // What the operator types at the staff password's prompt.
        ['desk-pass-guide-1'],
      );
      assert.ok(!output.includes('desk-pass-guide-1'), 'a password given on standard input is never printed');
      const merchantsOf = async (dataDir: string) => {
        const db = openDatabase(join(dataDir, 'orvanta.sqlite'));
        try {
          const staff = await db.selectFrom('staff_accounts').select(['name', 'role']).execute();
          const phones = await db.selectFrom('accounts').select('phone').orderBy('phone').execute();
          return { staff, phones: phones.map((row) => row.phone) };
        } finally {
          await db.destroy();
        }
      };
      const shop = await merchantsOf(join(dir, 'shop'));
      assert.deepEqual(shop.staff, [{ name: 'huda', role: 'cashier' }]);
      assert.ok(shop.phones.length > 0);
      assert.deepEqual(await merchantsOf(join(dir, 'restored')), shop, 'the restored copy is the shop');
      assert.match(readFileSync(join(dir, 'shop.csv'), 'utf8'), /^\uFEFF?kind,/);
      assert.match(output, /dry run, nothing written:/);
      assert.match(output, /imported:/);
    });
  });

  const serverUrl = process.env.TEST_DATABASE_URL;
  describe('on PostgreSQL', { skip: serverUrl ? false : 'runs on PostgreSQL: set TEST_DATABASE_URL' }, () => {
    const ROLES = ['orvanta_owner', 'orvanta_server'];
    const DATABASES = ['orvanta', 'orvanta_restored'];
    let dir: string;
    let release: () => void;
    let superuser: pg.Client;
    let made = false;
    before(async () => {
      release = await shareServer(serverUrl!);
      dir = await mkdtemp(join(tmpdir(), 'orvanta-guide-pg-'));
      superuser = new pg.Client({ connectionString: serverUrl });
      await superuser.connect();
    });
    after(async () => {
      try {
        if (made) {
          // The guide's databases, and any other a changed block made for its roles, which would keep them.
          const { rows } = await superuser.query<{ name: string }>(
            `select datname as name from pg_database
             where datname = any($2) or datdba in (select oid from pg_roles where rolname = any($1))`,
            [ROLES, DATABASES],
          );
          for (const { name } of rows) await superuser.query(`drop database ${pg.escapeIdentifier(name)} with (force)`);
          for (const name of ROLES) await superuser.query(`drop role if exists ${name}`);
        }
      } finally {
        await superuser.end();
        await rm(dir, { recursive: true, force: true });
        release();
      }
    });

    it('run on a server of their own, and do what the guide says they do', { timeout: 300_000 }, async () => {
      const { rows } = await superuser.query<{ name: string }>(
        `select rolname as name from pg_roles where rolname = any($1)
         union all select datname from pg_database where datname = any($2)`,
        [ROLES, DATABASES],
      );
      assert.deepEqual(
        rows.map((row) => row.name),
        [],
        'the guide makes these roles and databases: this PostgreSQL server must not have them already',
      );
      made = true;
      const url = new URL(serverUrl!);
      const at = `${url.hostname}:${url.port || '5432'}`;
      const output = await runGuide(
        'postgres',
        shellEnv({
          // The superuser the guide's psql and createdb run as.
          PGHOST: url.hostname,
          PGPORT: url.port || '5432',
          PGUSER: decodeURIComponent(url.username),
          PGPASSWORD: decodeURIComponent(url.password),
          PGDATABASE: url.pathname.slice(1) || 'postgres',
          // The server's environment file, as the guide writes it.
          DATA_DIR: join(dir, 'data'),
          DATABASE_URL: `postgres://orvanta_server:server-secret@${at}/orvanta`,
          MIGRATION_DATABASE_URL: `postgres://orvanta_owner:owner-secret@${at}/orvanta`,
          PORT: '0',
        }),
        [
          ['@127.0.0.1/', `@${at}/`],
          ['@127.0.0.1:5432/', `@${at}/`],
          ['OWNER_PASSWORD', 'owner-secret'],
          ['/etc/orvanta/shop.key', join(dir, 'data', 'supplier-secrets.key')],
          ['PORT=8089', 'PORT=0'],
          ['sudo -u postgres ', ''],
          ['shop.dump', join(dir, 'shop.dump')],
        ],
        // What the operator types at the roles' password prompts.
        ['owner-secret', 'server-secret'],
      );
      const withPasswords = await superuser.query<{ name: string }>(
        'select rolname as name from pg_authid where rolname = any($1) and rolpassword is not null order by rolname',
        [ROLES],
      );
      assert.deepEqual(
        withPasswords.rows.map((row) => row.name),
        ROLES,
        'the roles have the passwords typed at the prompts',
      );
      assert.match(output, /moved 0 pictures/);
      const dump = join(dir, 'shop.dump');
      assert.ok(existsSync(dump));
      assert.equal(statSync(dump).mode & 0o777, 0o600, 'the dump is its maker’s alone');

      // The restored copy: every table the owner's, the migrations all there, and no grant of the original's.
      const restored = new pg.Client({
        connectionString: `postgres://orvanta_owner:owner-secret@${at}/orvanta_restored`,
      });
      await restored.connect();
      try {
        const owners = await restored.query<{ owner: string }>(
          `select distinct tableowner as owner from pg_tables where schemaname = 'public'`,
        );
        assert.deepEqual(
          owners.rows.map((row) => row.owner),
          ['orvanta_owner'],
        );
        const grants = await restored.query(
          `select 1 from information_schema.role_table_grants where grantee = 'orvanta_server'`,
        );
        assert.equal(grants.rowCount, 0);
        const migrations = await restored.query<{ n: string }>('select count(*) as n from kysely_migration');
        assert.ok(Number(migrations.rows[0].n) > 0);
      } finally {
        await restored.end();
      }
    });
  });
});
