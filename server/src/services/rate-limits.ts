import { isIPv6 } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { currentMerchant } from '../http.js';
import { MSG } from '../messages.js';
import type { LoginLimits } from './login-limits.js';
import type { UploadLimits } from './upload-limits.js';

/**
 * The address a client's requests are counted under. One IPv6 subscriber is usually handed a whole
 * /64, so counting full IPv6 addresses would give an attacker endless fresh counters.
 */
export function clientAddress(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const [head, tail] = ip.split('%')[0].toLowerCase().split('::');
  // A dotted IPv4 tail stands for the last two groups; only the first four are kept anyway.
  const groups = (part: string | undefined) =>
    part ? part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group])) : [];
  const first = groups(head);
  const last = groups(tail);
  const full =
    tail === undefined ? first : [...first, ...Array<string>(8 - first.length - last.length).fill('0'), ...last];
  return `${full
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** Routes that hash a password: a flood of them would take every worker thread the file reads need. */
const HASHING_ROUTES = new Set(['POST /api/login', 'POST /api/register', 'POST /staff/login']);

/** Routes that store a merchant's picture: counted per merchant, since each signed-in request names one. */
const UPLOAD_ROUTES = new Set(['POST /api/deposit_request', 'POST /api/sawa/sell']);

/** What the guards throw; the app's error handler answers it as 429 with its message. */
export class TooManyRequests extends Error {
  readonly statusCode = 429;
  constructor(
    readonly holdMs: number,
    message: string = MSG.tooManyRequests,
  ) {
    super(message);
  }
}

/**
 * Waits before a refusal is sent. A client waits for one answer before it sends the next request on
 * a connection, so a refusal held back a second lets each flooding connection in once a second
 * instead of thousands of times, and the event loop stays free for everyone else.
 */
export async function holdBack(error: unknown): Promise<void> {
  if (error instanceof TooManyRequests && error.holdMs > 0) await sleep(error.holdMs);
}

/**
 * First line against a flood: each address may send floodMax requests per floodWindowMs to each
 * hashing route, and the rest are answered before the body is read, let alone a password hashed.
 * Each merchant may send uploadMax requests per uploadWindowMs to each route that stores a
 * picture; those are counted once the session is known, after the body is read but before the
 * picture is decoded or written.
 * The counts are kept in the database when a store is given (PostgreSQL, where several server
 * processes share them), in this process's memory otherwise (the embedded file, served by one).
 * Register before any route.
 */
export async function guardAgainstFloods(
  app: FastifyInstance,
  limits: LoginLimits,
  uploads: UploadLimits,
  store?: FastifyRateLimitStoreCtor,
): Promise<void> {
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const names = methods.map((method) => `${method} ${route.url}`);
    // Read by the plugin's own onRoute hook, which is added after this one.
    if (names.some((name) => HASHING_ROUTES.has(name))) {
      route.config = { ...route.config, rateLimit: { max: limits.floodMax, timeWindow: limits.floodWindowMs } };
    } else if (names.some((name) => UPLOAD_ROUTES.has(name))) {
      route.config = {
        ...route.config,
        rateLimit: {
          max: uploads.uploadMax,
          timeWindow: uploads.uploadWindowMs,
          // The session check runs on onRequest; by preHandler the merchant is known.
          hook: 'preHandler',
          keyGenerator: (request) => `account:${currentMerchant(request).accountId}`,
          errorResponseBuilder: () => new TooManyRequests(limits.floodHoldMs, MSG.tooManyUploads),
        },
      };
    }
  });
  await app.register(rateLimit, {
    global: false,
    ...(store ? { store } : {}),
    keyGenerator: (request) => clientAddress(request.ip),
    errorResponseBuilder: () => new TooManyRequests(limits.floodHoldMs),
  });
}
