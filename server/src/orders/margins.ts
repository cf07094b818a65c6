import type { Kysely } from 'kysely';
import type { Database, Order } from '../db/schema.js';

/** The currency cost prices are set in: the shop's own. */
export const COST_CURRENCY = 'YER';

/** What one delivered order adds to its day's margin figures. */
export interface MarginAddition {
  orders: number;
  revenue_fils: number;
  costed_orders: number;
  costed_revenue_fils: number;
  cost_fils: number;
}

/**
 * In the delivery's transaction: keeps on the order what the way it is on costs now (later price
 * changes leave a delivered order's margin as it was), and says what the order adds to its day.
 * `cashier`: only a cashier way's cost counts, not that of a supplier the order only waited for.
 */
export async function keepDeliveryCost(
  trx: Kysely<Database>,
  order: Order,
  { cashier }: { cashier: boolean },
): Promise<MarginAddition> {
  let ways = trx
    .selectFrom('delivery_ways')
    .select('cost_fils')
    .where('tier_id', '=', order.tier_id)
    .where('position', '=', Number(order.way));
  if (cashier) ways = ways.where('supplier', 'is', null);
  const way = await ways.executeTakeFirst();
  const cost = way?.cost_fils === null || way?.cost_fils === undefined ? null : Number(way.cost_fils);
  if (cost !== null) {
    await trx
      .updateTable('orders')
      .set({ cost_fils: cost, cost_currency: COST_CURRENCY })
      .where('id', '=', order.id)
      .execute();
  }
  const price = Number(order.price_fils);
  return {
    orders: 1,
    revenue_fils: price,
    costed_orders: cost === null ? 0 : 1,
    costed_revenue_fils: cost === null ? 0 : price,
    cost_fils: cost ?? 0,
  };
}

/**
 * A day's kept margin figures as the report shows them. The cost and the margin are over the
 * costed orders alone; with none costed there is no cost and no margin to show, never a zero.
 */
export function marginFigures(row: {
  orders: number | string;
  revenue_fils: number | string;
  costed_orders: number | string;
  costed_revenue_fils: number | string;
  cost_fils: number | string;
}): MarginFigures {
  const orders = Number(row.orders);
  const costedOrders = Number(row.costed_orders);
  const costed = costedOrders > 0;
  return {
    orders,
    revenueFils: Number(row.revenue_fils),
    costedOrders,
    uncostedOrders: orders - costedOrders,
    costFils: costed ? Number(row.cost_fils) : null,
    marginFils: costed ? Number(row.costed_revenue_fils) - Number(row.cost_fils) : null,
  };
}

export interface MarginFigures {
  orders: number;
  revenueFils: number;
  costedOrders: number;
  /** Orders delivered without a cost price: in the revenue, left out of the cost and the margin. */
  uncostedOrders: number;
  costFils: number | null;
  marginFils: number | null;
}

/** Figures of several rows together (a supplier's, a day's): what is costed in any of them counts. */
export function addMarginFigures(rows: readonly MarginFigures[]): MarginFigures {
  const total: MarginFigures = {
    orders: 0,
    revenueFils: 0,
    costedOrders: 0,
    uncostedOrders: 0,
    costFils: null,
    marginFils: null,
  };
  for (const row of rows) {
    total.orders += row.orders;
    total.revenueFils += row.revenueFils;
    total.costedOrders += row.costedOrders;
    total.uncostedOrders += row.uncostedOrders;
    if (row.costFils !== null) total.costFils = (total.costFils ?? 0) + row.costFils;
    if (row.marginFils !== null) total.marginFils = (total.marginFils ?? 0) + row.marginFils;
  }
  return total;
}
