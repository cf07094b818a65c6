import type { FastifyPluginAsync } from 'fastify';
import { inTransaction } from '../db/tx.js';
import type { RouteDeps } from '../api/deps.js';
import { filsToRial, parseRialAmount } from '../platform/money.js';
import { writeAudit } from '../db/audit.js';
import { currentStaff, doneTo, idParam, page, refusal, REFUSED } from './render.js';

const CASHIER = 'cashier';
const PRODUCT = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,99}$/;
const MAX_WAYS = 10;

export interface Way {
  supplier: string | null;
  product: string | null;
  cost_fils: number | null;
}

/** The lines of the form, one way each; undefined when any is wrong or names an unknown supplier. */
export function parseWays(text: string, suppliers: readonly string[]): Way[] | undefined {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  if (lines.length > MAX_WAYS) return undefined;
  const ways: Way[] = [];
  for (const line of lines) {
    const [supplier, product, cost, ...rest] = line.split(/\s+/);
    if (supplier === CASHIER && product === undefined) {
      ways.push({ supplier: null, product: null, cost_fils: null });
      continue;
    }
    if (rest.length > 0 || !suppliers.includes(supplier) || !product || !PRODUCT.test(product)) return undefined;
    const costFils = cost === undefined ? null : parseRialAmount(cost);
    if (cost !== undefined && (costFils === null || costFils < 0)) return undefined;
    ways.push({ supplier, product, cost_fils: costFils });
  }
  return ways;
}

const lineOf = (way: Way) =>
  way.supplier
    ? [way.supplier, way.product, way.cost_fils === null ? '' : filsToRial(way.cost_fils)].join(' ').trim()
    : CASHIER;

/** A package's further ways of delivery, in order, for the admin. */
export const wayPages: FastifyPluginAsync<RouteDeps> = async (app, { db, fulfilment }) => {
  const tierOf = (text: string) => {
    const id = idParam(text);
    return id ? db.selectFrom('tiers').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  };
  const waysOf = (tierId: number) =>
    db.selectFrom('delivery_ways').selectAll().where('tier_id', '=', tierId).orderBy('position').execute();

  app.get<{ Params: { id: string } }>('/tiers/:id/ways', async (request, reply) => {
    const tier = await tierOf(request.params.id);
    if (!tier) return refusal(request, reply, 404, REFUSED.notFound);
    const ways = await waysOf(tier.id);
    const own = ways.find((way) => way.position === 0);
    return page(request, reply, 'ways', {
      title: 'طرق التنفيذ البديلة',
      tier,
      text: ways
        .filter((way) => way.position > 0)
        .map(lineOf)
        .join('\n'),
      firstCost: own?.cost_fils === null || own?.cost_fils === undefined ? '' : String(filsToRial(own.cost_fils)),
      suppliers: fulfilment.supplierNames,
    });
  });

  app.post<{ Params: { id: string } }>(
    '/tiers/:id/ways',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ways: { type: 'string', maxLength: 2000 }, first_cost: { type: 'string', maxLength: 20 } },
          required: ['ways'],
        },
      },
    },
    async (request, reply) => {
      const tier = await tierOf(request.params.id);
      if (!tier) return refusal(request, reply, 404, REFUSED.notFound);
      const body = request.body as { ways: string; first_cost?: string };
      const ways = parseWays(body.ways, fulfilment.supplierNames);
      const firstCostText = body.first_cost?.trim() ?? '';
      const firstCost = firstCostText ? parseRialAmount(firstCostText) : null;
      if (!ways || (firstCostText && firstCost === null)) return refusal(request, reply, 400, REFUSED.badInput);
      // The cost price of the package's own supplier, kept beside its further ways as way 0.
      const own: Way[] =
        tier.supplier && firstCost !== null
          ? [{ supplier: tier.supplier, product: tier.supplier_product, cost_fils: firstCost }]
          : [];
      const staff = currentStaff(request);
      await inTransaction(db, async (trx) => {
        const before = await trx
          .selectFrom('delivery_ways')
          .select(['position', 'supplier', 'product', 'cost_fils'])
          .where('tier_id', '=', tier.id)
          .orderBy('position')
          .execute();
        await trx.deleteFrom('delivery_ways').where('tier_id', '=', tier.id).execute();
        const rows = [
          ...own.map((way) => ({ tier_id: tier.id, position: 0, ...way })),
          ...ways.map((way, i) => ({ tier_id: tier.id, position: i + 1, ...way })),
        ];
        if (rows.length > 0) await trx.insertInto('delivery_ways').values(rows).execute();
        await writeAudit(trx, staff, {
          action: 'tier.ways',
          subject: `tier:${tier.id}`,
          before: before.map((way) => (way.position === 0 ? `(own) ${lineOf(way)}` : lineOf(way))),
          after: [...own.map((way) => `(own) ${lineOf(way)}`), ...ways.map(lineOf)],
        });
      });
      return doneTo(reply, `/tiers/${tier.id}/ways`, 'saved');
    },
  );
};
