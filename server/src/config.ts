import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The server package's folder, whichever folder the process was started from. */
export const SERVER_ROOT = fileURLToPath(new URL('..', import.meta.url));

/** The shop's WhatsApp number new merchants send their activation code to, in international form. */
export const DEFAULT_ACTIVATION_WHATSAPP_PHONE = '967770000002';

export interface EnvConfig {
  port: number;
  /** The interface to listen on. */
  host: string;
  dataDir: string;
  databaseUrl: string;
  /** No DATABASE_URL was given: the SQLite file in dataDir that `npm start` tries the shop on. */
  embeddedDatabase: boolean;
  /** Fill an empty database with the demo shop, whose merchants have published passwords. */
  seedDemo: boolean;
  webDir: string;
  activationChatNumber: string;
  /** The proxies whose X-Forwarded-For and X-Forwarded-Proto are believed; none by default. */
  trustProxy: string[];
  /** The supplier of the shop's JSON protocol, when SUPPLIER_URL names one. */
  supplier: { url?: string; key?: string; timeoutMs: number };
  /** How long a cashier holds an order taken from the delivery queue. */
  deliveryTakeMs: number;
  /** Past this from the charge, a supplier's order with no known outcome goes to the staff. */
  deliveryDeadlineMs: number;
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

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): EnvConfig {
  const dataDir = resolve(env.DATA_DIR || join(SERVER_ROOT, 'data'));
  const port = Number(env.PORT || 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  const activationChatNumber = env.ACTIVATION_WHATSAPP_PHONE || DEFAULT_ACTIVATION_WHATSAPP_PHONE;
  // A WhatsApp chat link (wa.me) takes an international number in digits only.
  if (!/^[1-9]\d{7,14}$/.test(activationChatNumber)) {
    throw new Error(`ACTIVATION_WHATSAPP_PHONE is not an international number in digits: ${activationChatNumber}`);
  }
  const embeddedDatabase = !env.DATABASE_URL;
  return {
    port,
    // The embedded database is the try-it setup, which phones on the same network reach at this
    // machine's address. A database of its own means a real shop: plain HTTP then stays on this
    // machine, behind the TLS proxy that faces the network, unless HOST says otherwise.
    host: env.HOST || (embeddedDatabase ? '0.0.0.0' : '127.0.0.1'),
    dataDir,
    databaseUrl: env.DATABASE_URL || join(dataDir, 'orvanta.sqlite'),
    embeddedDatabase,
    // A shop's own database never gets merchants with published passwords unless asked.
    seedDemo: flag('SEED_DEMO', env.SEED_DEMO, embeddedDatabase),
    webDir: resolve(env.WEB_DIR || join(SERVER_ROOT, '..', 'app', 'dist')),
    activationChatNumber,
    trustProxy: (env.TRUST_PROXY ?? '')
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== ''),
    supplier: {
      url: env.SUPPLIER_URL || undefined,
      key: env.SUPPLIER_KEY || undefined,
      timeoutMs: positive('SUPPLIER_TIMEOUT_MS', env.SUPPLIER_TIMEOUT_MS, 10_000),
    },
    deliveryTakeMs: positive('DELIVERY_TAKE_MINUTES', env.DELIVERY_TAKE_MINUTES, 15) * 60_000,
    deliveryDeadlineMs: positive('DELIVERY_DEADLINE_MINUTES', env.DELIVERY_DEADLINE_MINUTES, 30) * 60_000,
  };
}
