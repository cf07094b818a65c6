import type { FastifyPluginAsync } from 'fastify';
import { Expo } from 'expo-server-sdk';
import { toStoredTime } from '../platform/dates.js';
import { errorBody, phoneQuerySchema, phoneSchema } from '../platform/http.js';
import { type RouteDeps } from './deps.js';
import { currentMerchant } from '../merchants/sessions.js';
import { MSG } from '../platform/messages.js';
import { endpointProblem } from '../push/endpoints.js';
import type { PushSender } from '../push/sender.js';
import { pushDeviceResponse, pushRegisterResponse, pushWebKeyResponse } from './schemas.js';

/** Devices one merchant receives pushes on; a new one beyond it replaces the oldest. */
export const MAX_PUSH_DEVICES = 10;

interface RegisterBody {
  phone?: string;
  /** An Expo push token (a phone). */
  token?: string;
  /** A Web Push subscription as the browser's PushSubscription.toJSON() gives it. */
  subscription?: { endpoint: string; keys: { p256dh: string; auth: string } };
}

const base64url = { type: 'string', minLength: 16, maxLength: 200, pattern: '^[A-Za-z0-9_-]+=*$' } as const;

const deviceBody = {
  type: 'object',
  properties: {
    phone: phoneSchema,
    token: { type: 'string', maxLength: 200 },
    subscription: {
      type: 'object',
      required: ['endpoint', 'keys'],
      properties: {
        endpoint: { type: 'string', maxLength: 1000 },
        expirationTime: { type: ['number', 'null'] },
        keys: {
          type: 'object',
          required: ['p256dh', 'auth'],
          properties: { p256dh: base64url, auth: base64url },
        },
      },
    },
  },
} as const;

/**
 * The address of the device a body names; null when it names none, refused when it names a Web
 * Push endpoint that is not a public push service's.
 */
async function addressOf(
  body: RegisterBody,
  push: PushSender,
): Promise<{ kind: 'expo' | 'web'; address: string } | null | 'refused'> {
  if (body.token !== undefined && body.subscription === undefined) {
    return Expo.isExpoPushToken(body.token) ? { kind: 'expo', address: body.token } : null;
  }
  if (body.subscription !== undefined && body.token === undefined) {
    const { endpoint } = body.subscription;
    return (await endpointProblem(endpoint, push.endpointPolicy)) ? 'refused' : { kind: 'web', address: endpoint };
  }
  return null;
}

/**
 * Registering a phone's or a browser's push address for the signed-in merchant, and removing it.
 * A device belongs to the session that registered it and goes when that session ends.
 */
export const pushRoutes: FastifyPluginAsync<RouteDeps & { push: PushSender }> = async (app, { db, push }) => {
  app.get('/push/web_key', { schema: { querystring: phoneQuerySchema, response: pushWebKeyResponse } }, async () => ({
    publicKey: push.publicKey,
  }));

  app.post<{ Body: RegisterBody }>(
    '/push/devices',
    { schema: { body: deviceBody, response: pushRegisterResponse } },
    async (request, reply) => {
      const { accountId, tokenHash } = currentMerchant(request);
      const device = await addressOf(request.body, push);
      if (device === 'refused') return reply.code(400).send(errorBody(MSG.pushEndpointRefused));
      if (!device) return reply.code(400).send(errorBody(MSG.badRequest));
      const keys = request.body.subscription?.keys;
      const now = toStoredTime();
      // The same phone or browser signed in again: the new session's. Another merchant's device
      // stays theirs while the session that registered it lasts: knowing its address is no proof
      // of holding it; signing out there (or that session's end) frees it.
      const registered = await db
        .insertInto('push_devices')
        .values({
          account_id: accountId,
          session_hash: tokenHash,
          kind: device.kind,
          address: device.address,
          p256dh: keys?.p256dh ?? null,
          auth: keys?.auth ?? null,
          created_at: now,
        })
        .onConflict((oc) =>
          oc
            .column('address')
            .doUpdateSet({
              account_id: accountId,
              session_hash: tokenHash,
              kind: device.kind,
              p256dh: keys?.p256dh ?? null,
              auth: keys?.auth ?? null,
              created_at: now,
            })
            .where((eb) =>
              eb.or([
                eb('push_devices.account_id', '=', accountId),
                eb.not(
                  eb.exists(
                    eb
                      .selectFrom('sessions')
                      .select('sessions.token_hash')
                      .whereRef('sessions.token_hash', '=', 'push_devices.session_hash')
                      .where('sessions.expires_at', '>', now),
                  ),
                ),
              ]),
            ),
        )
        .executeTakeFirst();
      if (Number(registered.numInsertedOrUpdatedRows ?? 0) === 0) {
        return reply.code(409).send(errorBody(MSG.pushDeviceTaken));
      }
      const beyond = await db
        .selectFrom('push_devices')
        .select('id')
        .where('account_id', '=', accountId)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .offset(MAX_PUSH_DEVICES)
        .limit(100)
        .execute();
      if (beyond.length > 0) {
        await db
          .deleteFrom('push_devices')
          .where(
            'id',
            'in',
            beyond.map((row) => row.id),
          )
          .execute();
      }
      return { status: 'success' };
    },
  );

  app.post<{ Body: RegisterBody }>(
    '/push/devices/remove',
    { schema: { body: deviceBody, response: pushDeviceResponse } },
    async (request, reply) => {
      const { accountId } = currentMerchant(request);
      const address = request.body.token ?? request.body.subscription?.endpoint;
      if (!address) return reply.code(400).send(errorBody(MSG.badRequest));
      // Only the merchant's own: another's address, even if known, is left alone.
      await db.deleteFrom('push_devices').where('address', '=', address).where('account_id', '=', accountId).execute();
      return { status: 'success' };
    },
  );
};
