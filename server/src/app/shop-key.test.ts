import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { isSqlite } from '../db/dialect.js';
import { VAPID_FILE } from '../push/keys.js';
import { startSimulator, type Simulator } from '../suppliers/simulator.js';
import { readShopKeyFile, SecretBox, SECRETS_FILE, ShopKeyError, storedCheck } from '../suppliers/secrets.js';
import { ExpoStandIn } from '../../test/push-stand-ins.js';
import { addSealedSupplier, keyFileOf, orderAsDemo, shopDatabase, webPushKey } from '../../test/sealed-shop.js';
import { runAdmin, spawnServer, TEST_SHOP_KEY, type ServerProcess } from '../../test/server.js';
import { openDatabase } from '../db/connect.js';
import { supplyFirstGame } from '../../test/suppliers.js';
import { startServer, type StartOptions } from './start.js';

const SUPPLIER_KEY = 'second-supplier-key-5c1e';

describe('the shop key', () => {
  describe('the sealed form', () => {
    it('opens only a whole value under its own key: another key, an altered body or a cut tag opens nothing', () => {
      const box = SecretBox.fromKey(randomBytes(32));
      const sealed = box.seal('supplier-key-1');
      assert.equal(box.open(sealed), 'supplier-key-1');
      const [form, iv, tag, body] = sealed.split(':');
      const tagBytes = Buffer.from(tag, 'base64');
      const cases: [string, string][] = [
        ['another key', sealed],
        ['a tag cut to 4 bytes', [form, iv, tagBytes.subarray(0, 4).toString('base64'), body].join(':')],
        ['a tag cut to 12 bytes', [form, iv, tagBytes.subarray(0, 12).toString('base64'), body].join(':')],
        [
          'a tag grown to 17 bytes',
          [form, iv, Buffer.concat([tagBytes, Buffer.of(0)]).toString('base64'), body].join(':'),
        ],
        ['an altered body', [form, iv, tag, Buffer.from('supplier-key-2').toString('base64')].join(':')],
        ['an iv of 8 bytes', [form, randomBytes(8).toString('base64'), tag, body].join(':')],
        ['another form', ['v0', iv, tag, body].join(':')],
        ['a part too many', `${sealed}:x`],
        ['nothing', ''],
      ];
      const other = SecretBox.fromKey(randomBytes(32));
      for (const [name, value] of cases) {
        assert.equal((name === 'another key' ? other : box).open(value), undefined, name);
      }
      assert.notEqual(box.seal('supplier-key-1'), sealed, 'never the same sealed text twice');
    });
  });

  describe('on a database with sealed secrets', () => {
    let dir: string;
    let database: { url: string; drop(): Promise<void> };
    let sim: Simulator;
    let dataDir: string;
    let keyFile: string;
    let goodKey: Buffer;

    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'orvanta-shop-key-'));
      database = await shopDatabase(dir);
      sim = await startSimulator({ key: SUPPLIER_KEY, delayMs: 0 });
      dataDir = join(dir, 'data');
      const first = await startServer({ dataDir, databaseUrl: database.url });
      try {
        await addSealedSupplier(first.db, keyFileOf(dataDir), { name: 'second', url: sim.url, key: SUPPLIER_KEY });
        await supplyFirstGame(first.db, 'second', 'pubg-60');
      } finally {
        await first.close();
      }
      keyFile = join(dataDir, SECRETS_FILE);
      goodKey = readFileSync(keyFile);
    });
    after(async () => {
      await database?.drop();
      await sim?.close();
      await rm(dir, { recursive: true, force: true });
    });

    const start = (shopKey: StartOptions['shopKey'] = {}) =>
      startServer({ dataDir, databaseUrl: database.url, shopKey, fulfilment: { worker: { pollMs: 20 } } });
    const aKey = (bytes: number) => randomBytes(bytes).toString('base64');

    it('refuses to start on a key that is missing, empty, short, a folder or wrong, in one line naming where', async () => {
      const aside = join(dir, 'set-aside.key');
      const elsewhere = join(dir, 'elsewhere.key');
      const cases: [name: string, arrange: () => StartOptions['shopKey'], said: RegExp][] = [
        [
          'the key file deleted',
          () => (rmSync(keyFile), {}),
          /no shop key is given: .*supplier-secrets\.key does not exist/,
        ],
        ['the key file empty', () => (writeFileSync(keyFile, ''), {}), /key file .*supplier-secrets\.key is empty/],
        ['the key file a folder', () => (rmSync(keyFile), mkdirSync(keyFile), {}), /supplier-secrets\.key is a folder/],
        [
          '16 bytes in the key file',
          () => (writeFileSync(keyFile, aKey(16)), {}),
          /key file .* is not 32 bytes .*16 bytes/,
        ],
        [
          'no base64 in the key file',
          () => (writeFileSync(keyFile, 'not a key at all!'), {}),
          /key file .* is not 32 bytes/,
        ],
        ['another key in the key file', () => (writeFileSync(keyFile, aKey(32)), {}), /key file .* is not the key/],
        ['SHOP_SECRETS_KEY of 16 bytes', () => ({ key: aKey(16) }), /SHOP_SECRETS_KEY is not 32 bytes/],
        [
          'SHOP_SECRETS_KEY another key',
          () => (renameSync(keyFile, aside), { key: aKey(32) }),
          /SHOP_SECRETS_KEY is not the key/,
        ],
        [
          'SHOP_SECRETS_KEY_FILE missing',
          () => ({ file: elsewhere }),
          /SHOP_SECRETS_KEY_FILE \(.*elsewhere\.key\) does not exist/,
        ],
        ['SHOP_SECRETS_KEY_FILE a folder', () => ({ file: dir }), /SHOP_SECRETS_KEY_FILE \(.*\) is a folder/],
        [
          'SHOP_SECRETS_KEY_FILE empty',
          () => (writeFileSync(elsewhere, '\n'), { file: elsewhere }),
          /SHOP_SECRETS_KEY_FILE .* is empty/,
        ],
        [
          'SUPPLIER_SECRETS_KEY another key',
          () => (renameSync(keyFile, aside), { earlierKey: aKey(32) }),
          /SUPPLIER_SECRETS_KEY is not the key/,
        ],
      ];
      for (const [name, arrange, said] of cases) {
        const shopKey = arrange();
        try {
          await assert.rejects(start(shopKey), (error: Error) => {
            assert.ok(error instanceof ShopKeyError, `${name}: ${error.stack}`);
            assert.match(error.message, said, name);
            assert.doesNotMatch(error.message, /\n/, `${name}: one line`);
            assert.match(error.message, /[\u0600-\u06ff]/, `${name}: in Arabic too`);
            if (!shopKey?.earlierKey)
              assert.doesNotMatch(error.message, /SUPPLIER_SECRETS_KEY/, `${name}: no unset setting blamed`);
            return true;
          });
          if (name === 'the key file deleted') assert.equal(existsSync(keyFile), false, 'no key is made anew');
        } finally {
          rmSync(keyFile, { recursive: true, force: true });
          rmSync(elsewhere, { force: true });
          if (existsSync(aside)) renameSync(aside, keyFile);
          else writeFileSync(keyFile, goodKey, { mode: 0o600 });
        }
      }
      // And with its own key it serves: the supplier whose key is sealed delivers.
      const server = await start();
      try {
        const order = await orderAsDemo(server.url);
        assert.equal(order.body.order_status, 'delivered', JSON.stringify(order.body));
      } finally {
        await server.close();
      }
    });

    it('says so in one line and stops when the server is started as npm start runs it', async () => {
      const env = { DATA_DIR: dataDir, DATABASE_URL: database.url, SHOP_SECRETS_KEY: aKey(16) };
      await assert.rejects(spawnServer(env), (error: Error) => {
        const printed = error.message.split('\n').slice(1).join('\n').trim();
        assert.match(error.message, /ended \(1\)/);
        assert.match(
          printed,
          /^Orvanta store: مفتاح أسرار المتجر SHOP_SECRETS_KEY .* \/ the shop key SHOP_SECRETS_KEY is not 32 bytes[^\n]*$/,
        );
        return true;
      });
    });

    it('re-seals everything under a new key with rotate-shop-key, after which only the new key starts', async () => {
      const newKey = join(dir, 'keys', 'shop-2.key');
      const settings = { DATA_DIR: dataDir, DATABASE_URL: database.url };
      const { stdout } = await runAdmin(settings, 'rotate-shop-key', newKey);
      assert.match(stdout, /re-sealed 1 secrets under the new key made in .*shop-2\.key/);
      assert.doesNotMatch(
        stdout,
        new RegExp(readFileSync(newKey, 'utf8').trim().replace(/[+/=]/g, '\\$&')),
        'the key is not printed',
      );
      assert.equal(statSync(newKey).mode & 0o777, 0o600);
      await assert.rejects(start(), /is not the key the database's secrets are sealed with/);
      const server = await start({ file: newKey });
      try {
        assert.equal(await storedCheck(server.db), readShopKeyFile(newKey).check);
        const order = await orderAsDemo(server.url);
        assert.equal(order.body.order_status, 'delivered', JSON.stringify(order.body));
      } finally {
        await server.close();
      }
      // Back as it was for the others, through the same command.
      await runAdmin({ ...settings, SHOP_SECRETS_KEY_FILE: newKey }, 'rotate-shop-key', keyFile).catch(
        (error: { stderr?: string }) => assert.fail(error.stderr),
      );
    });
  });

  describe('on a shop an earlier version kept', () => {
    let dir: string;
    let database: { url: string; drop(): Promise<void> };
    let sim: Simulator;
    let expo: ExpoStandIn;
    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'orvanta-moved-key-'));
      database = await shopDatabase(dir);
      sim = await startSimulator({ key: SUPPLIER_KEY, delayMs: 0 });
      expo = await new ExpoStandIn().start();
    });
    after(async () => {
      await database?.drop();
      await sim?.close();
      await expo?.stop();
      await rm(dir, { recursive: true, force: true });
    });

    it('moves its key file and VAPID pair into the database once, after which another DATA_DIR serves the shop', async () => {
      const first = join(dir, 'first');
      const options = (dataDir: string, shopKey: StartOptions['shopKey']): StartOptions => ({
        dataDir,
        databaseUrl: database.url,
        shopKey,
        fulfilment: { worker: { pollMs: 20 } },
        push: { expoUrl: expo.url, pollMs: 20 },
      });
      // The shop as an earlier version left it: the key file in DATA_DIR, no check value, and the VAPID
      // pair in a file beside the SQLite database or in clear in PostgreSQL.
      let publicKey: string;
      const earlier = await startServer(options(first, {}));
      try {
        publicKey = await webPushKey(earlier.url);
        await addSealedSupplier(earlier.db, keyFileOf(first), { name: 'second', url: sim.url, key: SUPPLIER_KEY });
        await supplyFirstGame(earlier.db, 'second', 'pubg-60');
        const row = await earlier.db.selectFrom('push_keys').selectAll().executeTakeFirstOrThrow();
        const privateKey = keyFileOf(first).open(row.private_key_sealed!)!;
        await earlier.db.deleteFrom('shop_key_check').execute();
        if (isSqlite(earlier.db)) {
          writeFileSync(join(first, VAPID_FILE), JSON.stringify({ publicKey, privateKey }), { mode: 0o600 });
          await earlier.db.deleteFrom('push_keys').execute();
        } else {
          await earlier.db
            .updateTable('push_keys')
            .set({ private_key: privateKey, private_key_sealed: null })
            .execute();
        }
      } finally {
        await earlier.close();
      }

      const shopKey = SecretBox.newKeyText();
      const upgraded = await startServer(options(first, { key: shopKey }));
      try {
        const notes = upgraded.secretsNotes.join('\n');
        assert.match(
          notes,
          /Moved 1 secrets sealed under the key file .*supplier-secrets\.key to the shop key SHOP_SECRETS_KEY/,
        );
        assert.match(
          notes,
          isSqlite(upgraded.db) ? /Moved the VAPID key pair from .*vapid-keys\.json/ : /Sealed the vapid push key/,
        );
        assert.doesNotMatch(notes, new RegExp(shopKey.replace(/[+/=]/g, '\\$&')), 'never the key');
        assert.equal(existsSync(join(first, VAPID_FILE)), false, 'no private key left in clear');
        const keys = await upgraded.db.selectFrom('push_keys').selectAll().execute();
        assert.deepEqual(
          keys.map((k) => [k.public_key, k.private_key]),
          [[publicKey, '']],
        );
        assert.equal(await webPushKey(upgraded.url), publicKey);
        const order = await orderAsDemo(upgraded.url);
        assert.equal(order.body.order_status, 'delivered', JSON.stringify(order.body));
      } finally {
        await upgraded.close();
      }

      // Once moved, nothing more to move; and a new folder with the same shop key is the same shop.
      const elsewhere = await startServer(options(join(dir, 'elsewhere'), { key: shopKey }));
      try {
        assert.deepEqual(elsewhere.secretsNotes, []);
        assert.equal(await webPushKey(elsewhere.url), publicKey, 'browsers keep their subscriptions');
        const order = await orderAsDemo(elsewhere.url);
        assert.equal(order.body.order_status, 'delivered', JSON.stringify(order.body));
      } finally {
        await elsewhere.close();
      }
      // Without the key, a new folder is refused rather than given a key of its own.
      await assert.rejects(startServer(options(join(dir, 'keyless'), {})), /no shop key is given/);
      assert.equal(existsSync(join(dir, 'keyless', SECRETS_FILE)), false);
    });
  });
});

