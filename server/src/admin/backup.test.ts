import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { SERVER_ROOT } from '../config.js';
import { encodePng } from '../db/images.js';
import { DEMO_MERCHANT, startServer, type RunningServer } from '../start.js';
import { accountIdOf, checkBooks, firstTier, orderUnderKey, postJson, signIn } from '../test-server.js';
import { backup, BackupError, restore } from './backup.js';

const run = promisify(execFile);

/** The staff command line as the README gives it, on the embedded database of dataDir. */
function admin(dataDir: string, ...args: string[]) {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
  delete env.DATABASE_URL;
  return run(process.execPath, ['--import', 'tsx', join(SERVER_ROOT, 'src', 'admin', 'cli.ts'), ...args], {
    cwd: SERVER_ROOT,
    env,
  });
}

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

  it('writes no picture outside the picture folders, whatever the file names', async () => {
    const file = join(dir, 'crafted.backup');
    const crafted = new SQLite(file);
    crafted.exec('create table backup_pictures (path text primary key, bytes blob not null)');
    crafted.prepare('insert into backup_pictures values (?, ?)').run('uploads/../../escaped.png', Buffer.from('x'));
    crafted.close();
    const target = join(dir, 'crafted-target');
    assert.throws(() => restore(target, file), BackupError);
    assert.equal(existsSync(join(dir, 'escaped.png')), false);
    assert.equal(existsSync(join(target, 'orvanta.sqlite')), false);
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
