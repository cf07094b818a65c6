import { resolve } from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { bodyDeadlines } from '../platform/body-deadline.js';
import { DEFAULT_SHOP_TIME_ZONE } from '../platform/dates.js';
import { refuseUnsafeText } from '../platform/http.js';
import type { DiskWatch } from '../platform/disk.js';
import { isSqlite } from '../db/dialect.js';
import { pictureStoreFor } from '../db/picture-store.js';
import type { Database } from '../db/schema.js';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from '../merchants/login-limits.js';
import { guardAgainstFloods } from '../merchants/rate-limits.js';
import { databaseRateStore } from '../merchants/rate-store.js';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from '../merchants/upload-limits.js';
import { fulfilmentOf, type Fulfilment, type FulfilmentConfig } from '../suppliers/index.js';
import type { SecretBox } from '../suppliers/secrets.js';
import type { RouteDeps } from '../api/deps.js';
import { fileRoutes } from '../api/files.js';
import { staffConsole } from '../staff/index.js';
import { answerErrors, answerUnreadableAddress, charsetAndCaching, logRequests } from './answers.js';
import { apiRoutes } from './api-routes.js';
import { keepPruning, reloadSuppliers, runDeliveryWorker, sendPushes, type PushConfig } from './background.js';
import { DEFAULT_ACTIVATION_WHATSAPP_PHONE } from './config.js';
import type { Metrics } from './metrics.js';
import { recordRoutes } from './openapi.js';
import { answerNotFound, browserBuildIn, isReservedPath, securityHeaders, serveWebBuild } from './web.js';

export type { PushConfig } from './background.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The suppliers, their registry and the delivery worker this server runs with. */
    fulfilment: Fulfilment;
  }
}

export interface AppConfig {
  db: Kysely<Database>;
  dataDir: string;
  /** The app's browser build; served at / when the folder exists. */
  webDir?: string;
  logger?: boolean;
  /** Where the log goes when logger is on; standard output otherwise. */
  logStream?: { write(line: string): void };
  loginLimits?: Partial<LoginLimits>;
  uploadLimits?: Partial<UploadLimits>;
  timeouts?: Partial<Timeouts>;
  /** Drop expired rows once the app is ready and hourly after (default true). */
  pruning?: boolean;
  /** The shop's WhatsApp number for activation codes, in international digits. */
  activationChatNumber?: string;
  /** The zone of the shop's day (default Asia/Aden). */
  shopTimeZone?: string;
  /**
   * The proxies in front (addresses or ranges): their X-Forwarded-For names the client counted by the
   * sign-in limits, and X-Forwarded-Proto says whether the staff cookie is Secure. None by default,
   * so that a client connecting directly cannot choose its own address.
   */
  trustProxy?: string[];
  /** Counts requests for the metrics, when they are served. */
  metrics?: Metrics;
  /** Suppliers, the delivery worker and the delivery queue's settings. */
  fulfilment?: FulfilmentConfig;
  /** Pushes of the notices to merchants' phones and browsers; without it the push routes are not served. */
  push?: PushConfig;
  /** The folders the embedded database writes to, which readiness also asks about. */
  disk?: DiskWatch;
  /** Rows a catalogue file may have (default 20,000). */
  catalogueMaxRows?: number;
  /**
   * A copy that changes nothing: it serves the console and the books, refuses every request that
   * would change the shop (orders, deposits, sales, console actions) with 503, and runs no delivery
   * worker, push sender, pruning or float reading.
   */
  readOnly?: boolean;
  /** What readiness tells beside its answer, for an operator (a demo merchant in a production shop). */
  readyDetails?: string[];
  /** The shop key the database's secrets are sealed under (the VAPID pair's; the suppliers' with fulfilment.secrets). */
  secrets?: SecretBox;
}

/** How long a connection may take over each stage of its life before the server closes it. */
export interface Timeouts {
  /** From a request's first byte to the end of its headers; a new connection's clock starts at once. */
  headersMs: number;
  /** From a request's first byte to the end of its body. */
  requestMs: number;
  /** A connection idle between one answer and the next request. */
  keepAliveMs: number;
  /** A socket on which nothing moves either way, whatever its request is doing. */
  idleMs: number;
  /** How often the server looks for requests past headersMs or requestMs (Node's default is 30 s). */
  checkEveryMs: number;
  /** From a sign-in's headers to the end of its body: open to anyone, and a few hundred bytes. */
  signInBodyMs: number;
}

/**
 * The app's pictures are scaled down to a few hundred kilobytes; the largest body allowed
 * (9 MB, a registration) needs 300 KB/s to arrive within requestMs.
 */
