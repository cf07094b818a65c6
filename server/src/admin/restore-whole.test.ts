import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, before, describe, it } from 'node:test';
import { startServer } from '../app/start.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { signCallback } from '../suppliers/callback-signature.js';
import { SECRETS_FILE } from '../suppliers/secrets.js';
import { startSimulator, type Simulator } from '../suppliers/simulator.js';
import { freshDatabaseUrl } from '../../test/helpers.js';
import { ExpoStandIn } from '../../test/push-stand-ins.js';
import { addSealedSupplier, keyFileOf, orderAsDemo, supplyGame, webPushKey } from '../../test/sealed-shop.js';
import { postJson, runAdmin, signIn, spawnServer, type ServerProcess } from '../../test/server.js';
import { eventually } from '../../test/suppliers.js';

const run = promisify(execFile);
const EXPO_TOKEN = 'ExponentPushToken[wwwwwwwwwwwwwwwwwwwwww]';
const CALLBACK_SECRET = 'whsec_restore_3f9a';
const onPostgres = Boolean(process.env.TEST_DATABASE_URL);

/** The staff command line as the operator's guide gives it, on the embedded database of dataDir. */
const admin = (dataDir: string, ...args: string[]) => runAdmin({ DATA_DIR: dataDir }, ...args);

describe('a shop restored from its backup into a new folder and a new process', () => {
  let dir: string;
  let alpha: Simulator;
  let beta: Simulator;
  let expo: ExpoStandIn;
  const databases: { drop(): Promise<void> }[] = [];
  let restored: ServerProcess | undefined;
  let publicKey: string;
  let keyFile: string;
  let restoredEnv: Record<string, string>;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-restore-whole-'));
    alpha = await startSimulator({ key: 'alpha-key-1c', delayMs: 0 });
    beta = await startSimulator({ key: 'beta-key-2d', delayMs: 0 });
    expo = await new ExpoStandIn().start();
    const liveDir = join(dir, 'live');
    const live = onPostgres ? await freshDatabaseUrl(dir) : undefined;
    if (live) databases.push(live);
    // The live shop: two suppliers of the console (one calling back), a phone that receives pushes.
    const server = await startServer({
      dataDir: liveDir,
      databaseUrl: live?.url,
      fulfilment: { worker: { pollMs: 20 } },
      push: { expoUrl: expo.url, pollMs: 20 },
    });
    try {
      const box = keyFileOf(liveDir);
      await addSealedSupplier(server.db, box, { name: 'alpha', url: alpha.url, key: 'alpha-key-1c' });
      await addSealedSupplier(server.db, box, {
        name: 'beta',
        url: beta.url,
        key: 'beta-key-2d',
        callbackSecret: CALLBACK_SECRET,
      });
      await supplyGame(server.db, 'pubg', 'alpha', 'pubg-60');
      await supplyGame(server.db, 'freefire', 'beta', 'ff-100');
      publicKey = await webPushKey(server.url);
      const token = await signIn(server.url, DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      const device = await postJson(
        `${server.url}/api/push/devices`,
        { token: EXPO_TOKEN },
        { authorization: `Bearer ${token}` },
      );
      assert.equal(device.status, 200);
    } finally {
      await server.close();
    }
    keyFile = join(liveDir, SECRETS_FILE);
    const restoredDir = join(dir, 'restored');
    if (live) {
      const copy = await freshDatabaseUrl(dir);
      databases.push(copy);
      const dump = join(dir, 'shop.dump');
      await run('pg_dump', ['--format=custom', '--file', dump, live.url]);
      await run('pg_restore', ['--no-owner', '--exit-on-error', '--dbname', copy.url, dump]);
      restoredEnv = { DATABASE_URL: copy.url, DATA_DIR: restoredDir };
    } else {
      const file = join(dir, 'shop.backup');
      const made = await admin(liveDir, 'backup', file);
      assert.match(made.stdout, /the shop key is not in it.*supplier-secrets\.key, which a restore needs/);
      await admin(restoredDir, 'restore', file);
      restoredEnv = { DATA_DIR: restoredDir };
    }
  });
  after(async () => {
    if (restored?.isRunning()) {
      restored.child.kill('SIGTERM');
      await restored.ended;
    }
    for (const database of databases) await database.drop();
    await Promise.all([alpha?.close(), beta?.close(), expo?.stop()]);
    await rm(dir, { recursive: true, force: true });
  });

  it(
    'refuses to start without the shop key, and serves, delivers and pushes with it',
    { timeout: 120_000 },
    async () => {
      // Keyless, the copy is refused in one line rather than started with suppliers it cannot open.
      await assert.rejects(spawnServer({ ...restoredEnv, SHOP_SECRETS_KEY: '' }), /no shop key is given/);
      restored = await spawnServer({
        ...restoredEnv,
        SHOP_SECRETS_KEY: '',
        SHOP_SECRETS_KEY_FILE: keyFile,
        EXPO_PUSH_URL: expo.url,
        PUSH_POLL_MS: '20',
      });
      const ready = await fetch(`${restored.url}/api/ready`);
      assert.equal(ready.status, 200, restored.output());
      assert.equal(await webPushKey(restored.url), publicKey, 'browsers keep their subscriptions');

      const first = await orderAsDemo(restored.url, 'pubg');
      assert.equal(first.body.order_status, 'delivered', JSON.stringify(first.body));
      assert.equal(alpha.transactions.has(first.body.order_id!), true);
      // Beta settles later and says so on its signed callback, which the restored copy checks with its secret.
      beta.settings.inProgressMs = 60_000;
      const second = await orderAsDemo(restored.url, 'freefire');
      assert.equal(second.body.order_status, 'pending', JSON.stringify(second.body));
      const body = Buffer.from(
        JSON.stringify({ reference: second.body.order_id, transaction_id: 'B-1', status: 'completed', message: 'ok' }),
      );
      const signature = signCallback(
        CALLBACK_SECRET,
        body,
        Math.floor(Date.now() / 1000),
        randomBytes(12).toString('hex'),
      );
      const called = await fetch(`${restored.url}/api/suppliers/beta/callback`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-signature': signature },
        body,
      });
      assert.equal(called.status, 200, await called.text());

      // Both orders' notices reach the phone registered on the live shop.
      const pushed = await eventually(async () => {
        const toPhone = expo.messages.filter((message) => message.to === EXPO_TOKEN);
        return toPhone.length >= 2 && toPhone;
      });
      assert.ok(pushed.every((message) => message.title.length > 0));
    },
  );
});
