import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { isSqlite } from '../db/dialect.js';
import { normalizePhone } from '../platform/money.js';
import { idParam } from './render.js';
import { type FilterColumns, readFilter } from './listing.js';

// The rows of the console's lists that are also exported, apart from their pages so that an
// export's thread loads these alone.

export const ORDER_STATUSES = ['pending', 'delivered', 'failed', 'refunded'] as const;

export interface OrdersQuery {
  from?: string;
  to?: string;
  merchant?: string;
  package?: string;
  status?: string;
}

/** Orders with their merchant and package, for the lists and the export. */
export const orderRows = (db: Kysely<Database>) =>
  db
    .selectFrom('orders')
    .innerJoin('accounts', 'accounts.id', 'orders.account_id')
    .innerJoin('tiers', 'tiers.id', 'orders.tier_id')
    .leftJoin('catalogue_items', (join) =>
      join.onRef('catalogue_items.key', '=', 'tiers.item_key').onRef('catalogue_items.kind', '=', 'tiers.kind'),
    )
    .selectAll('orders')
    .select([
      'accounts.phone',
      'accounts.name as merchant_name',
      'tiers.name as tier_name',
      'catalogue_items.name as item_name',
    ]);

/** A merchant with no more orders than this leads a filtered list: reading all of them is cheap. */
const FEW_ORDERS = 5_000;

type OrderFilter = 'merchant' | 'package' | 'status';

/**
 * Which filter's index leads a list filtered by more than one, on SQLite, whose planner keeps no
 * figures of its own: the one likely to match the fewest orders, the others checked on the orders
 * it finds. A merchant of few orders; then a status other than delivered, which most orders end in;
 * then a package; then a merchant of many. PostgreSQL weighs them by its own statistics.
 */
function leadingFilter(merchantOrders: number | undefined, tier: boolean, status: string | undefined): OrderFilter {
  if (merchantOrders !== undefined && merchantOrders <= FEW_ORDERS) return 'merchant';
  if (status && status !== 'delivered') return 'status';
  if (tier) return 'package';
  return merchantOrders !== undefined ? 'merchant' : 'status';
}

/** The orders page's filter, as its address gives it. */
export async function filteredOrders(db: Kysely<Database>, filters: OrdersQuery, zone: string) {
  let query = orderRows(db);
  const days = readFilter({ from: filters.from, to: filters.to }, [], zone);
  if (days.start) query = query.where('orders.created_at', '>=', days.start);
  if (days.end) query = query.where('orders.created_at', '<', days.end);
  const phone = normalizePhone(filters.merchant ?? '');
  const account = phone
    ? await db.selectFrom('accounts').select(['id', 'order_rows']).where('phone', '=', phone).executeTakeFirst()
    : undefined;
  const tierId = idParam(filters.package ?? '');
  const status = (ORDER_STATUSES as readonly string[]).includes(filters.status ?? '') ? filters.status : undefined;
  const lead = leadingFilter(phone ? Number(account?.order_rows ?? 0) : undefined, tierId !== null, status);
  // A unary plus keeps SQLite's planner off a column's indexes: that filter is checked, not walked.
  const column = (name: string, filter: OrderFilter) =>
    filter === lead || !isSqlite(db) ? sql.ref(`orders.${name}`) : sql`+${sql.ref(`orders.${name}`)}`;
  // By the merchant's id, which the planner can weigh against that merchant's own orders.
  if (phone) query = query.where(column('account_id', 'merchant'), '=', account?.id ?? 0);
  if (tierId) query = query.where(column('tier_id', 'package'), '=', tierId);
  if (status) query = query.where(column('status', 'status'), '=', status);
  return { query, problems: days.problems };
}

/** Deposit requests with their merchant and method, for the queue and its export. */
export const depositRows = (db: Kysely<Database>) =>
  db
    .selectFrom('deposits')
    .innerJoin('accounts', 'accounts.id', 'deposits.account_id')
    .leftJoin('deposit_methods', 'deposit_methods.code', 'deposits.method')
    .selectAll('deposits')
    .select(['accounts.phone', 'accounts.name as merchant_name', 'deposit_methods.name as method_name']);

export const DEPOSIT_COLUMNS: FilterColumns = {
  phone: 'accounts.phone',
  name: 'accounts.name',
  amount: 'deposits.amount_fils',
  kind: 'deposits.method',
  created: 'deposits.created_at',
  status: 'deposits.status',
};

/** Sawa card sales with their merchant, for the queue and its export. */
export const saleRows = (db: Kysely<Database>) =>
  db
    .selectFrom('sawa_sales')
    .innerJoin('accounts', 'accounts.id', 'sawa_sales.account_id')
    .selectAll('sawa_sales')
    .select(['accounts.phone', 'accounts.name as merchant_name']);

export const SALE_COLUMNS: FilterColumns = {
  phone: 'accounts.phone',
  name: 'accounts.name',
  amount: 'sawa_sales.price_fils',
  kind: 'sawa_sales.rate_title',
  created: 'sawa_sales.created_at',
  status: 'sawa_sales.status',
};
