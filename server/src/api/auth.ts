import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { anyText, errorBody, passwordText, PHONE_MAX, phoneSchema } from '../platform/http.js';
import { type RouteDeps } from './deps.js';
import { currentMerchant, createSession, findSession, sessionForCharge } from '../merchants/sessions.js';
import { MSG } from '../platform/messages.js';
import { filsToRial, normalizePhone } from '../platform/money.js';
import { deviceTokenFor, knownDevice } from '../merchants/device-tokens.js';
import {
  attemptSucceeded,
  deviceAttemptSucceeded,
  startAttempt,
  startDeviceAttempt,
} from '../merchants/login-limits.js';
import { dummyPasswordHash, hashPassword, needsRehash, verifyPassword } from '../platform/passwords.js';
import { clientAddress } from '../merchants/rate-limits.js';
import { pendingRegistration } from '../merchants/registrations.js';
import { loginResponse, logoutResponse } from './schemas.js';

const BEARER = /^Bearer\s+([A-Za-z0-9._~+/=-]{1,512})\s*$/i;

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route's charge checks the session again in its own transaction, and refuses one that ended. */
    chargeChecksSession?: boolean;
  }
}

export function requireSession(deps: RouteDeps) {
  return async function (request: FastifyRequest, reply: FastifyReply) {
    const header = request.headers.authorization;
    const token = typeof header === 'string' ? BEARER.exec(header)?.[1] : undefined;
    const read = request.routeOptions.config.chargeChecksSession ? sessionForCharge : findSession;
    const session = token ? await read(deps.db, token) : null;
    if (!session) return reply.code(401).send(errorBody(MSG.sessionExpired));
    request.merchant = session;
  };
}

/** Runs after validation: a phone named in the query or body must be the token's own. */
export async function samePhoneOnly(request: FastifyRequest, reply: FastifyReply) {
  const own = request.merchant?.phone;
  for (const source of [request.query, request.body]) {
    if (!source || typeof source !== 'object' || Array.isArray(source)) continue;
    const phone = (source as { phone?: unknown }).phone;
    if (phone === undefined) continue;
    if (typeof phone !== 'string' || (phone.trim() !== '' && normalizePhone(phone) !== own)) {
      return reply.code(403).send(errorBody(MSG.forbidden));
    }
  }
}

interface LoginBody {
  phone: string;
  password: string;
  /** Given by an earlier sign-in of this phone on this device. */
  device_token?: string;
}

export const authRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { db, loginLimits } = deps;

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'password'],
          properties: {
            phone: phoneSchema,
            password: passwordText(200),
            // Whatever the app kept: a token that names no device only counts like none.
            device_token: anyText(200),
          },
        },
        response: loginResponse,
      },
      config: { fieldMessages: { phone: MSG.loginMissing, password: MSG.loginMissing } },
    },
    async (request, reply) => {
      const phone = normalizePhone(request.body.phone);
      const { password } = request.body;
      if (!phone || !password) return reply.code(400).send(errorBody(MSG.loginMissing));

      // Counted before the password is checked, so guesses sent at once cannot all slip past the count.
      // Per phone from this address and per phone from all: a stranger's guesses lock out the
      // stranger's address first, and never a phone they did not name.
      // A device this phone signed in on before is counted apart from the address it shares;
      // a token that is forged, expired or another phone's is no token at all.
      const address = clientAddress(request.ip);
      const deviceToken = request.body.device_token;
      const device = await knownDevice(db, phone, deviceToken);
      const verdict = device
        ? await startDeviceAttempt(db, phone, device, loginLimits)
        : await startAttempt(db, phone, address, loginLimits);
      if (verdict === 'locked') return reply.code(429).send(errorBody(MSG.loginLocked));
      if (verdict === 'phone-locked') return reply.code(429).send(errorBody(MSG.loginPhoneLocked));

      const account = await db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirst();
      // A phone still waiting for activation is checked against the password it registered with.
      const pending = account ? undefined : await pendingRegistration(db, phone);
      // An unknown phone still pays for one scrypt so every refusal takes as long.
      const stored = account?.password_hash ?? pending?.password_hash ?? (await dummyPasswordHash());
      const matches = await verifyPassword(password, stored);
      if ((!account && !pending) || !matches) {
        if (loginLimits.failureDelayMs > 0) await sleep(loginLimits.failureDelayMs);
        return reply.code(401).send(errorBody(MSG.loginWrong));
      }
      if (device) await deviceAttemptSucceeded(db, phone, device);
      else await attemptSucceeded(db, phone, address);
      if (!account) return reply.code(403).send(errorBody(MSG.loginPending));
      if (!account.active) return reply.code(403).send(errorBody(MSG.loginInactive));
      // A hash of an older, cheaper cost is redone while the password is at hand; only if it is
      // still the one checked, so a password changed meanwhile is not put back.
      if (needsRehash(account.password_hash)) {
        await db
          .updateTable('accounts')
          .set({ password_hash: await hashPassword(password) })
          .where('id', '=', account.id)
          .where('password_hash', '=', account.password_hash)
          .execute();
      }

      const token = await createSession(db, account);
      const known = device && deviceToken ? { token: deviceToken, hash: device } : null;
      return {
        status: 'success',
        message: MSG.loginOk,
        token,
        device_token: await deviceTokenFor(db, account.id, known),
        user: {
          name: account.name,
          phone: account.phone,
          balance: filsToRial(account.balance_fils),
          business: account.business,
          city: account.city,
        },
      };
    },
  );
};

/** Signing out: the app may send no body, an empty one, or {}. */
export const signOutRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db }) => {
  // Scoped to this plugin: everywhere else an empty JSON body stays a refusal.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text.trim() === '') return done(null, undefined);
    json(request, text, done);
  });

  app.post(
    '/logout',
    {
      bodyLimit: 1024,
      schema: {
        body: {
          anyOf: [{ type: 'object', properties: { phone: anyText(PHONE_MAX) } }, { type: 'null' }],
        },
        response: logoutResponse,
      },
    },
    async (request) => {
      await db.deleteFrom('sessions').where('token_hash', '=', currentMerchant(request).tokenHash).execute();
      return { status: 'success' };
    },
  );
};
