import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_SHOP_TIME_ZONE, isTimeZone } from '../platform/dates.js';
import { DEFAULT_POOL, type PoolSettings } from '../db/connect.js';
import { DEFAULT_MIN_FREE_BYTES } from '../platform/disk.js';
import { DEFAULT_DOCUMENT_MAX_ROWS } from '../catalogue/document-types.js';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from '../merchants/upload-limits.js';

/** The server package's folder, whichever folder the process was started from. */
export const SERVER_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** The shop's WhatsApp number new merchants send their activation code to, in international form. */
export const DEFAULT_ACTIVATION_WHATSAPP_PHONE = '967770000002';

export interface EnvConfig {
  port: number;
  /** The interface to listen on. */
  host: string;
  dataDir: string;
  databaseUrl: string;
  /** The role that owns the tables and runs the migrations, apart from the server's own (PostgreSQL). */
  migrationDatabaseUrl?: string;
  /** No DATABASE_URL was given: the SQLite file in dataDir that `npm start` tries the shop on. */
  embeddedDatabase: boolean;
  /** Fill an empty database with the demo shop, whose merchants have published passwords. */
  seedDemo: boolean;
  webDir: string;
  activationChatNumber: string;
  /** The zone of the shop's day: the times shown, the daily figures and the day close. */
  shopTimeZone: string;
  /** The proxies whose X-Forwarded-For and X-Forwarded-Proto are believed; none by default. */
  trustProxy: string[];
  /** Prometheus metrics are served on this port only when it is set. */
  metricsPort?: number;
  metricsHost: string;
  /** How requests share the connections to PostgreSQL. */
  pool: PoolSettings;
  /** The caps on requests waiting for review and on the disk their pictures take. */
  uploadLimits: Partial<UploadLimits>;
  /** The supplier of the shop's JSON protocol, when SUPPLIER_URL names one. */
  supplier: { url?: string; key?: string; timeoutMs: number; callbackSecret?: string; callbackSecretNext?: string };
  /** The shop key the database's secrets are sealed under (32 bytes, base64), or a file holding it. */
  shopSecretsKey?: string;
  shopSecretsKeyFile?: string;
  /** The shop key's earlier name; read when neither of the above is set. */
  supplierSecretsKey?: string;
  /** How long a cashier holds an order taken from the delivery queue. */
  deliveryTakeMs: number;
  /** An order waiting on its supplier longer than this is listed on the console's stuck orders page. */
  stuckOrderMs: number;
  /** Past this from the charge, a supplier's order with no known outcome goes to the staff. */
  deliveryDeadlineMs: number;
  /** Pushes of the notices through Expo's push service and Web Push. */
  push: {
    enabled: boolean;
    expoUrl?: string;
    expoAccessToken?: string;
    vapid?: { publicKey?: string; privateKey?: string };
    vapidSubject?: string;
    pollMs?: number;
  };
  /** Readiness fails while the embedded database's disk has less free space than this. */
  minFreeDiskBytes: number;
  /** Rows a catalogue file may have; a file of more is refused before it is read whole. */
  catalogueMaxRows: number;
  /** readonly: a copy that serves the console and the books and changes nothing (SERVER_ROLE). */
  readOnly: boolean;
  /** NODE_ENV=production, or listening beyond the loopback: a demo merchant here is a known password. */
  production: boolean;
}

/** An interface only this machine reaches. */
export function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

function positive(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed <= 0) throw new Error(`${name} is not a positive number: ${value}`);
  return parsed;
}

/** "1"/"true" or "0"/"false"; unset or empty leaves the default. */
function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value === '') return fallback;
  if (/^(1|true)$/i.test(value)) return true;
  if (/^(0|false)$/i.test(value)) return false;
  throw new Error(`${name} is neither 1 nor 0: ${value}`);
}

/** A whole number of at least 1; unset or empty leaves the default. */
function count(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number < 1) throw new Error(`${name} is not a whole number above 0: ${value}`);
  return number;
}

