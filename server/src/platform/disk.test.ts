import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { backup, restore } from '../admin/backup.js';
import { encodePng } from '../db/images.js';
import { DEMO_MERCHANT, startServer, type RunningServer } from '../app/start.js';
import { postJson, signIn } from '../../test/server.js';

// The embedded database's disk and files; PostgreSQL keeps the pictures in its own.
const embedded = process.env.TEST_DATABASE_URL ? 'the embedded database only' : false;

const receipt = () => encodePng(3, 3, new Uint8Array(27).fill(Math.floor(Math.random() * 255))).toString('base64');

async function deposit(server: RunningServer, token: string) {
  return postJson(
    `${server.url}/api/deposit_request`,
    { method: 'بنك الكريمي', amount: '1000', receipt: receipt() },
    { authorization: `Bearer ${token}` },
  );
}

async function ready(server: RunningServer): Promise<{ status: number; body: { status?: string } }> {
  const answer = await fetch(`${server.url}/api/ready`);
  return { status: answer.status, body: (await answer.json()) as { status?: string } };
}

const aSecond = () => new Promise((resolve) => setTimeout(resolve, 1_100));

describe('the disk under the embedded database', { skip: embedded }, () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-disk-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('turns readiness to 503 while the disk does not take writes or is nearly full, and shows its free space', async () => {
    const dataDir = join(dir, 'ready');
    const cases: [string, number, () => void, number, string][] = [
      ['plenty of space', 1, () => undefined, 200, 'ready'],
      ['less free space than asked for', Number.MAX_SAFE_INTEGER, () => undefined, 503, 'disk'],
      // Something in the way of every write to the folder, as a disk that fails them.
      ['a write that fails', 1, () => mkdirSync(join(dataDir, `.ready-probe-${process.pid}`)), 503, 'disk'],
    ];
    for (const [name, minFreeDiskBytes, arrange, status, said] of cases) {
      const server = await startServer({ dataDir, minFreeDiskBytes, metricsPort: 0 });
      try {
        arrange();
        await aSecond();
        const answer = await ready(server);
        assert.deepEqual([answer.status, answer.body.status], [status, said], name);
        const metrics = await (await fetch(server.metricsUrl!)).text();
        const free = new RegExp(`^orvanta_disk_free_bytes\\{path="${dataDir}"\\} (\\d+)`, 'm').exec(metrics);
        assert.ok(
          free && Number(free[1]) > 0,
          `${name}: ${metrics
            .split('\n')
            .filter((l) => l.includes('disk'))
            .join('\n')}`,
        );
      } finally {
        await server.close();
        await rm(join(dataDir, `.ready-probe-${process.pid}`), { recursive: true, force: true });
      }
    }
  });

  it('removes at start the merchants’ picture files that no row names, and only those', async () => {
    const dataDir = join(dir, 'orphans');
    let server = await startServer({ dataDir });
    let kept: string[];
    try {
      const token = await signIn(server.url, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      assert.equal((await deposit(server, token)).status, 200);
      kept = readdirSync(join(dataDir, 'receipts'));
    } finally {
      await server.close();
    }
    const old = new Date(Date.now() - 3_600_000);
    const place = (folder: string, name: string, age = old) => {
      writeFileSync(join(dataDir, folder, name), '');
      utimesSync(join(dataDir, folder, name), age, age);
    };
    for (const name of kept) utimesSync(join(dataDir, 'receipts', name), old, old);
    place('receipts', 'left-by-a-full-disk.png');
    place('documents', 'left-by-a-killed-process.jpg');
    place('sawa', 'nobody.jpg');
    place('uploads', '.0123456789abcdef.tmp');
    // Too young to be sure: it may be a request of another process still under way.
    place('receipts', 'just-written.png', new Date());
    server = await startServer({ dataDir });
    try {
      assert.equal(server.orphansRemoved, 4);
    } finally {
      await server.close();
    }
    assert.deepEqual(readdirSync(join(dataDir, 'receipts')).sort(), [...kept, 'just-written.png'].sort());
    assert.deepEqual(readdirSync(join(dataDir, 'documents')), []);
    assert.deepEqual(readdirSync(join(dataDir, 'sawa')), []);
    assert.ok(existsSync(join(dataDir, 'uploads', 'lo.png')), 'the shop’s own pictures stay');
    assert.equal(existsSync(join(dataDir, 'uploads', '.0123456789abcdef.tmp')), false);
  });

  it('writes its files for its user alone, whatever the umask', async () => {
    const umask = process.umask(0);
    const dataDir = join(dir, 'private', 'data');
    try {
      const server = await startServer({ dataDir });
      try {
        const token = await signIn(server.url, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
        assert.equal((await deposit(server, token)).status, 200);
        await backup(dataDir, join(dir, 'private', 'backups', 'shop.backup'));
      } finally {
        await server.close();
      }
      restore(join(dir, 'private', 'restored'), join(dir, 'private', 'backups', 'shop.backup'));
    } finally {
      process.umask(umask);
    }
    const modes: string[] = [];
    const walk = (path: string) => {
      const info = statSync(path);
      const mode = info.mode & 0o777;
      if (info.isDirectory()) {
        if (mode !== 0o700) modes.push(`${path}: ${mode.toString(8)}`);
        for (const name of readdirSync(path)) walk(join(path, name));
      } else if (mode !== 0o600) modes.push(`${path}: ${mode.toString(8)}`);
    };
    walk(join(dir, 'private'));
    assert.deepEqual(modes, []);
    assert.ok(existsSync(join(dataDir, 'orvanta.sqlite')));
    assert.ok(readdirSync(join(dir, 'private', 'restored', 'receipts')).length > 0);
  });
});

/** A filesystem of its own to fill: a small tmpfs, where this user may mount one. */
function smallDisk(path: string): (() => void) | null {
  mkdirSync(path, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', path], { stdio: 'ignore' });
  } catch {
    return null;
  }
  return () => execFileSync('umount', [path], { stdio: 'ignore' });
}

describe('a full disk under the pictures', { skip: embedded }, () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-full-'));
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('fails the upload, leaves no file and is not ready until space is made', async (t) => {
    const dataDir = join(dir, 'data');
    const unmount = smallDisk(dataDir);
    if (!unmount) {
      t.skip('mounting a small filesystem needs root');
      return;
    }
    try {
      // The database beside, on a disk with room: only the pictures' writes fail.
      const server = await startServer({ dataDir, databaseUrl: join(dir, 'shop.sqlite'), minFreeDiskBytes: 1 });
      try {
        const token = await signIn(server.url, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
        const before = readdirSync(join(dataDir, 'receipts'));
        const filler = join(dataDir, 'filler');
        try {
          writeFileSync(filler, Buffer.alloc(2 * 2 ** 20));
        } catch (error) {
          assert.equal((error as NodeJS.ErrnoException).code, 'ENOSPC');
        }
        const answer = await deposit(server, token);
        assert.ok(answer.status >= 500, `answered ${answer.status}`);
        assert.deepEqual(readdirSync(join(dataDir, 'receipts')), before, 'nothing is left of the upload');
        await aSecond();
        assert.equal((await ready(server)).status, 503);
        await rm(filler);
        await aSecond();
        assert.equal((await ready(server)).status, 200);
        assert.equal((await deposit(server, token)).status, 200);
      } finally {
        await server.close();
      }
    } finally {
      unmount();
    }
  });
});
