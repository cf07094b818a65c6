import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { errorBody } from '../platform/http.js';
import { MSG } from '../platform/messages.js';
import type { DiskWatch } from '../platform/disk.js';
import { authRoutes, requireSession, samePhoneOnly, signOutRoutes } from '../api/auth.js';
import { catalogueRoutes } from '../api/catalogue.js';
import type { RouteDeps } from '../api/deps.js';
import { noticeRoutes } from '../api/notices.js';
import { orderRoutes } from '../api/orders.js';
import { pushRoutes } from '../api/push.js';
import { registrationRoutes } from '../api/registration.js';
import { sawaRoutes } from '../api/sawa.js';
import { callbackRoutes } from '../api/supplier-callbacks.js';
import { userRoutes } from '../api/user.js';
import { walletRoutes } from '../api/wallet.js';
import type { PushSender } from '../push/sender.js';
import { markSignedIn, serveOpenApi } from './openapi.js';
import { serveHealth } from './readiness.js';
import { compressLargeAnswers } from './web.js';
import { RETRY_AFTER_SECONDS } from './answers.js';

/** The merchant app's API, in a scope of its own: register under /api. */
export function apiRoutes(
  deps: RouteDeps,
  routes: () => RouteOptions[],
  push: PushSender | undefined,
  disk: DiskWatch | undefined,
  readyDetails: readonly string[],
): FastifyPluginAsync {
  return async (api) => {
    if (deps.readOnly) refuseChanges(api);
    if (disk) refuseWritesOnFullDisk(api, disk);
    await compressLargeAnswers(api);
    const details = [...(deps.readOnly ? [READ_ONLY_DETAIL] : []), ...readyDetails];
    serveHealth(api, deps.db, disk, deps.fulfilment, details);
    serveOpenApi(api, routes);
    await api.register(authRoutes, deps);
    await api.register(registrationRoutes, deps);
    // Suppliers sign their calls; no merchant session here.
    await api.register(callbackRoutes, deps);
    await api.register(signedInRoutes(deps, push));
  };
}

const READ_ONLY_DETAIL = 'read-only copy (SERVER_ROLE=readonly): orders, deposits and sales are refused';

/** What a copy that changes nothing, or a full disk, still lets through: sign-in and sign-out, which write only sessions. */
const READ_ONLY_WRITES = new Set(['/api/login', '/api/logout']);

/** A write refused before it began; a supplier is answered in its protocol's words: busy, to be sent again. */
function refuseWrite(request: FastifyRequest, reply: FastifyReply, message: string, why: string) {
  reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS));
  if (request.routeOptions.url?.startsWith('/api/suppliers/')) {
    return reply.send({ error: { code: 'unavailable', message: `${why}: try again later` } });
  }
  return reply.send(errorBody(message));
}

const writes = (request: FastifyRequest) =>
  request.method !== 'GET' && request.method !== 'HEAD' && !READ_ONLY_WRITES.has(request.routeOptions.url ?? '');

/** Before the body is read: a read-only copy refuses every request that would change the shop. */
function refuseChanges(api: FastifyInstance): void {
  api.addHook('onRequest', async (request, reply) => {
    if (writes(request)) return refuseWrite(request, reply, MSG.readOnlyCopy, 'read-only copy');
  });
}

/**
 * Before the body is read: while the disk under the embedded database does not take writes (or is
 * below its floor), a request that would write is refused as a busy server refuses it, rather than
 * half-written. A sign-in passes: it writes a few bytes, and a failure of those is answered alike.
 */
function refuseWritesOnFullDisk(api: FastifyInstance, disk: DiskWatch): void {
  api.addHook('onRequest', async (request, reply) => {
    if (writes(request) && !(await disk.check()).ok) return refuseWrite(request, reply, MSG.serviceBusy, 'disk full');
  });
}

/** The routes behind a merchant's session, each on the phone it was opened for. */
function signedInRoutes(deps: RouteDeps, push: PushSender | undefined): FastifyPluginAsync {
  return async (signedIn) => {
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
  };
}
