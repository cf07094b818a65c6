import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { sql, type Kysely } from 'kysely';
import { picturesNotMoved } from '../db/move-pictures.js';
import { buildApp, type PushConfig } from './app.js';
import type { EnvConfig } from './config.js';
import { isPostgresUrl, openDatabase, type PoolSettings } from '../db/connect.js';
import { isSqlite } from '../db/dialect.js';
import { migrateToLatest } from '../db/migrate.js';
import { grantServerRole } from '../db/roles.js';
import { underStartLock } from '../db/start-lock.js';
import type { Database } from '../db/schema.js';
import { DEMO_MERCHANT, SHOP_LOGO } from '../seed/demo-shop.js';
import { demoAccountsLeft, demoSignInWorks, seedIfEmpty, writeShopPictures } from '../seed/seed.js';
import { DiskWatch } from '../platform/disk.js';
import { Metrics } from './metrics.js';
import { removeOrphanPictures } from '../db/orphans.js';
import { FilePictureStore, pictureStoreFor } from '../db/picture-store.js';
import type { LoginLimits } from '../merchants/login-limits.js';
import type { UploadLimits } from '../merchants/upload-limits.js';
import {
  CONFIGURED_SUPPLIER,
  leaseFor,
  MAX_SUPPLIER_TIMEOUT_MS,
  suppliersFrom,
  type FulfilmentConfig,
} from '../suppliers/index.js';
import { SECRETS_FILE, type ShopKeySettings } from '../suppliers/secrets.js';
import { prepareShopSecrets } from './shop-secrets.js';

export { DEMO_MERCHANT, SECOND_MERCHANT, INACTIVE_MERCHANT } from '../seed/demo-shop.js';

export interface StartOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Defaults to 127.0.0.1. */
  host?: string;
  dataDir: string;
  webDir?: string;
  /** postgres://… or an SQLite file; defaults to dataDir/orvanta.sqlite. */
  databaseUrl?: string;
  /**
   * postgres://… of the role that owns the tables: migrations run as it, and the server, as the role
   * of databaseUrl, is granted what it needs and no more. Without it the server's role migrates.
   */
  migrationDatabaseUrl?: string;
  /** Seed the demo shop when the database has no accounts (default true). */
  seed?: boolean;
  logger?: boolean;
  loginLimits?: Partial<LoginLimits>;
  /** The shop's WhatsApp number for activation codes (international digits). */
  activationChatNumber?: string;
  /** The zone of the shop's day. */
  shopTimeZone?: string;
  /** Addresses of the proxies in front, whose forwarded headers are believed. */
  trustProxy?: string[];
  /** Serve Prometheus metrics at /metrics on this port (0 picks one); none when unset. */
  metricsPort?: number;
  /** The interface of the metrics port; 127.0.0.1 by default. */
  metricsHost?: string;
  /** How requests share the connections to PostgreSQL. */
  pool?: Partial<PoolSettings>;
  uploadLimits?: Partial<UploadLimits>;
  /** Rows a catalogue file may have. */
  catalogueMaxRows?: number;
  fulfilment?: FulfilmentConfig;
  /** Pushes of the notices; none when unset. */
  push?: PushConfig;
  /** Readiness fails below this much free space on the embedded database's disk. */
  minFreeDiskBytes?: number;
  /** Where the shop key comes from; without a setting, the key file under dataDir (made on a first start). */
  shopKey?: Partial<ShopKeySettings>;
  /** A copy that changes nothing: no seeding, no clearing of files, and requests that would change the shop refused. */
  readOnly?: boolean;
  /** A shop facing its merchants (NODE_ENV=production, or beyond the loopback): demo merchants in it are warned of. */
  production?: boolean;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
  db: Kysely<Database>;
  /** Seeding was asked for and the demo merchant signs in with the published password. */
  demo: boolean;
  /** This start seeded the demo shop. */
  seeded: boolean;
  /** The demo merchants a production start found still signing in with their published passwords. */
  demoInProduction: string[];
  /** Where the metrics are served, when they are. */
  metricsUrl?: string;
  /** Pictures start found in the embedded database's folders that no row names, and removed. */
  orphansRemoved: number;
  /** What start did with the shop's secrets (a key made, secrets moved under it), for the log. */
  secretsNotes: string[];
  /** Where the shop key came from: a setting's name or a file's path. */
  secretsSource: string;
}

/** What a production start says of the demo merchants it found, without their passwords. */
function demoWarning(phones: readonly string[]): string {
  return (
    `a start for real merchants (NODE_ENV=production, or HOST beyond the loopback) found the demo merchants ` +
    `${phones.join(', ')}, who sign in with the passwords published for the demo: change their passwords or ` +
    'deactivate them, and start a real shop with SEED_DEMO=0'
  );
}

