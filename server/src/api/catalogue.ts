import type { FastifyPluginAsync } from 'fastify';
import type { CatalogueKind } from '../db/schema.js';
import { identifierText, phoneSchema } from '../platform/http.js';
import { type RouteDeps } from './deps.js';
import { SHOP_NAME } from '../platform/messages.js';
import { filsToRial } from '../platform/money.js';
import { appsListResponse, configResponse, gamesListResponse, tiersResponse } from './schemas.js';

const KEY_MAX = 100;

export const catalogueRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db }) => {
  app.get('/config', { schema: { response: configResponse } }, async () => {
    const methods = await db
      .selectFrom('deposit_methods')
      .select(['code', 'name', 'account_name', 'account_number'])
      .orderBy('sort')
      .orderBy('code')
      .execute();
    return { deposit_methods: methods, shop_name: SHOP_NAME };
  });

  const items = (kind: CatalogueKind) =>
    db
      .selectFrom('catalogue_items')
      .select(['key', 'name', 'image'])
      .where('kind', '=', kind)
      .orderBy('sort')
      .orderBy('id')
      .execute();

  app.get('/games_list', { schema: { response: gamesListResponse } }, async () => ({ games: await items('game') }));
  app.get('/apps_list', { schema: { response: appsListResponse } }, async () => ({ apps: await items('app') }));

  const tiers = async (kind: CatalogueKind, key: string) => {
    const rows = await db
      .selectFrom('tiers')
      .select(['id', 'name', 'price_fils'])
      .where('kind', '=', kind)
      .where('item_key', '=', key.trim())
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return { tiers: rows.map((t) => ({ id: t.id, name: t.name, price_yer: filsToRial(t.price_fils) })) };
  };

  const keyQuery = (name: string) => ({
    type: 'object',
    required: [name],
    properties: { [name]: identifierText(KEY_MAX), phone: phoneSchema },
  });

  app.get<{ Querystring: { game_key: string } }>(
    '/game_tiers',
    { schema: { querystring: keyQuery('game_key'), response: tiersResponse } },
    async (request) => tiers('game', request.query.game_key),
  );
  app.get<{ Querystring: { app_key: string } }>(
    '/app_tiers',
    { schema: { querystring: keyQuery('app_key'), response: tiersResponse } },
    async (request) => tiers('app', request.query.app_key),
  );
};