const MEGABYTE = 1024 * 1024;

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): EnvConfig {
  const dataDir = resolve(env.DATA_DIR || join(SERVER_ROOT, 'data'));
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const activationChatNumber = env.ACTIVATION_WHATSAPP_PHONE || DEFAULT_ACTIVATION_WHATSAPP_PHONE;
  // A WhatsApp chat link (wa.me) takes an international number in digits only.
  if (!/^[1-9]\d{7,14}$/.test(activationChatNumber)) {
    throw new Error(`ACTIVATION_WHATSAPP_PHONE is not an international number in digits: ${activationChatNumber}`);
  }
  const shopTimeZone = env.SHOP_TIME_ZONE || DEFAULT_SHOP_TIME_ZONE;
  if (!isTimeZone(shopTimeZone)) throw new Error(`SHOP_TIME_ZONE is not a time zone name: ${shopTimeZone}`);
  const embeddedDatabase = !env.DATABASE_URL;
  const metricsPort = env.METRICS_PORT ? Number(env.METRICS_PORT) : undefined;
  const role = env.SERVER_ROLE || 'full';
  if (role !== 'full' && role !== 'readonly') throw new Error(`SERVER_ROLE is neither full nor readonly: ${role}`);
  if (metricsPort !== undefined && (!Number.isInteger(metricsPort) || metricsPort < 0 || metricsPort > 65535)) {
    throw new Error(`METRICS_PORT is not a port number: ${env.METRICS_PORT}`);
  }
  const host = env.HOST || (embeddedDatabase ? '0.0.0.0' : '127.0.0.1');
  return {
    port,
    // The embedded database is the try-it setup, which phones on the same network reach at this
    // machine's address. A database of its own means a real shop: plain HTTP then stays on this
    // machine, behind the TLS proxy that faces the network, unless HOST says otherwise.
    host,
    dataDir,
    databaseUrl: env.DATABASE_URL || join(dataDir, 'orvanta.sqlite'),
    migrationDatabaseUrl: env.MIGRATION_DATABASE_URL || undefined,
    embeddedDatabase,
    // A shop's own database never gets merchants with published passwords unless asked.
    seedDemo: flag('SEED_DEMO', env.SEED_DEMO, embeddedDatabase),
    webDir: resolve(env.WEB_DIR || join(SERVER_ROOT, '..', 'app', 'dist')),
    activationChatNumber,
    metricsPort,
    metricsHost: env.METRICS_HOST || '127.0.0.1',
    shopTimeZone,
    trustProxy: (env.TRUST_PROXY ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
    pool: {
      size: count('PG_POOL_SIZE', env.PG_POOL_SIZE, DEFAULT_POOL.size),
      waitMs: count('PG_POOL_WAIT_MS', env.PG_POOL_WAIT_MS, DEFAULT_POOL.waitMs),
      queueMax: count('PG_POOL_QUEUE', env.PG_POOL_QUEUE, DEFAULT_POOL.queueMax),
    },
    uploadLimits: {
      pendingUploadBytes:
        count('PENDING_UPLOADS_MB', env.PENDING_UPLOADS_MB, DEFAULT_UPLOAD_LIMITS.pendingUploadBytes / MEGABYTE) *
        MEGABYTE,
      maxPendingRegistrations: count(
        'PENDING_REGISTRATIONS_MAX',
        env.PENDING_REGISTRATIONS_MAX,
        DEFAULT_UPLOAD_LIMITS.maxPendingRegistrations,
      ),
      maxPendingRegistrationsPerAddress: count(
        'PENDING_REGISTRATIONS_PER_ADDRESS',
        env.PENDING_REGISTRATIONS_PER_ADDRESS,
        DEFAULT_UPLOAD_LIMITS.maxPendingRegistrationsPerAddress,
      ),
      maxPendingRegistrationsPerNetwork: count(
        'PENDING_REGISTRATIONS_PER_NETWORK',
        env.PENDING_REGISTRATIONS_PER_NETWORK,
        DEFAULT_UPLOAD_LIMITS.maxPendingRegistrationsPerNetwork,
      ),
    },
    shopSecretsKey: env.SHOP_SECRETS_KEY || undefined,
    shopSecretsKeyFile: env.SHOP_SECRETS_KEY_FILE ? resolve(env.SHOP_SECRETS_KEY_FILE) : undefined,
    supplierSecretsKey: env.SUPPLIER_SECRETS_KEY || undefined,
    supplier: {
      url: env.SUPPLIER_URL || undefined,
      key: env.SUPPLIER_KEY || undefined,
      callbackSecret: env.SUPPLIER_CALLBACK_SECRET || undefined,
      callbackSecretNext: env.SUPPLIER_CALLBACK_SECRET_NEXT || undefined,
      timeoutMs: positive('SUPPLIER_TIMEOUT_MS', env.SUPPLIER_TIMEOUT_MS, 10_000),
    },
    deliveryTakeMs: positive('DELIVERY_TAKE_MINUTES', env.DELIVERY_TAKE_MINUTES, 15) * 60_000,
    stuckOrderMs: positive('STUCK_ORDER_MINUTES', env.STUCK_ORDER_MINUTES, 10) * 60_000,
    deliveryDeadlineMs: positive('DELIVERY_DEADLINE_MINUTES', env.DELIVERY_DEADLINE_MINUTES, 30) * 60_000,
    push: {
      enabled: flag('PUSH', env.PUSH, true),
      expoUrl: env.EXPO_PUSH_URL || undefined,
      expoAccessToken: env.EXPO_ACCESS_TOKEN || undefined,
      vapid: { publicKey: env.VAPID_PUBLIC_KEY || undefined, privateKey: env.VAPID_PRIVATE_KEY || undefined },
      vapidSubject: env.VAPID_SUBJECT || undefined,
      pollMs: env.PUSH_POLL_MS ? positive('PUSH_POLL_MS', env.PUSH_POLL_MS, 1000) : undefined,
    },
    minFreeDiskBytes: count('MIN_FREE_DISK_MB', env.MIN_FREE_DISK_MB, DEFAULT_MIN_FREE_BYTES / MEGABYTE) * MEGABYTE,
    catalogueMaxRows: count('CATALOGUE_MAX_ROWS', env.CATALOGUE_MAX_ROWS, DEFAULT_DOCUMENT_MAX_ROWS),
    readOnly: role === 'readonly',
    production: env.NODE_ENV === 'production' || !isLoopback(host),
  };
}