function urlOf(host: string, port: number | undefined): string {
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  return `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
}

/** Migrations as the owner role when one is given, then the server's role granted what it needs. */
async function migrate(db: Kysely<Database>, ownerUrl: string | undefined): Promise<void> {
  if (!ownerUrl) return migrateToLatest(db);
  if (!isPostgresUrl(ownerUrl)) throw new Error('MIGRATION_DATABASE_URL names a PostgreSQL role: postgres://…');
  const owner = openDatabase(ownerUrl, { size: 1 });
  try {
    await migrateToLatest(owner);
    await grantServerRole(owner, db);
  } finally {
    await owner.destroy();
  }
}

/**
 * Every change start makes to the database, in turn with other processes starting on it: the
 * migrations, the server role's grants, the shop's secrets brought under its key, the demo shop
 * and, on the embedded database, the removal of pictures no row names. Says whether the demo shop
 * is there and how many pictures were removed.
 */
async function prepareDatabase(db: Kysely<Database>, options: StartOptions) {
  await migrate(db, options.migrationDatabaseUrl);
  const secrets = await prepareShopSecrets(
    db,
    { dataDirFile: join(options.dataDir, SECRETS_FILE), ...options.shopKey },
    resolve(options.dataDir),
  );
  let demo = false;
  let seeded = false;
  if (options.seed !== false && !options.readOnly) {
    seeded = await seedIfEmpty(db, options.dataDir);
    // An SQLite file seeded elsewhere, with a fresh data folder, still gets its pictures. On PostgreSQL
    // they are in the database from its seeding, or moved there from an older version's DATA_DIR
    // (the admin command move-pictures), which the demo's own must not stand in front of.
    const pictures = pictureStoreFor(db, options.dataDir);
    if (!seeded && pictures instanceof FilePictureStore && !(await pictures.read('uploads', SHOP_LOGO))) {
      await writeShopPictures(db, pictures);
    }
    // Seeded now, or on an earlier start and not changed since; accounts of a real shop never count.
    demo = seeded || (await demoSignInWorks(db));
  }
  const orphansRemoved = isSqlite(db) && !options.readOnly ? await removeOrphanPictures(db, options.dataDir) : 0;
  const demoInProduction = options.production ? (await demoAccountsLeft(db)).map((account) => account.phone) : [];
  return { demo, seeded, demoInProduction, orphansRemoved, secrets };
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const databaseUrl = options.databaseUrl ?? join(options.dataDir, 'orvanta.sqlite');
  const db = openDatabase(databaseUrl, options.pool);
  try {
    // A first query of its own, so that a database out of reach is told apart from a failed migration.
    await sql`select 1`.execute(db);
    const { demo, seeded, demoInProduction, orphansRemoved, secrets } = await underStartLock(databaseUrl, () =>
      prepareDatabase(db, options),
    );
    // The embedded database's file and its pictures: a full disk there fails every write.
    const disk = isSqlite(db)
      ? new DiskWatch(
          [
            ...new Set([
              resolve(dirname(databaseUrl.replace(/^(sqlite|file):(\/\/)?/i, ''))),
              resolve(options.dataDir),
            ]),
          ],
          options.minFreeDiskBytes,
        )
      : undefined;
    const metrics = options.metricsPort !== undefined ? new Metrics(db, disk) : undefined;
    const app = await buildApp({
      db,
      metrics,
      dataDir: options.dataDir,
      webDir: options.webDir,
      logger: options.logger,
      loginLimits: options.loginLimits,
      activationChatNumber: options.activationChatNumber,
      shopTimeZone: options.shopTimeZone,
      trustProxy: options.trustProxy,
      uploadLimits: options.uploadLimits,
      catalogueMaxRows: options.catalogueMaxRows,
      fulfilment: options.fulfilment && { ...options.fulfilment, secrets: secrets.box },
      push: options.push,
      disk,
      secrets: secrets.box,
      readOnly: options.readOnly,
      readyDetails: demoInProduction.length > 0 ? [demoWarning(demoInProduction)] : [],
    });
    const host = options.host ?? '127.0.0.1';
    await app.listen({ port: options.port ?? 0, host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : options.port;
    const metricsHost = options.metricsHost ?? '127.0.0.1';
    const metricsServer =
      metrics && options.metricsPort !== undefined
        ? await metrics.listen(options.metricsPort, metricsHost).catch(async (error: unknown) => {
            await app.close();
            throw error;
          })
        : undefined;
    const metricsAddress = metricsServer?.address();
    return {
      url: urlOf(host, port),
      db,
      demo,
      seeded,
      demoInProduction,
      orphansRemoved,
      secretsNotes: secrets.notes,
      secretsSource: secrets.source,
      metricsUrl:
        metricsAddress && typeof metricsAddress === 'object'
          ? `${urlOf(metricsHost, metricsAddress.port)}/metrics`
          : undefined,
      async close() {
        if (metricsServer) await new Promise((resolve) => metricsServer.close(resolve));
        await app.close();
        await db.destroy();
      },
    };
  } catch (error) {
    await db.destroy();
    throw error;
  }
}

/**
 * The server as `npm start` runs it, configured from the environment: the demo shop only where
 * seeding is on, its sign-in printed only when that sign-in really works on this database, and a
 * warning (without the passwords) when demo merchants are left in a database not to be seeded.
 */
/** The settings that are set, so that the defaults stand for the others. */
function withoutUnset(push: EnvConfig['push']): PushConfig {
  const { enabled: _enabled, vapid, ...rest } = push;
  const set = Object.fromEntries(Object.entries(rest).filter(([, value]) => value !== undefined));
  return { ...set, vapid };
}

export async function startFromConfig(
  config: EnvConfig,
  print: (line: string) => void,
  logger = true,
): Promise<RunningServer> {
  const server = await startServer({
    port: config.port,
    host: config.host,
    dataDir: config.dataDir,
    webDir: config.webDir,
    databaseUrl: config.databaseUrl,
    migrationDatabaseUrl: config.migrationDatabaseUrl,
    seed: config.seedDemo,
    activationChatNumber: config.activationChatNumber,
    shopTimeZone: config.shopTimeZone,
    trustProxy: config.trustProxy,
    metricsPort: config.metricsPort,
    metricsHost: config.metricsHost,
    pool: config.pool,
    uploadLimits: config.uploadLimits,
    catalogueMaxRows: config.catalogueMaxRows,
    minFreeDiskBytes: config.minFreeDiskBytes,
    readOnly: config.readOnly,
    production: config.production,
    shopKey: {
      key: config.shopSecretsKey,
      file: config.shopSecretsKeyFile,
      earlierKey: config.supplierSecretsKey,
    },
    fulfilment: {
      suppliers: suppliersFrom(config.supplier),
      callbackSecrets: new Map(
        config.supplier.url && config.supplier.callbackSecret
          ? [
              [
                CONFIGURED_SUPPLIER,
                [
                  config.supplier.callbackSecret,
                  ...(config.supplier.callbackSecretNext ? [config.supplier.callbackSecretNext] : []),
                ],
              ],
            ]
          : [],
      ),
      takeMs: config.deliveryTakeMs,
      stuckMs: config.stuckOrderMs,
      worker: {
        deadlineMs: config.deliveryDeadlineMs,
        leaseMs: leaseFor(Math.max(config.supplier.timeoutMs, MAX_SUPPLIER_TIMEOUT_MS)),
      },
    },
    push: config.push.enabled ? withoutUnset(config.push) : undefined,
    logger,
  });
  const port = new URL(server.url).port;
  const everywhere = config.host === '0.0.0.0' || config.host === '::';
  print(
    everywhere
      ? `Orvanta store: open http://localhost:${port} (listening on all interfaces, port ${port})`
      : `Orvanta store: open ${server.url} (listening on ${config.host} only; HOST sets the interface)`,
  );
  if (!existsSync(join(config.webDir, 'index.html'))) {
    // The API and the console work without it, but the app's address would answer 404 with no word why.
    print(
      `Warning: there is no browser build in ${config.webDir}, so / answers 404; build it with npm run build:web ` +
        "(at the checkout's root) or set WEB_DIR to where it is",
    );
  }
  if (config.readOnly) {
    print(
      'Read-only copy (SERVER_ROLE=readonly): the console and the books are served; orders, deposits, sales and ' +
        'every other change are refused, and no delivery, push, pruning or float reading runs',
    );
  }
  if (server.metricsUrl) print(`Metrics: ${server.metricsUrl}`);
  for (const note of server.secretsNotes) print(note);
  if (server.orphansRemoved > 0) {
    print(`Removed ${server.orphansRemoved} picture files that no request names (left by writes that failed)`);
  }
  // The password once, by the start that seeded it: never again at every restart, into every log.
  if (server.seeded) print(`Demo merchant: phone ${DEMO_MERCHANT.phone}, password ${DEMO_MERCHANT.password}`);
  else if (server.demo)
    print(`Demo merchant: phone ${DEMO_MERCHANT.phone}, with the password printed when it was seeded`);
  if (server.demoInProduction.length > 0) print(`Warning: ${demoWarning(server.demoInProduction)}`);
  if (!isSqlite(server.db)) {
    // An earlier version kept them there; the database serves them now, so until they are moved they are missing.
    const left = await picturesNotMoved(server.db, config.dataDir);
    if (left > 0) {
      print(
        `Warning: ${left} pictures in ${config.dataDir} are not in the database, which is where they are served ` +
          'from now; copy them with: npm run admin -w server -- move-pictures',
      );
    }
  }
  if (!config.seedDemo && server.demoInProduction.length === 0) {
    // Seeded by an earlier version, which filled every fresh database: the passwords are public.
    const left = await demoAccountsLeft(server.db);
    if (left.length > 0) {
      print(
        `Warning: the demo merchants ${left.map((a) => a.phone).join(', ')} are in this database and sign in ` +
          'with the passwords published for the demo; change their passwords or deactivate them',
      );
    }
  }
  return server;
}
