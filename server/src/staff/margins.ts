import { PassThrough, pipeline, Readable } from 'node:stream';
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import { addDays, parseDay, shopDay } from '../platform/dates.js';
import type { Database, Order } from '../db/schema.js';
import type { RouteDeps } from '../api/deps.js';
import { filsToRial } from '../platform/money.js';
import { csvBatches } from '../platform/csv.js';
import type { StaffInfo } from './staff-accounts.js';
import {
  addMarginFigures,
  COST_CURRENCY,
  keepDeliveryCost,
  marginFigures,
  type MarginFigures,
} from '../orders/margins.js';
import { page, refusal, REFUSED } from './render.js';

/** What the console says of an order without a cost price, where its cost and margin would be. */
export const UNCOSTED = 'بلا تكلفة';

/** The longest span one margins page or export covers. */
const MAX_DAYS = 92;

export interface MarginRow extends MarginFigures {
  day: string;
  supplier: string;
  package: string;
  currency: string;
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
    ...marginFigures(r),
  }));
}

/**
 * Keeps, in the transaction of a cashier's hand delivery, what the cashier way of the order's
 * package costs now (none set: the order counts as uncosted), and adds the order to that
 * cashier's day. A way of a supplier the order only sat in the queue for is no cashier's cost.
 */
export async function keepCashierMargin(
  trx: Kysely<Database>,
  order: Order,
  staff: Pick<StaffInfo, 'id' | 'name'>,
  zone: string,
): Promise<void> {
  const added = await keepDeliveryCost(trx, order, { cashier: true });
  await trx
    .insertInto('cashier_margin_days')
    .values({
      day: shopDay(new Date(order.finished_at ?? Date.now()), zone),
      staff_id: staff.id ?? 0,
      staff_name: staff.name,
      tier_id: order.tier_id,
      currency: COST_CURRENCY,
      ...added,
    })
    .onConflict((oc) =>
      oc.columns(['day', 'staff_id', 'tier_id', 'currency']).doUpdateSet((eb) => ({
        staff_name: staff.name,
        orders: eb('cashier_margin_days.orders', '+', added.orders),
        revenue_fils: eb('cashier_margin_days.revenue_fils', '+', added.revenue_fils),
        costed_orders: eb('cashier_margin_days.costed_orders', '+', added.costed_orders),
        costed_revenue_fils: eb('cashier_margin_days.costed_revenue_fils', '+', added.costed_revenue_fils),
        cost_fils: eb('cashier_margin_days.cost_fils', '+', added.cost_fils),
      })),
    )
    .execute();
}

export interface CashierMarginRow extends Omit<MarginRow, 'supplier'> {
  cashier: string;
}

/** The kept figures of cashiers' hand deliveries of the days first..last, by day, cashier and package. */
export async function cashierMarginRows(
  db: Kysely<Database>,
  first: string,
  last: string,
): Promise<CashierMarginRow[]> {
  const rows = await db
    .selectFrom('cashier_margin_days')
    .leftJoin('tiers', 'tiers.id', 'cashier_margin_days.tier_id')
    .leftJoin('catalogue_items', (join) =>
      join.onRef('catalogue_items.key', '=', 'tiers.item_key').onRef('catalogue_items.kind', '=', 'tiers.kind'),
    )
    .select([
      'cashier_margin_days.day',
      'cashier_margin_days.staff_name',
      'cashier_margin_days.currency',
      'cashier_margin_days.orders',
      'cashier_margin_days.revenue_fils',
      'cashier_margin_days.costed_orders',
      'cashier_margin_days.costed_revenue_fils',
      'cashier_margin_days.cost_fils',
      'tiers.name as tier_name',
      'catalogue_items.name as item_name',
    ])
    .where('cashier_margin_days.day', '>=', first)
    .where('cashier_margin_days.day', '<=', last)
    .orderBy('cashier_margin_days.day', 'desc')
    .orderBy('cashier_margin_days.staff_id')
    .orderBy('cashier_margin_days.tier_id')
    .execute();
  return rows.map((r) => ({
    day: r.day,
    cashier: r.staff_name,
    package: [r.item_name, r.tier_name].filter(Boolean).join(' - '),
    currency: r.currency,
    ...marginFigures(r),
  }));
}

/** Rows added up by what `key` says of each, in the order the keys first come. */
function totalsBy<R extends MarginFigures & { currency: string }>(rows: R[], key: (row: R) => string) {
  const by = new Map<string, R[]>();
  for (const row of rows) {
    // Amounts of different currencies never add up together.
    const group = `${key(row)}\n${row.currency}`;
    const found = by.get(group);
    if (found) found.push(row);
    else by.set(group, [row]);
  }
  return [...by.values()].map((group) => ({
    key: key(group[0]),
    currency: group[0].currency,
    ...addMarginFigures(group),
  }));
}

/** A cost or a margin as the export gives it: rial, or the words the console shows for none. */
const costCell = (fils: number | null) => (fils === null ? UNCOSTED : filsToRial(fils));

/** What deliveries earned: revenue, cost and margin per day, supplier or cashier, and package. */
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
    const cashierRows = await cashierMarginRows(db, days.first, days.last);
    return page(request, reply, 'margins', {
      title: 'هوامش الموردين',
      ...days,
      rows,
      // A day's margin over suppliers and cashiers alike, saying how many orders it leaves out.
      days: totalsBy([...rows, ...cashierRows], (row) => row.day)
        .map(({ key, ...total }) => ({ day: key, ...total }))
        .sort((a, b) => b.day.localeCompare(a.day)),
      totals: totalsBy(rows, (row) => row.supplier).map(({ key, ...total }) => ({ supplier: key, ...total })),
      cashierRows,
      cashierTotals: totalsBy(cashierRows, (row) => row.cashier).map(({ key, ...total }) => ({
        cashier: key,
        ...total,
      })),
    });
  });

  app.get('/margins.csv', async (request, reply) => {
    const days = span(request.query);
    if (!days) return refusal(request, reply, 400, REFUSED.badDay);
    const rows = await marginRows(db, days.first, days.last);
    const cashierRows = await cashierMarginRows(db, days.first, days.last);
    const header = [
      'اليوم',
      'المورد',
      'أمين الصندوق',
      'الباقة',
      'العملة',
      'الطلبات',
      'الإيراد',
      'طلبات بسعر تكلفة',
      'التكلفة',
      'الهامش',
    ];
    // An order without a cost price is uncosted, in the cost and the margin alike, never a zero cost.
    const records = [
      ...rows.map((r) => ({ ...r, cashier: '' })),
      ...cashierRows.map((r) => ({ ...r, supplier: '' })),
    ].map((r) => [
      r.day,
      r.supplier,
      r.cashier,
      r.package,
      r.currency,
      r.orders,
      filsToRial(r.revenueFils),
      r.costedOrders,
      costCell(r.costFils),
      costCell(r.marginFils),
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
