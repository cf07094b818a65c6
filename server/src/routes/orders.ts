import type { FastifyPluginAsync } from 'fastify';
import type { CatalogueKind } from '../db/schema.js';
import {
  currentMerchant,
  errorBody,
  identifierText,
  phoneQuerySchema,
  phoneSchema,
  type PhoneQuery,
  type RouteDeps,
} from '../http.js';
import { MSG } from '../messages.js';
import { normalizeDigits } from '../money.js';
import { answerForKey, purchase } from '../services/wallet.js';

/** Ids are 32-bit integers in the database; anything larger cannot name a package. */
const MAX_ID = 2_147_483_647;

const KEY_MAX = 200;

interface OrderBody {
  phone?: string;
  tier_id: number | string;
  player_id: string;
  buyer_phone?: string;
}

const orderSchema = {
  body: {
    type: 'object',
    required: ['tier_id', 'player_id'],
    properties: {
      phone: phoneSchema,
      tier_id: {
        anyOf: [
          { type: 'integer', minimum: 1 },
          { type: 'string', pattern: '^\\s*[0-9]{1,12}\\s*$' },
        ],
      },
      player_id: identifierText(100),
      buyer_phone: phoneSchema,
    },
  },
  headers: {
    type: 'object',
    properties: { 'idempotency-key': identifierText(KEY_MAX) },
  },
};

const orderConfig = {
  fieldMessages: {
    player_id: MSG.playerIdRequired,
    buyer_phone: MSG.buyerPhoneInvalid,
    'idempotency-key': MSG.idempotencyKeyInvalid,
  },
};

interface ByKeyQuery extends PhoneQuery {
  key: string;
}

const byKeySchema = {
  querystring: {
    type: 'object',
    required: ['key'],
    properties: { ...phoneQuerySchema.properties, key: identifierText(KEY_MAX) },
  },
};

export const orderRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db }) => {
  const route = (path: string, kind: CatalogueKind) =>
    app.post<{ Body: OrderBody; Headers: { 'idempotency-key'?: string } }>(
      path,
      { schema: orderSchema, config: orderConfig },
      async (request, reply) => {
        const { accountId } = currentMerchant(request);
        const playerId = request.body.player_id.trim();
        if (!playerId) return reply.code(400).send(errorBody(MSG.playerIdRequired));
        const tierId = Number(request.body.tier_id);
        if (!Number.isSafeInteger(tierId) || tierId < 1 || tierId > MAX_ID) {
          return reply.code(404).send(errorBody(MSG.tierNotFound));
        }
        const key = request.headers['idempotency-key']?.trim() || undefined;
        const answer = await purchase(db, {
          accountId,
          kind,
          tierId,
          playerId,
          buyerPhone: normalizeDigits((request.body.buyer_phone ?? '').trim()),
          idempotencyKey: key,
        });
        return reply.code(answer.statusCode).send(answer.body);
      },
    );

  route('/oneclick/order', 'game');
  route('/oneclick/order_app', 'app');

  // For an app that lost the answer to an order: what was charged under its key, if anything.
  app.get<{ Querystring: ByKeyQuery }>(
    '/orders/by-key',
    { schema: byKeySchema, config: { fieldMessages: { key: MSG.idempotencyKeyInvalid } } },
    async (request, reply) => {
      const { accountId } = currentMerchant(request);
      const key = request.query.key.trim();
      if (!key) return reply.code(400).send(errorBody(MSG.idempotencyKeyInvalid));
      const answer = await answerForKey(db, accountId, key);
      // Answers differ per token and change as orders land: no cache may keep them.
      reply.header('cache-control', 'private, no-store');
      if (!answer) return reply.code(404).send({ status: 'not_found', message: MSG.orderKeyNotFound });
      return reply.code(answer.statusCode).send(answer.body);
    },
  );
};
