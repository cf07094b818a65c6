import type { FastifyPluginAsync } from 'fastify';
import { formatShopDate } from '../platform/dates.js';
import { phoneQuerySchema, type PhoneQuery } from '../platform/http.js';
import { type RouteDeps } from './deps.js';
import { currentMerchant } from '../merchants/sessions.js';
import { notificationsResponse } from './schemas.js';

const NOTICES_SHOWN = 200;

/** If-None-Match holds one tag, a list of them, or "*"; weak tags compare equal to strong ones. */
function tagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((entry) => {
    const tag = entry.trim();
    return tag === '*' || tag.replace(/^W\//, '') === etag;
  });
}

export const noticeRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, shopTimeZone }) => {
  app.get<{ Querystring: PhoneQuery }>(
    '/notifications',
    { schema: { querystring: phoneQuerySchema, response: notificationsResponse } },
    async (request, reply) => {
      const { accountId } = currentMerchant(request);
      const visible = db
        .selectFrom('notices')
        .where((eb) => eb.or([eb('account_id', '=', accountId), eb('account_id', 'is', null)]));

      // The app polls this every few seconds: a small aggregate tells whether anything changed,
      // and the list itself is read only when it did. Notices are only ever added or deleted,
      // so their newest id and their count change with every change. The account id keeps one
      // merchant's tag from matching another's.
      const state = await visible
        .select((eb) => [eb.fn.max('id').as('newest'), eb.fn.countAll().as('count')])
        .executeTakeFirstOrThrow();
      const etag = `"n${accountId}.${Number(state.count)}.${Number(state.newest ?? 0)}"`;
      // Answers differ per token and hold the merchant's own notices: no cache keeps them, and the
      // app sends the tag of its last answer itself.
      reply.header('etag', etag).header('cache-control', 'private, no-store').header('vary', 'Authorization');
      if (tagMatches(request.headers['if-none-match'], etag)) return reply.code(304).send();

      // The tag is read first: a notice posted in between is then shown now and fetched once more, never missed.
      const rows = await visible
        .select(['id', 'title', 'message', 'created_at'])
        .orderBy('id', 'desc')
        .limit(NOTICES_SHOWN)
        .execute();
      return {
        notifications: rows.map((n) => ({
          id: n.id,
          title: n.title,
          message: n.message,
          date: formatShopDate(n.created_at, shopTimeZone),
        })),
      };
    },
  );
};