export const DEFAULT_TIMEOUTS: Timeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 5_000,
  idleMs: 30_000,
  checkEveryMs: 1_000,
  signInBodyMs: 5_000,
};

export const BODY_LIMIT = 1024 * 1024;

/**
 * The server, with its hooks and routes added in the order they must run in: hooks for every
 * answer, background work, error answers, then the guards, then the routes they guard.
 */
export async function buildApp(given: AppConfig): Promise<FastifyInstance> {
  const config: AppConfig = given.readOnly
    ? {
        ...given,
        pruning: false,
        push: undefined,
        fulfilment: { ...given.fulfilment, runWorker: false },
      }
    : given;
  const deps = routeDepsOf(config);
  const webDir = browserBuildIn(config.webDir);
  const timeouts = { ...DEFAULT_TIMEOUTS, ...config.timeouts };
  const app = createServer(config, timeouts);

  app.decorateRequest('merchant', null);
  app.decorate('fulfilment', deps.fulfilment);
  const routes = recordRoutes(app);
  config.metrics?.watch(app);
  if (config.logger) logRequests(app);
  charsetAndCaching(app);

  if (config.pruning !== false) keepPruning(app, deps.db);
  const secrets = config.secrets ?? config.fulfilment?.secrets;
  if (config.fulfilment?.secrets && secrets !== config.fulfilment.secrets) {
    throw new Error("one shop key seals every secret: the suppliers' and the push key's must be the same");
  }
  const push = await sendPushes(app, deps.db, secrets, config.push);
  const { worker, registry } = deps.fulfilment;
  if (registry) reloadSuppliers(app, registry);
  if (worker) runDeliveryWorker(app, worker, deps, config.metrics);

  answerErrors(app);
  answerNotFound(app, webDir);
  refuseUnsafeText(app);
  await securityHeaders(app, webDir);
  await guardRequests(app, deps, timeouts.signInBodyMs);

  await app.register(fileRoutes, deps);
  await app.register(apiRoutes(deps, routes, push, config.disk, config.readyDetails ?? []), { prefix: '/api' });
  await app.register(staffConsole, { ...deps, prefix: '/staff' });
  if (webDir) await serveWebBuild(app, webDir, isReservedPath);

  return app;
}

function routeDepsOf(config: AppConfig): RouteDeps {
  const shopTimeZone = config.shopTimeZone ?? DEFAULT_SHOP_TIME_ZONE;
  return {
    db: config.db,
    pictures: pictureStoreFor(config.db, resolve(config.dataDir)),
    loginLimits: { ...DEFAULT_LOGIN_LIMITS, ...config.loginLimits },
    uploadLimits: { ...DEFAULT_UPLOAD_LIMITS, ...config.uploadLimits },
    activationChatNumber: config.activationChatNumber ?? DEFAULT_ACTIVATION_WHATSAPP_PHONE,
    shopTimeZone,
    catalogueMaxRows: config.catalogueMaxRows,
    readOnly: config.readOnly === true,
    fulfilment: fulfilmentOf(config.db, {
      ...config.fulfilment,
      worker: { shopTimeZone, ...config.fulfilment?.worker },
    }),
  };
}

function createServer(config: AppConfig, timeouts: Timeouts): FastifyInstance {
  return Fastify({
    // Request lines name the method and address only, never a body: sold card codes travel in bodies.
    logger: config.logger ? (config.logStream ? { stream: config.logStream } : true) : false,
    // One line per request, written once it is answered (logRequests), with its route and its duration.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // A client that sends slowly, or never finishes, would otherwise hold its socket for ever.
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: {
      headersTimeout: timeouts.headersMs,
      requestTimeout: timeouts.requestMs,
      connectionsCheckingInterval: timeouts.checkEveryMs,
    },
    // Wrong types must be refused, not quietly converted (a number where a phone is expected).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    trustProxy: config.trustProxy && config.trustProxy.length > 0 ? config.trustProxy : false,
    frameworkErrors: answerUnreadableAddress,
  });
}

/**
 * Before any route: they mark the routes they guard as they are added. The address counted is the
 * connection's own, or the one a trusted proxy forwards: never one a client chooses.
 */
async function guardRequests(app: FastifyInstance, deps: RouteDeps, signInBodyMs: number): Promise<void> {
  bodyDeadlines(
    app,
    new Map([
      ['POST /api/login', signInBodyMs],
      ['POST /staff/login', signInBodyMs],
    ]),
  );
  await guardAgainstFloods(
    app,
    deps.db,
    deps.loginLimits,
    deps.uploadLimits,
    // One process serves the embedded file; on PostgreSQL the counts are shared by every process.
    isSqlite(deps.db) ? undefined : databaseRateStore(deps.db),
  );
}