describe(
  'a second process with a DATA_DIR of its own on the shop’s PostgreSQL database',
  { skip: process.env.TEST_DATABASE_URL ? false : 'runs on PostgreSQL: set TEST_DATABASE_URL' },
  () => {
    let dir: string;
    let database: { url: string; drop(): Promise<void> };
    let sim: Simulator;
    const servers: ServerProcess[] = [];
    before(async () => {
      dir = await mkdtemp(join(tmpdir(), 'orvanta-second-process-'));
      database = await shopDatabase(dir);
      sim = await startSimulator({ key: SUPPLIER_KEY, delayMs: 0 });
    });
    after(async () => {
      for (const server of servers) {
        server.child.kill('SIGTERM');
        await server.ended;
      }
      await database?.drop();
      await sim?.close();
      await rm(dir, { recursive: true, force: true });
    });

    it('delivers through the console’s suppliers with the shared key, and without it is refused', async () => {
      const env = { DATABASE_URL: database.url, SEED_DEMO: '1' };
      servers.push(await spawnServer({ ...env, DATA_DIR: join(dir, 'a') }));
      const db = openDatabase(database.url);
      try {
        await addSealedSupplier(db, SecretBox.fromKey(Buffer.from(TEST_SHOP_KEY, 'base64')), {
          name: 'second',
          url: sim.url,
          key: SUPPLIER_KEY,
        });
        await supplyFirstGame(db, 'second', 'pubg-60');
      } finally {
        await db.destroy();
      }
      servers.push(await spawnServer({ ...env, DATA_DIR: join(dir, 'b') }));
      const ready = await fetch(`${servers[1].url}/api/ready`);
      assert.equal(ready.status, 200, servers[1].output());
      const order = await orderAsDemo(servers[1].url);
      assert.equal(order.body.order_status, 'delivered', JSON.stringify(order.body));
      // Its own DATA_DIR and no key: refused, and no key of its own made there.
      await assert.rejects(
        spawnServer({ ...env, DATA_DIR: join(dir, 'c'), SHOP_SECRETS_KEY: '' }),
        /ended \(1\)[\s\S]*no shop key is given/,
      );
      assert.equal(existsSync(join(dir, 'c', SECRETS_FILE)), false);
    });
  },
);
