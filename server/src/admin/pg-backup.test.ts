import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { DEMO_MERCHANT, startServer } from '../app/start.js';
import { freshDatabaseUrl } from '../../test/helpers.js';
import { accountIdOf, checkBooks, firstTier, orderUnderKey, signIn } from '../../test/server.js';

const run = promisify(execFile);
const picturesOf = (db: Kysely<Database>) =>
  db.selectFrom('pictures').select(['folder', 'name', 'size']).orderBy('folder').orderBy('name').execute();
const serverUrl = process.env.TEST_DATABASE_URL;

describe(
  'a PostgreSQL dump made under load',
  { skip: serverUrl ? false : 'runs on PostgreSQL: set TEST_DATABASE_URL' },
  () => {
    it(
      'restores into a new database on which the server starts with every order whole',
      { timeout: 120_000 },
      async () => {
        const dir = await mkdtemp(join(tmpdir(), 'orvanta-pgdump-'));
        const live = await freshDatabaseUrl(dir);
        const copy = await freshDatabaseUrl(dir);
        const dump = join(dir, 'shop.dump');
        let pictures: { folder: string; name: string; size: number }[] = [];
        let banner: Buffer | undefined;
        try {
          const server = await startServer({ dataDir: join(dir, 'live'), databaseUrl: live.url, seed: true, port: 0 });
          try {
            const token = await signIn(server.url, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
            const tier = await firstTier(server.url, token, 'pubg');
            let ordering = true;
            let sent = 0;
            const orders = Array.from({ length: 8 }, async (_, worker) => {
              while (ordering) await orderUnderKey(server.url, token, tier.id, `dump-${worker}-${sent++}`);
            });
            await new Promise((resolve) => setTimeout(resolve, 300));
            // As the operator's guide gives them: the custom format, restored with no owner of the original's.
            await run('pg_dump', ['--format=custom', '--file', dump, live.url]);
            ordering = false;
            await Promise.all(orders);
            pictures = await picturesOf(server.db);
            banner = Buffer.from(await (await fetch(`${server.url}/banners/b1`)).arrayBuffer());
          } finally {
            await server.close();
          }
          await run('pg_restore', ['--no-owner', '--exit-on-error', '--dbname', copy.url, dump]);
          const restored = await startServer({
            dataDir: join(dir, 'restored'),
            databaseUrl: copy.url,
            seed: false,
            port: 0,
          });
          try {
            const kept = await checkBooks(restored.db, await accountIdOf(restored.db, DEMO_MERCHANT.phone));
            assert.ok(kept.size > 0, 'orders made before the dump are in it');
            assert.equal((await fetch(`${restored.url}/api/ready`)).status, 200);
            // Every picture is in the dump: a new machine with an empty DATA_DIR serves them.
            assert.ok(pictures.some((p) => p.folder === 'receipts') && pictures.some((p) => p.folder === 'banners'));
            assert.deepEqual(await picturesOf(restored.db), pictures);
            const served = await fetch(`${restored.url}/banners/b1`);
            assert.equal(served.status, 200);
            assert.deepEqual(Buffer.from(await served.arrayBuffer()), banner);
          } finally {
            await restored.close();
          }
        } finally {
          await live.drop();
          await copy.drop();
          await rm(dir, { recursive: true, force: true });
        }
      },
    );
  },
);
