import type { Kysely } from 'kysely';
import { formatShopDate } from '../platform/dates.js';
import type { Database, OrderStatus } from '../db/schema.js';
import { SHOP_NAME } from '../platform/messages.js';
import { isInt4 } from '../platform/http.js';
import { filsToRial } from '../platform/money.js';

/** What a merchant's receipt of one order shows, as the order stands now. */
export interface OrderReceipt {
  order_id: string;
  order_status: OrderStatus;
  /** "game" or "app". */
  kind: string;
  /** The game or app, and its package, as the shop names them now. */
  item_name: string;
  package: string;
  player_id: string;
  /** What the order took from the balance (and a refund gave back), in rial. */
  amount: number;
  date: string;
  /** When it was delivered or refunded; "" while it waits. */
  finished_at: string;
  /** The delivery's reference (the supplier's or the cashier's), when there is one. */
  reference: string;
  /** Why it was refunded, when the staff or the supplier said. */
  reason: string;
  shop: string;
}

/** One of this merchant's orders, or nothing when there is none of this id for this merchant. */
export async function orderReceipt(
  db: Kysely<Database>,
  accountId: number,
  orderId: number,
  zone: string,
): Promise<OrderReceipt | undefined> {
  if (!isInt4(orderId, 1)) return undefined;
  const row = await db
    .selectFrom('orders')
    .leftJoin('tiers', 'tiers.id', 'orders.tier_id')
    .leftJoin('catalogue_items', (join) =>
      join.onRef('catalogue_items.key', '=', 'tiers.item_key').onRef('catalogue_items.kind', '=', 'orders.kind'),
    )
    .select([
      'orders.id',
      'orders.kind',
      'orders.status',
      'orders.player_id',
      'orders.price_fils',
      'orders.created_at',
      'orders.finished_at',
      'orders.reference',
      'orders.reason',
      'tiers.name as tier_name',
      'catalogue_items.name as item_name',
    ])
    .where('orders.id', '=', orderId)
    .where('orders.account_id', '=', accountId)
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    order_id: String(row.id),
    order_status: row.status,
    kind: row.kind,
    item_name: row.item_name ?? '',
    package: row.tier_name ?? '',
    player_id: row.player_id,
    amount: filsToRial(Number(row.price_fils)),
    date: formatShopDate(row.created_at, zone),
    finished_at: row.finished_at ? formatShopDate(row.finished_at, zone) : '',
    reference: row.reference ?? '',
    reason: row.reason ?? '',
    shop: SHOP_NAME,
  };
}

/** The order a ledger row belongs to: its charge ("order:12") or its refund ("refund:12"). */
export function orderOfReference(reference: string): number | undefined {
  const match = /^(?:order|refund):([0-9]{1,10})$/.exec(reference);
  const id = match ? Number(match[1]) : NaN;
  return isInt4(id, 0) ? id : undefined;
}

/** How the orders these ledger rows belong to stand now, by id: one read by primary key. */
export async function orderStates(
  db: Kysely<Database>,
  accountId: number,
  rows: readonly { reference: string }[],
): Promise<Map<string, OrderStatus>> {
  const ids = [...new Set(rows.flatMap((row) => orderOfReference(row.reference) ?? []))];
  if (ids.length === 0) return new Map();
  const found = await db
    .selectFrom('orders')
    .select(['id', 'status'])
    .where('id', 'in', ids)
    .where('account_id', '=', accountId)
    .execute();
  return new Map(found.map((order) => [String(order.id), order.status]));
}

/** The order id a statement row carries when the row is an order's charge or refund. */
export function orderRow(reference: string): { order_id?: string } {
  const id = orderOfReference(reference);
  return id === undefined ? {} : { order_id: String(id) };
}

/** Each order row of a statement with its order's state. */
export function withOrderStates<T extends { order_id?: string }>(rows: T[], states: Map<string, OrderStatus>) {
  return rows.map((row) => {
    const state = row.order_id ? states.get(row.order_id) : undefined;
    return state ? { ...row, order_status: state } : row;
  });
}
