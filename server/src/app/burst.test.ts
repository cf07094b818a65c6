import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { isPostgresUrl, openDatabase } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { haveServerAlone } from '../../test/pg-lock.js';
import { adjustBalance } from '../wallet/staff-money.js';
import { scratchDatabase, type ScratchDatabase } from '../../test/helpers.js';
import {
  accountIdOf,
  checkBooks,
  firstTier,
  orderUnderKey,
  signIn,
  spawnServer,
  type ServerProcess,
} from '../../test/server.js';

const serverUrl = process.env.TEST_DATABASE_URL ?? '';
const BURST = 1_200;

describe(
  'a burst of orders on PostgreSQL',
  { skip: isPostgresUrl(serverUrl) ? false : 'runs on PostgreSQL only' },
  () => {
    let server: ServerProcess;
    let db: Kysely<Database>;
    let database: ScratchDatabase | undefined;
    let release: () => void = () => undefined;
    before(async () => {
      // The PostgreSQL server to itself, as a shop's server has it, not shared with other test files.
      release = await haveServerAlone(serverUrl);
      database = await scratchDatabase('burst');
      // A process of its own with the default pool, as a shop runs it: the burst arrives as fast as
      // the clients send it, not paced by a test that shares the server's event loop.
      server = await spawnServer({ DATA_DIR: database.dir, DATABASE_URL: database.url, SEED_DEMO: '1' });
      db = openDatabase(database.url);
    });
    after(async () => {
      await server?.stop();
      await db?.destroy();
      await database?.remove();
      release();
    });

    it(`takes ${BURST} orders sent at once while the database is up, none answered 503, money exact`, async () => {
      const token = await signIn(server.url, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      const tier = await firstTier(server.url, token, 'pubg');
      const accountId = await accountIdOf(db, DEMO_MERCHANT.phone);
      const price = Math.round(tier.price * 100);
      // Enough for every order of the burst, through the ledger like any credit.
      await adjustBalance(db, { accountId, amountFils: price * BURST, reason: 'burst', formId: randomUUID() });
      const balance = async () =>
        Number(
          (await db.selectFrom('accounts').select('balance_fils').where('id', '=', accountId).executeTakeFirstOrThrow())
            .balance_fils,
        );
      const before = await balance();

      const started = Date.now();
      const answers = await Promise.all(
        Array.from({ length: BURST }, () => orderUnderKey(server.url, token, tier.id, randomUUID())),
      );
      const statuses: Record<number, number> = {};
      for (const answer of answers) statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      assert.deepEqual(statuses, { 200: BURST }, `in ${Date.now() - started} ms`);
      assert.equal((await checkBooks(db, accountId)).size, BURST);
      assert.equal(await balance(), before - price * BURST);
    });
  },
);
