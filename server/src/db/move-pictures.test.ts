import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { configFromEnv, SERVER_ROOT } from '../app/config.js';
import { isSqlite } from './dialect.js';
import { FilePictureStore } from './picture-store.js';
import { startFromConfig } from '../app/start.js';
import { createTestApp, testPicture, type TestApp } from '../../test/helpers.js';
import { runAdminCommand, UsageError } from '../admin/commands.js';

const run = promisify(execFile);

/** What a server started on the test's database and DATA_DIR warns of. */
async function startWarnings(t: TestApp): Promise<string[]> {
  const lines: string[] = [];
  const server = await startFromConfig(
    configFromEnv({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: t.dataDir, DATABASE_URL: t.databaseUrl }),
    (line) => lines.push(line),
    false,
  );
  await server.close();
  // Of the pictures; whether the browser build is there is not this test's business.
  return lines.filter((line) => line.startsWith('Warning:') && !line.includes('browser build'));
}

/** The staff command line as the operator's guide gives it, on the test's database and DATA_DIR. */
async function admin(t: TestApp, ...args: string[]): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: t.dataDir };
  if (isSqlite(t.db)) delete env.DATABASE_URL;
  else env.DATABASE_URL = t.databaseUrl;
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', join(SERVER_ROOT, 'src', 'admin', 'cli.ts'), ...args],
    { cwd: SERVER_ROOT, env },
  );
  return stdout;
}

describe('moving the pictures of DATA_DIR into the database', () => {
  let t: TestApp;
  let files: { folder: 'uploads' | 'banners' | 'receipts'; name: string; bytes: Buffer }[];
  before(async () => {
    // As an older version left a shop on PostgreSQL: its rows in the database, its pictures on disk.
    t = await createTestApp({ seed: false });
    files = [
      { folder: 'uploads', name: 'pubg.jpg', bytes: await testPicture('png', 1) },
      { folder: 'banners', name: 'b1', bytes: await testPicture('png', 2) },
      { folder: 'receipts', name: 'aa11.jpg', bytes: await testPicture('jpg', 3) },
    ];
    const disk = new FilePictureStore(t.dataDir);
    for (const { folder, name, bytes } of files) await disk.put(folder, [{ name, bytes }], async () => undefined);
    // Never served, so never moved: a half-written replacement and a folder.
    await writeFile(join(t.dataDir, 'banners', '.0123abcd.tmp'), 'half');
    await mkdir(join(t.dataDir, 'uploads', 'old'));
  });
  after(() => t.close());

  it('moves each picture once, serves it as the files were served, and leaves the files', async (test) => {
    const move = () => admin(t, 'move-pictures');
    if (isSqlite(t.db)) {
      await assert.rejects(move(), (error: { code?: number; stderr?: string }) => {
        assert.equal(error.code, 2);
        assert.match(error.stderr ?? '', /keeps its pictures in DATA_DIR/);
        return true;
      });
      return test.skip('the embedded database keeps its pictures in DATA_DIR');
    }
    // A picture changed in the database since is not taken back to the file's.
    const changed = await testPicture('png', 9);
    await t.pictures.put('banners', [{ name: 'b1', bytes: changed }], (save) => save(t.db));

    const [unmoved] = await startWarnings(t);
    assert.match(unmoved ?? '', /^Warning: 2 pictures in .* are not in the database.*move-pictures$/);

    const first = await move();
    assert.match(first, /^moved 2 pictures from .* into the database$/m);
    assert.match(first, /^1 were in the database already/m);
    assert.match(first, /^1 files were skipped/m);
    assert.match(first, /left in place/);
    const again = await move();
    assert.match(again, /^moved 0 pictures/m, 'safe to run twice');
    assert.match(again, /^3 were in the database already/m);
    assert.deepEqual(await startWarnings(t), [], 'nothing left to move');

    for (const { folder, name, bytes } of files) {
      const kept = folder === 'banners' ? changed : bytes;
      assert.deepEqual((await t.pictures.read(folder, name))?.bytes, kept, `${folder}/${name}`);
    }
    const logo = await t.app.inject({ method: 'GET', url: '/uploads/pubg.jpg' });
    // Labelled by its bytes, as from the disk, whatever its name says.
    assert.deepEqual([logo.statusCode, logo.headers['content-type']], [200, 'image/png']);
    assert.deepEqual(logo.rawPayload, files[0].bytes);
    assert.deepEqual((await readdir(join(t.dataDir, 'receipts'))).sort(), ['aa11.jpg']);
  });

  it('takes no arguments', async () => {
    await assert.rejects(runAdminCommand(t.db, ['move-pictures', 'elsewhere'], { dataDir: t.dataDir }), UsageError);
  });
});
