import type { FastifyPluginAsync } from 'fastify';
import type { CatalogueKind } from '../db/schema.js';
import {
  errorBody,
  identifierText,
  isInt4,
  phoneQuerySchema,
  phoneSchema,
  rowIdOf,
  type PhoneQuery,
} from '../platform/http.js';
import { type RouteDeps } from './deps.js';
import { currentMerchant } from '../merchants/sessions.js';
import { MSG, supplierWords } from '../platform/messages.js';
import { normalizeDigits } from '../platform/money.js';
import { TooManyRequests } from '../merchants/rate-limits.js';
import { orderReceipt } from '../orders/receipts.js';
import { answerForKey, purchase, type Answer } from '../wallet/wallet.js';
import { orderByKeyResponse, orderResponse, playerLookupResponse, receiptResponse } from './schemas.js';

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
  chargeChecksSession: true,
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

/** Player lookups one merchant may send per minute: each one costs a call to the supplier. */
export const PLAYER_LOOKUPS_PER_MINUTE = 30;

interface PlayerQuery extends PhoneQuery {
  tier_id: string;
  player_id: string;
}

const playerSchema = {
  querystring: {
    type: 'object',
    required: ['tier_id', 'player_id'],
    properties: {
      ...phoneQuerySchema.properties,
      tier_id: { type: 'string', pattern: '^\\s*[0-9]{1,10}\\s*$' },
      player_id: identifierText(100),
    },
  },
};

interface ReceiptQuery extends PhoneQuery {
  order_id: string;
}

const receiptSchema = {
  querystring: {
    type: 'object',
    required: ['order_id'],
    properties: { ...phoneQuerySchema.properties, order_id: { type: 'string', pattern: '^\\s*[0-9]{1,10}\\s*$' } },
  },
  response: receiptResponse,
};

