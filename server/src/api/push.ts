import type { FastifyPluginAsync } from 'fastify';
import { Expo } from 'expo-server-sdk';
import { toStoredTime } from '../platform/dates.js';
import { anyText, errorBody, phoneQuerySchema, phoneSchema } from '../platform/http.js';
import { type RouteDeps } from './deps.js';
import { currentMerchant } from '../merchants/sessions.js';
import { MSG } from '../platform/messages.js';
import { acceptableEndpoint, type PushSender } from '../push/sender.js';
import { pushDeviceResponse, pushWebKeyResponse } from './schemas.js';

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
    token: anyText(200),
    subscription: {
      type: 'object',
      required: ['endpoint', 'keys'],
      properties: {
        endpoint: anyText(1000),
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

/** The address of the device a body names, or null when it names none that the server can reach. */
function addressOf(body: RegisterBody, allowHttp: boolean): { kind: 'expo' | 'web'; address: string } | null {
  if (body.token !== undefined && body.subscription === undefined) {
    return Expo.isExpoPushToken(body.token) ? { kind: 'expo', address: body.token } : null;
  }
  if (body.subscription !== undefined && body.token === undefined) {
    const { endpoint } = body.subscription;
    return acceptableEndpoint(endpoint, allowHttp) ? { kind: 'web', address: endpoint } : null;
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
    { schema: { body: deviceBody, response: pushDeviceResponse } },
    async (request, reply) => {
      const { accountId, tokenHash } = currentMerchant(request);
      const device = addressOf(request.body, push.allowHttpEndpoints);
      if (!device) return reply.code(400).send(errorBody(MSG.badRequest));
      const keys = request.body.subscription?.keys;
      const now = toStoredTime();
      // The same phone or browser signed in again, perhaps as another merchant: it is theirs now.
      await db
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
          oc.column('address').doUpdateSet({
            account_id: accountId,
            session_hash: tokenHash,
            kind: device.kind,
            p256dh: keys?.p256dh ?? null,
            auth: keys?.auth ?? null,
            created_at: now,
          }),
        )
        .execute();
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
