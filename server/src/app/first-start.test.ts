import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { isPostgresUrl, openDatabase } from '../db/connect.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { runOnServer, scratchDatabase, type ScratchDatabase } from '../../test/helpers.js';
import { signIn, spawnServer, type ServerProcess } from '../../test/server.js';

const serverUrl = process.env.TEST_DATABASE_URL ?? '';
const PROCESSES = 5;

describe(
  'several processes starting at once on a fresh PostgreSQL database',
  { skip: isPostgresUrl(serverUrl) ? false : 'runs on PostgreSQL only' },
  () => {
    const role = `orvanta_server_${randomBytes(4).toString('hex')}`;
    let dir: string;
    let database: ScratchDatabase;
    let asServer: URL;
    const servers: ServerProcess[] = [];

    before(async () => {
      database = await scratchDatabase('first-start');
      dir = database.dir;
      await runOnServer(serverUrl, `create role ${role} login`);
      asServer = new URL(database.url);
      asServer.username = role;
    });
    after(async () => {
      for (const server of servers) await server.stop();
      await database?.remove();
      await runOnServer(serverUrl, `drop role if exists ${role}`);
    });

    it('all migrate, grant and seed in turn and become ready', async () => {
      const started = await Promise.allSettled(
        Array.from({ length: PROCESSES }, (_, i) =>
          spawnServer({
            DATABASE_URL: asServer.toString(),
            MIGRATION_DATABASE_URL: database.url,
            SEED_DEMO: '1',
            DATA_DIR: join(dir, `p${i}`),
          }),
        ),
      );
      for (const result of started) if (result.status === 'fulfilled') servers.push(result.value);
      const failures = started.flatMap((result) => (result.status === 'rejected' ? [String(result.reason)] : []));
      assert.deepEqual(failures, []);
      for (const server of servers) {
        const ready = await fetch(`${server.url}/api/ready`);
        assert.equal(ready.status, 200, server.output());
        await signIn(server.url, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      }
      // Seeded once, not once per process.
      const db = openDatabase(database.url, { size: 1 });
      try {
        const { rows } = await sql<{
          n: number;
        }>`select count(*)::int as n from accounts where phone = ${DEMO_MERCHANT.phone}`.execute(db);
        assert.equal(rows[0].n, 1);
        const { rows: owners } = await sql<{ owner: string }>`
          select tableowner as owner from pg_tables where schemaname = 'public' and tablename = 'accounts'`.execute(db);
        assert.notEqual(owners[0].owner, role);
      } finally {
        await db.destroy();
      }
    });
  },
);