export const orderRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, fulfilment, shopTimeZone, orderWake }) => {
  /**
   * An answer of "received" as the order now stands: delivered, refunded, or still under way.
   * `order_status` tells which, beside `status` "success" (the charge); an app that reads only
   * `status` and `message` still tells the merchant the truth.
   */
  const asItStands = async (answer: Answer): Promise<Answer> => {
    const orderId = Number(answer.body.order_id);
    if (answer.statusCode !== 200 || answer.body.status !== 'success' || !Number.isSafeInteger(orderId)) return answer;
    const order = await db
      .selectFrom('orders')
      .select(['status', 'reason'])
      .where('id', '=', orderId)
      .executeTakeFirst();
    if (order?.status === 'delivered') {
      return { ...answer, body: { ...answer.body, message: MSG.orderOk, order_status: 'delivered' } };
    }
    if (order?.status === 'failed' || order?.status === 'refunded') {
      const why = order.reason ? `، السبب: ${order.reason}` : '';
      return {
        ...answer,
        body: {
          status: 'failed',
          message: `${MSG.orderFailedRefunded}${why}`,
          order_id: String(orderId),
          order_status: order.status,
        },
      };
    }
    return { ...answer, body: { ...answer.body, message: MSG.orderReceived, order_status: 'pending' } };
  };

  /**
   * An order a supplier delivers within a moment is answered as done (or, refused by the
   * supplier, as refunded); otherwise the answer says it is under way and the merchant's notice
   * tells the end. A replay under a key already used tells how the order stands now.
   */
  const told = async (answer: Answer): Promise<Answer> => {
    const charged = answer.charged;
    if (!charged) return asItStands(answer);
    const { worker } = fulfilment;
    // Nothing delivers it from here: it was charged a moment ago, and stands as it was charged.
    if (!(charged.supplier && worker && fulfilment.suppliers.has(charged.supplier))) {
      return { ...answer, body: { ...answer.body, message: MSG.orderReceived, order_status: 'pending' } };
    }
    try {
      worker.kick();
      // Read again whatever the wait says: another process's worker may have finished it, and on
      // PostgreSQL it says so (the wake), so that the answer need not wait out its time.
      const here = worker.waitFor(charged.id, fulfilment.answerWaitMs);
      await (orderWake ? orderWake.waitFor(charged.id, fulfilment.answerWaitMs, here) : here);
      return await asItStands(answer);
    } catch {
      // The charge is committed: whatever fails now, the order stands and is under way.
      return { ...answer, body: { ...answer.body, order_status: 'pending' } };
    }
  };

  const route = (path: string, kind: CatalogueKind) =>
    app.post<{ Body: OrderBody; Headers: { 'idempotency-key'?: string } }>(
      path,
      { schema: { ...orderSchema, response: orderResponse }, config: orderConfig },
      async (request, reply) => {
        const { accountId, tokenHash } = currentMerchant(request);
        const playerId = request.body.player_id.trim();
        if (!playerId) return reply.code(400).send(errorBody(MSG.playerIdRequired));
        const tierId = typeof request.body.tier_id === 'number' ? request.body.tier_id : rowIdOf(request.body.tier_id);
        if (!isInt4(tierId, 1)) {
          return reply.code(404).send(errorBody(MSG.tierNotFound));
        }
        const key = request.headers['idempotency-key']?.trim() || undefined;
        const answer = await told(
          await purchase(db, {
            accountId,
            kind,
            tierId,
            playerId,
            buyerPhone: normalizeDigits((request.body.buyer_phone ?? '').trim()),
            idempotencyKey: key,
            session: tokenHash,
            canServe: (tier) => fulfilment.canServe(tier.id, tier.supplier),
          }),
        );
        return reply.code(answer.statusCode).send(answer.body);
      },
    );

  route('/oneclick/order', 'game');
  route('/oneclick/order_app', 'app');

  // For an app that lost the answer to an order: what was charged under its key, if anything.
  app.get<{ Querystring: ByKeyQuery }>(
    '/orders/by-key',
    {
      schema: { ...byKeySchema, response: orderByKeyResponse },
      config: { fieldMessages: { key: MSG.idempotencyKeyInvalid } },
    },
    async (request, reply) => {
      const { accountId } = currentMerchant(request);
      const key = request.query.key.trim();
      if (!key) return reply.code(400).send(errorBody(MSG.idempotencyKeyInvalid));
      const answer = await answerForKey(db, accountId, key);
      // Answers differ per token and change as orders land: no cache may keep them.
      reply.header('cache-control', 'private, no-store');
      if (!answer) return reply.code(404).send({ status: 'not_found', message: MSG.orderKeyNotFound });
      const now = await asItStands(answer);
      return reply.code(now.statusCode).send(now.body);
    },
  );

  // One order of the merchant's, for its receipt: what was bought, for whom, and how it stands.
  app.get<{ Querystring: ReceiptQuery }>(
    '/orders/receipt',
    { schema: receiptSchema, config: { fieldMessages: { order_id: MSG.orderNotFound } } },
    async (request, reply) => {
      const { accountId } = currentMerchant(request);
      const order = await orderReceipt(db, accountId, Number(request.query.order_id), shopTimeZone);
      reply.header('cache-control', 'private, no-store');
      if (!order) return reply.code(404).send(errorBody(MSG.orderNotFound));
      return { status: 'success', ...order };
    },
  );

  // The player's name for a package whose supplier can look players up; 404 where none can.
  app.get<{ Querystring: PlayerQuery }>(
    '/player_lookup',
    {
      schema: { ...playerSchema, response: playerLookupResponse },
      config: {
        fieldMessages: { player_id: MSG.playerIdRequired },
        rateLimit: {
          max: PLAYER_LOOKUPS_PER_MINUTE,
          timeWindow: 60_000,
          // The session check runs on onRequest; by preHandler the merchant is known.
          hook: 'preHandler',
          keyGenerator: (request) => `lookup:${currentMerchant(request).accountId}`,
          errorResponseBuilder: () => new TooManyRequests(0),
        },
      },
    },
    async (request, reply) => {
      const playerId = request.query.player_id.trim();
      if (!playerId) return reply.code(400).send(errorBody(MSG.playerIdRequired));
      const tierId = rowIdOf(request.query.tier_id);
      const tier =
        tierId === null
          ? undefined
          : await db
              .selectFrom('tiers')
              .select(['supplier', 'supplier_product'])
              .where('id', '=', tierId)
              .executeTakeFirst();
      const supplier = tier?.supplier ? fulfilment.suppliers.get(tier.supplier) : undefined;
      if (!supplier?.lookupPlayer || !tier?.supplier_product) {
        return reply.code(404).send(errorBody(MSG.playerLookupUnavailable));
      }
      const found = await supplier.lookupPlayer(tier.supplier_product, playerId);
      if (found.found === true) return { status: 'success', name: found.name };
      // The shop's words on an unknown player, with the supplier's own only where they are Arabic.
      if (found.found === false)
        return { status: 'not_found', message: supplierWords(MSG.playerNotFound, found.message) };
      return reply.code(502).send(errorBody(MSG.playerLookupFailed));
    },
  );
};
