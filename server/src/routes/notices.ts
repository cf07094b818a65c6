import type { FastifyPluginAsync } from 'fastify';
import { formatShopDate } from '../dates.js';
import { currentMerchant, phoneQuerySchema, type PhoneQuery, type RouteDeps } from '../http.js';

const NOTICES_SHOWN = 200;

export const noticeRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db }) => {
  app.get<{ Querystring: PhoneQuery }>(
    '/notifications',
    { schema: { querystring: phoneQuerySchema } },
    async (request) => {
      const { accountId } = currentMerchant(request);
      const rows = await db
        .selectFrom('notices')
        .select(['id', 'title', 'message', 'created_at'])
        .where((eb) => eb.or([eb('account_id', '=', accountId), eb('account_id', 'is', null)]))
        .orderBy('id', 'desc')
        .limit(NOTICES_SHOWN)
        .execute();
      return {
        notifications: rows.map((n) => ({
          id: n.id,
          title: n.title,
          message: n.message,
          date: formatShopDate(n.created_at),
        })),
      };
    },
  );
};
