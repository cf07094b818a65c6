import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { encodePng } from '../db/images.js';
import { DEMO_MERCHANT, startServer, type RunningServer } from '../app/start.js';
import { accountIdOf, checkBooks, firstTier, orderUnderKey, postJson, runAdmin, signIn } from '../../test/server.js';
import { backup, BackupError, restore } from './backup.js';

/** The staff command line as the operator's guide gives it, on the embedded database of dataDir. */
const admin = (dataDir: string, ...args: string[]) => runAdmin({ DATA_DIR: dataDir }, ...args);

describe('backup and restore of the embedded database', () => {
  let dir: string;
  let server: RunningServer;
  let token: string;
  let tierId: number;
  let receiptFile: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-backup-'));
    server = await startServer({ dataDir: join(dir, 'live'), port: 0 });
    token = await signIn(server.url, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    tierId = (await firstTier(server.url, token, 'pubg')).id;
    const deposit = await postJson(
      `${server.url}/api/deposit_request`,
      {
        method: 'بنك الكريمي',
        amount: '1000',
        receipt: encodePng(3, 3, new Uint8Array(27).fill(90)).toString('base64'),
      },
      { authorization: `Bearer ${token}` },
    );
    assert.equal(deposit.status, 200);
    const row = await server.db.selectFrom('deposits').select('receipt_file').executeTakeFirstOrThrow();
    receiptFile = join(dir, 'live', 'receipts', row.receipt_file);
  });
  after(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('copies a running shop whole while orders are under way, pictures included', async () => {
    let ordering = true;
    let sent = 0;
    const orders = Array.from({ length: 8 }, async (_, worker) => {
      while (ordering) await orderUnderKey(server.url, token, tierId, `backup-${worker}-${sent++}`);
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const file = join(dir, 'shop.backup');
    const made = await backup(join(dir, 'live'), file);
    ordering = false;
    await Promise.all(orders);
    assert.ok(made.pictures > 1, `${made.pictures} pictures`);

    const restoredDir = join(dir, 'restored');
    assert.equal(restore(restoredDir, file).pictures, made.pictures);
    const restored = await startServer({ dataDir: restoredDir, port: 0 });
    try {
      const accountId = await accountIdOf(restored.db, DEMO_MERCHANT.phone);
      const kept = await checkBooks(restored.db, accountId);
      assert.ok(kept.size > 0, 'orders made before the copy are in it');
      const receipt = await restored.db.selectFrom('deposits').select('receipt_file').executeTakeFirstOrThrow();
      assert.deepEqual(readFileSync(join(restoredDir, 'receipts', receipt.receipt_file)), readFileSync(receiptFile));
      assert.equal((await fetch(`${restored.url}/uploads/lo.png`)).status, 200);
    } finally {
      await restored.close();
    }
    assert.throws(() => restore(restoredDir, file), BackupError, 'a folder in use is never overwritten');
    await assert.rejects(backup(join(dir, 'live'), file), BackupError, 'nor is an earlier backup');
  });

  it('refuses a backup naming a picture outside the picture folders, writing nothing', async () => {
    const crafted: [string, string][] = [
      ['a path out of the folder', 'uploads/../../escaped.png'],
      ['a NUL byte', 'uploads/lo\u0000.png'],
      ['the folder alone', 'uploads'],
      ['the folder with a slash', 'receipts/'],
      ['an empty segment', 'receipts//r.png'],
      ['a folder the shop does not have', 'elsewhere/r.png'],
      ['an absolute path', '/tmp/r.png'],
      ['a backslash', 'uploads\\..\\r.png'],
    ];
    for (const [name, path] of crafted) {
      const file = join(dir, `crafted-${crafted.findIndex(([n]) => n === name)}.backup`);
      const db = new SQLite(file);
      db.exec('create table backup_pictures (path text primary key, bytes blob not null)');
      // A good picture first: it must not be written either.
      db.prepare('insert into backup_pictures values (?, ?)').run('uploads/a.png', Buffer.from('x'));
      db.prepare('insert into backup_pictures values (?, ?)').run(path, Buffer.from('x'));
      db.close();
      const target = join(dir, `crafted-target-${name.replaceAll(' ', '-')}`);
      assert.throws(() => restore(target, file), BackupError, name);
      assert.deepEqual(existsSync(target) ? readdirSync(target) : [], [], name);
    }
    assert.equal(existsSync(join(dir, 'escaped.png')), false);
  });

  it('refuses a file that is not a backup with a message', async () => {
    const file = join(dir, 'not-a-backup');
    writeFileSync(file, 'plain text, not a database');
    const target = join(dir, 'not-a-backup-target');
    assert.throws(() => restore(target, file), BackupError);
    assert.deepEqual(readdirSync(target), []);
  });

  it('runs from the staff command line', { timeout: 60_000 }, async () => {
    const file = join(dir, 'cli.backup');
    const made = await admin(join(dir, 'live'), 'backup', file);
    assert.match(made.stdout, /backed up .* pictures/);
    const restoredDir = join(dir, 'cli-restored');
    const back = await admin(restoredDir, 'restore', file);
    assert.match(back.stdout, /restored .* pictures/);
    await assert.rejects(admin(restoredDir, 'restore', file), (error: { code?: number; stderr?: string }) => {
      assert.equal(error.code, 2);
      assert.match(error.stderr ?? '', /not empty/);
      return true;
    });
  });
});
