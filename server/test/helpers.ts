import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely, KyselyPlugin } from 'kysely';
import pg from 'pg';
import sharp from 'sharp';
import { buildApp, type AppConfig } from '../src/app/app.js';
import { openDatabase } from '../src/db/connect.js';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Database } from '../src/db/schema.js';
import { seedDemoShop } from '../src/seed/seed.js';
import { shareServer } from './pg-lock.js';
import { pictureStoreFor, type PictureFolder, type PictureStore } from '../src/db/picture-store.js';
import type { UploadLimits } from '../src/merchants/upload-limits.js';
import { SecretBox } from '../src/suppliers/secrets.js';

export interface TestApp {
  app: FastifyInstance;
  db: Kysely<Database>;
  dataDir: string;
  /** The app's pictures, where it keeps them: files in dataDir on SQLite, rows on PostgreSQL. */
  pictures: PictureStore;
  /** The test's own database, for a second connection to it. */
  databaseUrl: string;
  /** Signs in through the API and returns the bearer token; fails loudly otherwise. */
  login(phone: string, password: string): Promise<string>;
  close(): Promise<void>;
}

/** One statement on a PostgreSQL server, on a connection of its own (to make or drop a database). */
export async function runOnServer(serverUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/**
 * With TEST_DATABASE_URL=postgres://… each test app gets its own new database on
 * that server (dropped on close), so the same tests exercise PostgreSQL.
 */
export async function freshDatabaseUrl(dataDir: string): Promise<{ url: string; drop(): Promise<void> }> {
  const serverUrl = process.env.TEST_DATABASE_URL;
  if (!serverUrl) return { url: join(dataDir, 'test.sqlite'), drop: async () => undefined };
  // The outage test stops and starts this server; it waits until this database is dropped.
  const release = await shareServer(serverUrl);
  const name = `orvanta_test_${randomBytes(6).toString('hex')}`;
  const admin = (statement: string) => runOnServer(serverUrl, statement);
  try {
    await admin(`create database ${name}`);
  } catch (error) {
    release();
    throw error;
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: () => admin(`drop database if exists ${name} with (force)`).finally(release),
  };
}

/** A folder of its own with a fresh database beside it, for a test that opens or starts its own servers. */
export interface ScratchDatabase {
  dir: string;
  url: string;
  drop(): Promise<void>;
  /** Drops the database and removes the folder. */
  remove(): Promise<void>;
}

export async function scratchDatabase(name: string): Promise<ScratchDatabase> {
  const dir = await mkdtemp(join(tmpdir(), `orvanta-${name}-`));
  const { url, drop } = await freshDatabaseUrl(dir);
  return {
    dir,
    url,
    drop,
    async remove() {
      await drop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** For tests of what a route does with each of many requests of one merchant. */
export const NO_UPLOAD_LIMITS: UploadLimits = {
  maxPendingDeposits: 1_000_000,
  maxPendingSawaSales: 1_000_000,
  uploadMax: 1_000_000,
  uploadWindowMs: 60_000,
  maxPendingRegistrationsPerAddress: 1_000_000,
  maxPendingRegistrationsPerNetwork: 1_000_000,
  maxPendingRegistrations: 1_000_000,
  pendingUploadBytes: Number.MAX_SAFE_INTEGER,
};

export type TestAppOptions = Partial<Omit<AppConfig, 'db' | 'dataDir'>> & {
  seed?: boolean;
  /** Sees every query the app sends (the test's own queries through `db` go past it). */
  watch?: KyselyPlugin;
};

/** A full app on a fresh, migrated and seeded database (a temp SQLite file unless told otherwise). */
export async function createTestApp(overrides: TestAppOptions = {}): Promise<TestApp> {
  const { dir: dataDir, url, remove } = await scratchDatabase('test');
  const db = openDatabase(url);
  await migrateToLatest(db);
  if (overrides.seed !== false) await seedDemoShop(db, dataDir);
  const app = await buildApp({
    db: overrides.watch ? db.withPlugin(overrides.watch) : db,
    dataDir,
    webDir: overrides.webDir,
    logger: overrides.logger ?? false,
    logStream: overrides.logStream,
    loginLimits: { failureDelayMs: 0, ...overrides.loginLimits },
    uploadLimits: overrides.uploadLimits,
    timeouts: overrides.timeouts,
    pruning: overrides.pruning,
    activationChatNumber: overrides.activationChatNumber,
    shopTimeZone: overrides.shopTimeZone,
    trustProxy: overrides.trustProxy,
    fulfilment: overrides.fulfilment,
    push: overrides.push,
    catalogueMaxRows: overrides.catalogueMaxRows,
    // One key per shop, as start finds it: the suppliers' when the test gives one.
    secrets: overrides.secrets ?? overrides.fulfilment?.secrets ?? SecretBox.fromKey(randomBytes(32)),
  });
  await app.ready();

  return {
    app,
    db,
    dataDir,
    pictures: pictureStoreFor(db, dataDir),
    databaseUrl: url,
    async login(phone, password) {
      const res = await app.inject({ method: 'POST', url: '/api/login', payload: { phone, password } });
      if (res.statusCode !== 200) throw new Error(`login of ${phone} failed: ${res.statusCode} ${res.body}`);
      return res.json().token as string;
    },
    async close() {
      await app.close();
      await db.destroy();
      await remove();
    },
  };
}

/** Apps side by side on one fresh database, seeded once, as server processes of one shop share it. */
export async function appsOnOneDatabase(
  count: number,
  configOf: (db: Kysely<Database>, i: number) => Omit<AppConfig, 'dataDir'>,
): Promise<{ apps: FastifyInstance[]; close(): Promise<void> }> {
  const scratch = await scratchDatabase('apps');
  const dbs: Kysely<Database>[] = [];
  const apps: FastifyInstance[] = [];
  const close = async () => {
    for (const app of apps) await app.close();
    for (const db of dbs) await db.destroy();
    await scratch.remove();
  };
  try {
    for (let i = 0; i < count; i++) {
      const db = openDatabase(scratch.url);
      dbs.push(db);
      if (i === 0) {
        await migrateToLatest(db);
        await seedDemoShop(db, scratch.dir);
      }
      apps.push(await buildApp({ ...configOf(db, i), dataDir: join(scratch.dir, String(i)) }));
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { apps, close };
}

/** The bytes the app keeps of a picture; fails when it keeps none. */
export async function keptPicture(t: TestApp, folder: PictureFolder, name: string): Promise<Buffer> {
  const picture = await t.pictures.read(folder, name);
  assert.ok(picture, `${folder}/${name} is kept`);
  return picture.bytes;
}

/** The sign-in attempts counted for a phone from an address, if any are. */
export const loginAttempt = (db: Kysely<Database>, phone: string, address: string) =>
  db
    .selectFrom('login_attempts')
    .selectAll()
    .where('phone', '=', phone)
    .where('address', '=', address)
    .executeTakeFirst();

export function bearer(token: string) {
  return { authorization: `Bearer ${token}` };
}

/** A real, decodable picture of a few pixels in the given format; n makes each one different. */
export function testPicture(kind: 'jpg' | 'png' | 'webp' | 'gif', n = 0): Promise<Buffer> {
  const image = sharp({ create: { width: 4, height: 3, channels: 3, background: { r: n % 256, g: 90, b: 200 } } });
  const encoded =
    kind === 'jpg' ? image.jpeg() : kind === 'png' ? image.png() : kind === 'webp' ? image.webp() : image.gif();
  return encoded.toBuffer();
}

/** The picture a route kept of the one it was sent: drawn again at the same size, as JPEG or PNG. */
export async function assertRedrawn(kept: Buffer, sent: Buffer, format: 'jpeg' | 'png'): Promise<void> {
  const [a, b] = await Promise.all([sharp(kept).metadata(), sharp(sent).metadata()]);
  assert.deepEqual([a.format, a.width, a.height, a.exif, a.icc], [format, b.width, b.height, undefined, undefined]);
}
