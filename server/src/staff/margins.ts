import { PassThrough, pipeline, Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import { addDays, parseDay, shopDay } from '../dates.js';
import type { Database } from '../db/schema.js';
import type { RouteDeps } from '../http.js';
import { filsToRial } from '../money.js';
import { csvBatches } from '../services/csv.js';
import { page, refusal, REFUSED } from './render.js';

/** The longest span one margins page or export covers. */
const MAX_DAYS = 92;

export interface MarginRow {
  day: string;
  supplier: string;
  package: string;
  currency: string;
  orders: number;
  revenueFils: number;
  costedOrders: number;
  costFils: number;
  /** Over the orders with a cost price: what they sold for less what the supplier took. */
  marginFils: number;
}

/** The kept figures of the days first..last, by day, supplier and package. */
export async function marginRows(db: Kysely<Database>, first: string, last: string): Promise<MarginRow[]> {
  const rows = await db
    .selectFrom('supplier_margin_days')
    .leftJoin('tiers', 'tiers.id', 'supplier_margin_days.tier_id')
    .leftJoin('catalogue_items', (join) =>
      join.onRef('catalogue_items.key', '=', 'tiers.item_key').onRef('catalogue_items.kind', '=', 'tiers.kind'),
    )
    .select([
      'supplier_margin_days.day',
      'supplier_margin_days.supplier',
      'supplier_margin_days.currency',
      'supplier_margin_days.orders',
      'supplier_margin_days.revenue_fils',
      'supplier_margin_days.costed_orders',
      'supplier_margin_days.costed_revenue_fils',
      'supplier_margin_days.cost_fils',
      'tiers.name as tier_name',
      'catalogue_items.name as item_name',
    ])
    .where('supplier_margin_days.day', '>=', first)
    .where('supplier_margin_days.day', '<=', last)
    .orderBy('supplier_margin_days.day', 'desc')
    .orderBy('supplier_margin_days.supplier')
    .orderBy('supplier_margin_days.tier_id')
    .execute();
  return rows.map((r) => ({
    day: r.day,
    supplier: r.supplier,
    package: [r.item_name, r.tier_name].filter(Boolean).join(' - '),
    currency: r.currency,
    orders: Number(r.orders),
    revenueFils: Number(r.revenue_fils),
    costedOrders: Number(r.costed_orders),
    costFils: Number(r.cost_fils),
    marginFils: Number(r.costed_revenue_fils) - Number(r.cost_fils),
  }));
}

/** What suppliers' deliveries earned: revenue, cost and margin per day, supplier and package. */
export const marginPages: FastifyPluginAsync<RouteDeps> = async (app, { db, shopTimeZone }) => {
  const span = (query: unknown) => {
    const q = (query ?? {}) as { from?: unknown; to?: unknown };
    const today = shopDay(new Date(), shopTimeZone);
    const last = q.to === undefined || q.to === '' ? today : parseDay(q.to);
    const first = q.from === undefined || q.from === '' ? addDays(last ?? today, -6) : parseDay(q.from);
    if (!first || !last || first > last || addDays(first, MAX_DAYS) <= last) return undefined;
    return { first, last };
  };

  app.get('/margins', async (request, reply) => {
    const days = span(request.query);
    if (!days) return refusal(request, reply, 400, REFUSED.badDay);
    const rows = await marginRows(db, days.first, days.last);
    const bySupplier = new Map<string, { orders: number; revenueFils: number; costFils: number; marginFils: number }>();
    for (const row of rows) {
      const total = bySupplier.get(row.supplier) ?? { orders: 0, revenueFils: 0, costFils: 0, marginFils: 0 };
      total.orders += row.orders;
      total.revenueFils += row.revenueFils;
      total.costFils += row.costFils;
      total.marginFils += row.marginFils;
      bySupplier.set(row.supplier, total);
    }
    return page(request, reply, 'margins', {
      title: 'هوامش الموردين',
      ...days,
      rows,
      totals: [...bySupplier].map(([supplier, total]) => ({ supplier, ...total })),
    });
  });

  app.get('/margins.csv', async (request, reply) => {
    const days = span(request.query);
    if (!days) return refusal(request, reply, 400, REFUSED.badDay);
    const rows = await marginRows(db, days.first, days.last);
    const header = [
      'اليوم',
      'المورد',
      'الباقة',
      'العملة',
      'الطلبات',
      'الإيراد',
      'طلبات بسعر تكلفة',
      'التكلفة',
      'الهامش',
    ];
    const records = rows.map((r) => [
      r.day,
      r.supplier,
      r.package,
      r.currency,
      r.orders,
      filsToRial(r.revenueFils),
      r.costedOrders,
      filsToRial(r.costFils),
      filsToRial(r.marginFils),
    ]);
    // One batch: a span of at most MAX_DAYS days holds a row per day, supplier and package.
    let given = false;
    const text = csvBatches(header, async () => (given ? undefined : ((given = true), records)));
    const csv = new PassThrough();
    pipeline(Readable.from(text, { objectMode: false }), csv, () => undefined);
    return reply
      .header('content-disposition', `attachment; filename="margins-${days.first}-${days.last}.csv"`)
      .header('cache-control', 'private, no-store')
      .type('text/csv; charset=utf-8')
      .send(csv);
  });
};
