import { setTimeout as sleep } from 'node:timers/promises';
import rateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import ipaddr from 'ipaddr.js';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { currentMerchant, hashToken } from './sessions.js';
import { MSG } from '../platform/messages.js';
import { normalizePhone } from '../platform/money.js';
import { knownDevice } from './device-tokens.js';
import type { LoginLimits } from './login-limits.js';
import type { UploadLimits } from './upload-limits.js';

/**
 * The address a client's requests are counted under. One IPv6 subscriber is usually handed a whole
 * /64, so counting full IPv6 addresses would give an attacker endless fresh counters. An IPv4
 * address written as IPv6 (::ffff:192.0.2.1, ::ffff:c000:201, in full or in capitals, as a proxy
 * may write it) is that IPv4 address, or every IPv4 client would share the counter of ::/64.
 */
export function clientAddress(ip: string): string {
  const [bare] = ip.split('%');
  if (!ipaddr.isValid(bare)) return ip;
  const address = ipaddr.process(bare);
  if (address.kind() === 'ipv4') return address.toString();
  const groups = (address as ipaddr.IPv6).parts.slice(0, 4).map((part) => part.toString(16));
  return `${groups.join(':')}::/64`;
}

/**
 * The network of a counted address, for limits that one subscriber's many addresses must share:
 * an IPv4 address's /24; an IPv6 address is counted by its /64 already.
 */
export function clientNetwork(address: string): string {
  if (!ipaddr.IPv4.isValidFourPartDecimal(address)) return address;
  const [a, b, c] = address.split('.');
  return `${a}.${b}.${c}.0/24`;
}

/** Routes that hash a password: a flood of them would take every worker thread the file reads need. */
const HASHING_ROUTES = new Set(['POST /api/login', 'POST /api/register', 'POST /staff/login']);

/** The merchants' sign-in, whose flood guard counts a known device apart from its address. */
const MERCHANT_SIGN_IN = 'POST /api/login';

/** How long this process trusts a device token it found valid, for the flood guard's count alone. */
const KNOWN_DEVICE_MS = 60_000;
const KNOWN_DEVICES_KEPT = 10_000;

/**
 * The counter of a merchant's sign-in: its device's, when it carries a device token valid for its
 * phone (many merchants share one address behind a mobile network, and a stranger's flood there
 * must not lock them out), the address's otherwise. Looking a token up takes a database
 * connection, so each address may cause floodMax lookups per window in this process; tokens found
 * valid are remembered a minute. Past that, a token not remembered counts as none.
 */
export function signInCounter(db: Kysely<Database>, limits: LoginLimits) {
  const valid = new Map<string, { phone: string; until: number }>();
  const lookups = new Map<string, { count: number; resetsAt: number }>();
  let nextSweep = 0;

  return async function key(request: FastifyRequest): Promise<string> {
    const address = clientAddress(request.ip);
    const body = request.body as { phone?: unknown; device_token?: unknown } | undefined;
    const token = body?.device_token;
    const named = body?.phone;
    if (typeof token !== 'string' || token === '' || token.length > 200 || typeof named !== 'string') return address;
    const phone = normalizePhone(named);
    const hash = hashToken(token);
    const now = Date.now();
    const seen = valid.get(hash);
    if (seen && seen.phone === phone && seen.until > now) return `device:${hash}`;

    if (now >= nextSweep) {
      nextSweep = now + limits.floodWindowMs;
      for (const [name, used] of lookups) if (used.resetsAt <= now) lookups.delete(name);
      for (const [name, known] of valid) if (known.until <= now) valid.delete(name);
    }
    let used = lookups.get(address);
    if (!used || used.resetsAt <= now) {
      used = { count: 0, resetsAt: now + limits.floodWindowMs };
      lookups.set(address, used);
    }
    if (used.count >= limits.floodMax) return address;
    used.count++;
    if ((await knownDevice(db, phone, token)) !== hash) return address;
    if (valid.size >= KNOWN_DEVICES_KEPT) valid.delete(valid.keys().next().value!);
    valid.set(hash, { phone, until: now + KNOWN_DEVICE_MS });
    return `device:${hash}`;
  };
}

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
 * hashing route, and the rest are answered before a password is hashed or the database asked: on
 * registration and the staff sign-in before the body is read; on the merchants' sign-in once its
 * small body is in (under its own short deadline), so that a known device is counted by itself.
 * Each merchant may send uploadMax requests per uploadWindowMs to each route that stores a
 * picture; those are counted once the session is known, after the body is read but before the
 * picture is decoded or written.
 * The counts are kept in the database when a store is given (PostgreSQL, where several server
 * processes share them), in this process's memory otherwise (the embedded file, served by one).
 * Register before any route.
 */
export async function guardAgainstFloods(
  app: FastifyInstance,
  db: Kysely<Database>,
  limits: LoginLimits,
  uploads: UploadLimits,
  store?: FastifyRateLimitStoreCtor,
): Promise<void> {
  const signInKey = signInCounter(db, limits);
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const names = methods.map((method) => `${method} ${route.url}`);
    // Read by the plugin's own onRoute hook, which is added after this one.
    if (names.includes(MERCHANT_SIGN_IN)) {
      route.config = {
        ...route.config,
        rateLimit: {
          max: limits.floodMax,
          timeWindow: limits.floodWindowMs,
          hook: 'preValidation',
          keyGenerator: signInKey,
        },
      };
    } else if (names.some((name) => HASHING_ROUTES.has(name))) {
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
