import { existsSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { LogController, type FastifyError, type FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { bodyDeadlines } from '../platform/body-deadline.js';
import { isDatabaseBusy, isDatabaseUnavailable, poolOf } from '../db/connect.js';
import { isSqlite } from '../db/dialect.js';
import { migrationsCurrent } from '../db/migrate.js';
import type { Database } from '../db/schema.js';
import type { DiskWatch } from '../platform/disk.js';
import { errorBody } from '../platform/http.js';
import { type RouteDeps } from '../api/deps.js';
import { MSG } from '../platform/messages.js';
import type { Metrics } from './metrics.js';
import { markSignedIn, recordRoutes, serveOpenApi } from './openapi.js';
import { OrderWake } from '../orders/order-wake.js';
import { pictureStoreFor } from '../db/picture-store.js';
import { vapidKeys, type VapidKeys } from '../push/keys.js';
import { pushRoutes } from '../api/push.js';
import { PushSender, type PushSettings } from '../push/sender.js';
import { DEFAULT_ACTIVATION_WHATSAPP_PHONE } from './config.js';
import { DEFAULT_SHOP_TIME_ZONE } from '../platform/dates.js';
import { authRoutes, requireSession, samePhoneOnly, signOutRoutes } from '../api/auth.js';
import { catalogueRoutes } from '../api/catalogue.js';
import { fileRoutes } from '../api/files.js';
import { noticeRoutes } from '../api/notices.js';
import { orderRoutes } from '../api/orders.js';
import { healthResponse, readyResponse } from '../api/schemas.js';
import { registrationRoutes } from '../api/registration.js';
import { sawaRoutes } from '../api/sawa.js';
import { userRoutes } from '../api/user.js';
import { walletRoutes } from '../api/wallet.js';
import { DEFAULT_LOGIN_LIMITS, type LoginLimits } from '../merchants/login-limits.js';
import { startPruning } from './pruning.js';
import { guardAgainstFloods, holdBack, TooManyRequests } from '../merchants/rate-limits.js';
import { OrderOutcomeUnknown } from '../wallet/wallet.js';
import { databaseRateStore } from '../merchants/rate-store.js';
import { DEFAULT_UPLOAD_LIMITS, type UploadLimits } from '../merchants/upload-limits.js';
import { staffConsole } from '../staff/index.js';
import { callbackRoutes } from '../api/supplier-callbacks.js';
import { fulfilmentOf, SUPPLIER_RELOAD_MS, type FulfilmentConfig } from '../suppliers/index.js';
import { compressLargeAnswers, securityHeaders, serveWebBuild } from './web.js';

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
}

export type PushConfig = Partial<Omit<PushSettings, 'vapid'>> & { vapid?: Partial<VapidKeys> };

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

/** What a 503 suggests the app waits before trying again. */
const RETRY_AFTER_SECONDS = 5;

const TEXTUAL = /^(text\/|application\/(json|javascript|xml)|image\/svg\+xml)/i;

function fieldOf(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return '';
  const missing = (first.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  if (typeof missing === 'string') return missing;
  return first.instancePath.split('/')[1] ?? '';
}

/** Paths the browser build never owns. */
const RESERVED_PREFIX = /^\/(api|uploads|banners|staff)(\/|$)/;

const API_PATH = /^\/api(\/|\?|$)/;

/** A client-side route of the browser build: not reserved and not naming a file. */
function isSpaPath(url: string): boolean {
  const path = url.split('?')[0];
  if (RESERVED_PREFIX.test(path)) return false;
  const last = path.slice(path.lastIndexOf('/') + 1);
  return !last.includes('.');
}

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const deps: RouteDeps = {
    db: config.db,
    pictures: pictureStoreFor(config.db, resolve(config.dataDir)),
    loginLimits: { ...DEFAULT_LOGIN_LIMITS, ...config.loginLimits },
    uploadLimits: { ...DEFAULT_UPLOAD_LIMITS, ...config.uploadLimits },
    activationChatNumber: config.activationChatNumber ?? DEFAULT_ACTIVATION_WHATSAPP_PHONE,
    shopTimeZone: config.shopTimeZone ?? DEFAULT_SHOP_TIME_ZONE,
    fulfilment: fulfilmentOf(config.db, {
      ...config.fulfilment,
      worker: { shopTimeZone: config.shopTimeZone ?? DEFAULT_SHOP_TIME_ZONE, ...config.fulfilment?.worker },
    }),
  };
  const webDir = config.webDir ? resolve(config.webDir) : undefined;
  const serveWeb = webDir !== undefined && existsSync(join(webDir, 'index.html')) && statSync(webDir).isDirectory();

  const timeouts = { ...DEFAULT_TIMEOUTS, ...config.timeouts };

  const app = Fastify({
    // Request lines name the method and address only, never a body: sold card codes travel in bodies.
    logger: config.logger ? (config.logStream ? { stream: config.logStream } : true) : false,
    // One line per request, written once it is answered (below), with its route and its duration.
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
  });

  app.decorateRequest('merchant', null);
  const routes = recordRoutes(app);
  config.metrics?.watch(app);
  if (config.logger) {
    app.addHook('onResponse', async (request, reply) => {
      // The path without its query, the route's pattern, never a header or a body.
      request.log.info(
        {
          method: request.method,
          route: request.routeOptions?.url ?? null,
          path: request.url.split('?')[0],
          statusCode: reply.statusCode,
          durationMs: Math.round(reply.elapsedTime * 10) / 10,
        },
        'request completed',
      );
    });
  }

  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && TEXTUAL.test(type) && !/charset=/i.test(type)) {
      reply.header('content-type', `${type}; charset=utf-8`);
    }
    // API answers carry a merchant's balance, statement and tokens: no cache, shared or not, keeps
    // them, unless the route says otherwise.
    if (API_PATH.test(request.url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  if (config.pruning !== false) {
    let stopPruning: (() => void) | undefined;
    // Once at start, then hourly. Code and message only: nothing of the rows.
    app.addHook('onReady', async () => {
      stopPruning = await startPruning(deps.db, (error) => {
        const { name, code, message } = error as { name?: string; code?: string; message?: string };
        app.log.error({ err: { type: name, code, message } }, 'pruning failed');
      });
    });
    app.addHook('onClose', async () => stopPruning?.());
  }

  const push = config.push
    ? new PushSender(deps.db, {
        ...config.push,
        vapid: await vapidKeys(deps.db, resolve(config.dataDir), config.push.vapid),
      })
    : undefined;
  if (push) {
    // Code and message only: a notice's text stays out of the log.
    push.log = (message, detail) => app.log.warn(detail, message);
    app.addHook('onReady', async () => push.start());
    app.addHook('onClose', async () => push.stop());
  }

  const { worker, registry } = deps.fulfilment;
  if (registry) {
    registry.log = (message, detail) => app.log.warn(detail, message);
    let reloading: ReturnType<typeof setInterval> | undefined;
    app.addHook('onReady', async () => {
      await registry.reload();
      // Another process's console may have changed them.
      reloading = setInterval(() => {
        registry.reload().catch((error: Error) => app.log.warn({ err: error.message }, 'suppliers not reloaded'));
      }, SUPPLIER_RELOAD_MS);
      reloading.unref();
    });
    app.addHook('onClose', async () => clearInterval(reloading));
  }
  if (worker) {
    config.metrics?.watchSuppliers(worker.health, () => deps.fulfilment.supplierNames);
    // Code and message only: an order's row names a player.
    worker.log = (message, detail) => app.log.warn(detail, message);
    app.addHook('onReady', async () => worker.start());
    app.addHook('onClose', async () => worker.stop());
    const connectionString = poolOf(deps.db)?.options.connectionString;
    if (connectionString) {
      const wake = new OrderWake(connectionString);
      deps.orderWake = wake;
      app.addHook('onReady', () => wake.start());
      app.addHook('onClose', () => wake.close());
    }
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const routeConfig = request.routeOptions?.config ?? {};
    if (error.validation) {
      const message = routeConfig.fieldMessages?.[fieldOf(error)] ?? MSG.badRequest;
      return reply.code(400).send(errorBody(message));
    }
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(errorBody(routeConfig.tooLargeMessage ?? MSG.bodyTooLarge));
    if (status === 415) return reply.code(415).send(errorBody(MSG.unsupportedMedia));
    // Thrown by the guards before the route runs, and held back a moment before it is sent.
    if (status === 429) {
      const message = error instanceof TooManyRequests ? error.message : MSG.tooManyRequests;
      return holdBack(error).then(() => {
        reply.code(429).send(errorBody(message));
      });
    }
    if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
      return reply.code(400).send(errorBody(MSG.badJson));
    }
    if (status >= 400 && status < 500) return reply.code(status).send(errorBody(MSG.badRequest));
    // Every connection is taken and this request would have waited too long for one: refused at
    // once, before anything was done, and not called an outage.
    if (isDatabaseBusy(error)) {
      return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(errorBody(MSG.serviceBusy));
    }
    // Not "not carried out": the order may have been charged. The app asks again under its key.
    if (error instanceof OrderOutcomeUnknown) {
      request.log.warn({ err: { type: error.name, code: error.code } }, 'order outcome unknown');
      return reply
        .code(503)
        .header('retry-after', String(RETRY_AFTER_SECONDS))
        .send({ status: 'unknown', message: MSG.orderOutcomeUnknown });
    }
    // The database is down or restarting: a transaction cut short rolls back, and the same request
    // (under its idempotency key, if a commit's answer was lost) can be sent again in a moment.
    // Code and message only, never the request.
    if (isDatabaseUnavailable(error)) {
      request.log.warn({ err: { type: error.name, code: error.code, message: error.message } }, 'database unavailable');
      return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(errorBody(MSG.serviceUnavailable));
    }
    // Name, code, message and stack only: a database error's detail may quote the row, card code included.
    request.log.error({ err: { type: error.name, code: error.code, message: error.message, stack: error.stack } });
    return reply.code(500).send(errorBody(MSG.serverError));
  });

  app.setNotFoundHandler((request, reply) => {
    if (serveWeb && (request.method === 'GET' || request.method === 'HEAD') && isSpaPath(request.url)) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html', webDir);
    }
    return reply.code(404).send(errorBody(MSG.notFound));
  });

  await securityHeaders(app, serveWeb ? webDir : undefined);

  // Before any route: it marks the routes it guards as they are added. The address counted is the
  // connection's own, or the one a trusted proxy forwards: never one a client chooses.
  bodyDeadlines(
    app,
    new Map([
      ['POST /api/login', timeouts.signInBodyMs],
      ['POST /staff/login', timeouts.signInBodyMs],
    ]),
  );
  await guardAgainstFloods(
    app,
    config.db,
    deps.loginLimits,
    deps.uploadLimits,
    // One process serves the embedded file; on PostgreSQL the counts are shared by every process.
    isSqlite(config.db) ? undefined : databaseRateStore(config.db),
  );

  await app.register(fileRoutes, deps);

  await app.register(
    async (api) => {
      await compressLargeAnswers(api);
      // For load balancers and monitors: answers without touching the database.
      api.get('/health', { schema: { response: healthResponse } }, async () => ({ status: 'ok' }));
      // Ready for traffic: the database answers and has every migration this server knows, and the
      // disk under the embedded database takes writes (a full one fails every order and sign-in).
      let migrated = false;
      api.get('/ready', { schema: { response: readyResponse } }, async (request, reply) => {
        try {
          await sql`select 1`.execute(deps.db);
          migrated ||= await migrationsCurrent(deps.db);
        } catch (error) {
          const { name, code, message } = error as { name?: string; code?: string; message?: string };
          request.log.warn({ err: { type: name, code, message } }, 'not ready: database unavailable');
          return reply.code(503).send({ status: 'unavailable', message: MSG.serviceUnavailable });
        }
        if (!migrated) return reply.code(503).send({ status: 'migrating', message: MSG.serviceUnavailable });
        const disk = await config.disk?.check();
        if (disk && !disk.ok) {
          request.log.warn({ disk: disk.reason }, 'not ready: the disk does not take writes');
          return reply.code(503).send({ status: 'disk', message: MSG.serviceUnavailable });
        }
        return { status: 'ready' };
      });
      serveOpenApi(api, routes);
      await api.register(authRoutes, deps);
      await api.register(registrationRoutes, deps);
      // Suppliers sign their calls; no merchant session here.
      await api.register(callbackRoutes, deps);
      await api.register(async (signedIn) => {
        signedIn.addHook('onRequest', requireSession(deps));
        signedIn.addHook('preHandler', samePhoneOnly);
        markSignedIn(signedIn);
        await signedIn.register(signOutRoutes, deps);
        await signedIn.register(userRoutes, deps);
        await signedIn.register(catalogueRoutes, deps);
        await signedIn.register(orderRoutes, deps);
        await signedIn.register(walletRoutes, deps);
        await signedIn.register(sawaRoutes, deps);
        await signedIn.register(noticeRoutes, deps);
        if (push) await signedIn.register(pushRoutes, { ...deps, push });
      });
    },
    { prefix: '/api' },
  );

  await app.register(staffConsole, { ...deps, prefix: '/staff' });

  if (serveWeb) await serveWebBuild(app, webDir, (pathName) => RESERVED_PREFIX.test(pathName));

  return app;
}
