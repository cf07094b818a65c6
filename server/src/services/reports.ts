import { sql, type Kysely } from 'kysely';
import type { StoredRange } from '../dates.js';
import type { Database, LedgerKind } from '../db/schema.js';
import { rialToFils } from '../money.js';

export interface Tally {
  count: number;
  /** Signed fils, as the ledger holds them: orders and debits are negative. */
  fils: number;
}

export const LEDGER_KINDS: readonly LedgerKind[] = ['deposit', 'sawa', 'order', 'refund', 'adjustment'];

const none = (): Tally => ({ count: 0, fils: 0 });

/** What moved in a range of time, every money figure read from the ledger. */
export interface Figures {
  /** Ledger rows by kind. */
  byKind: Record<LedgerKind, Tally>;
  /** Manual adjustments apart: what the staff added and what they took. */
  adjustmentsIn: Tally;
  adjustmentsOut: Tally;
  /** Every ledger row of the range: the change of all balances together. */
  net: Tally;
  /** Orders placed in the range by their status now (price, not signed). */
  ordersByStatus: { status: string; count: number; fils: number }[];
  newMerchants: number;
}

export async function figuresFor(db: Kysely<Database>, range: StoredRange): Promise<Figures> {
  const rows = await db
    .selectFrom('ledger')
    .select((eb) => [
      'kind',
      sql<number>`case when amount_fils > 0 then 1 else 0 end`.as('credit'),
      eb.fn.countAll().as('count'),
      eb.fn.sum('amount_fils').as('fils'),
    ])
    .where('created_at', '>=', range.start)
    .where('created_at', '<', range.end)
    .groupBy(['kind', sql`case when amount_fils > 0 then 1 else 0 end`])
    .execute();
  const byKind = Object.fromEntries(LEDGER_KINDS.map((kind) => [kind, none()])) as Record<LedgerKind, Tally>;
  const adjustmentsIn = none();
  const adjustmentsOut = none();
  const net = none();
  for (const row of rows) {
    const tally = { count: Number(row.count), fils: Number(row.fils ?? 0) };
    const kind = row.kind as LedgerKind;
    byKind[kind] ??= none();
    add(byKind[kind], tally);
    add(net, tally);
    if (kind === 'adjustment') add(Number(row.credit) === 1 ? adjustmentsIn : adjustmentsOut, tally);
  }
  const orders = await db
    .selectFrom('orders')
    .select((eb) => ['status', eb.fn.countAll().as('count'), eb.fn.sum('price_fils').as('fils')])
    .where('created_at', '>=', range.start)
    .where('created_at', '<', range.end)
    .groupBy('status')
    .orderBy('status')
    .execute();
  const merchants = await db
    .selectFrom('accounts')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('created_at', '>=', range.start)
    .where('created_at', '<', range.end)
    .executeTakeFirstOrThrow();
  return {
    byKind,
    adjustmentsIn,
    adjustmentsOut,
    net,
    ordersByStatus: orders.map((o) => ({ status: o.status, count: Number(o.count), fils: Number(o.fils ?? 0) })),
    newMerchants: Number(merchants.n),
  };
}

function add(into: Tally, more: Tally) {
  into.count += more.count;
  into.fils += more.fils;
}

/** What one member of the staff did in a range, read from the audit log. */
export interface CashierFigures {
  staffId: number | null;
  name: string;
  /** Deposits and Sawa cards credited to merchants. */
  credited: Tally;
  /** Accounts activated. */
  activated: number;
  /** Deposits, cards and account requests refused. */
  refused: number;
  refunded: Tally;
  /** Manual adjustments, signed. */
  adjusted: Tally;
}

const CASHIER_ACTIONS = [
  'deposit.credit',
  'sawa.credit',
  'registration.activate',
  'deposit.reject',
  'sawa.refuse',
  'registration.refuse',
  'order.refund',
  'merchant.credit',
  'merchant.debit',
] as const;

/** The amount an audit row's values after name, in fils (audit rows keep rial). */
function auditedFils(afterJson: string | null): number {
  try {
    const amount = Number((JSON.parse(afterJson ?? 'null') as { amount?: unknown } | null)?.amount);
    return Number.isFinite(amount) ? rialToFils(amount) : 0;
  } catch {
    return 0;
  }
}

/**
 * Per member of the staff, the actions of the range; `onlyStaffId` narrows it to one of them. Rows
 * are read in pages by id so a long range never sits in memory at once.
 */
export async function cashierFigures(
  db: Kysely<Database>,
  range: StoredRange,
  onlyStaffId?: number,
): Promise<CashierFigures[]> {
  const byStaff = new Map<string, CashierFigures>();
  let lastId = 0;
  for (;;) {
    let query = db
      .selectFrom('audit_log')
      .select(['id', 'staff_id', 'staff_name', 'action', 'after_json'])
      .where('created_at', '>=', range.start)
      .where('created_at', '<', range.end)
      .where('action', 'in', CASHIER_ACTIONS)
      .where('id', '>', lastId);
    if (onlyStaffId !== undefined) query = query.where('staff_id', '=', onlyStaffId);
    const rows = await query.orderBy('id').limit(1000).execute();
    if (rows.length === 0) break;
    lastId = Number(rows[rows.length - 1].id);
    for (const row of rows) {
      const key = row.staff_id === null ? `name:${row.staff_name}` : `id:${row.staff_id}`;
      let who = byStaff.get(key);
      if (!who) {
        who = {
          staffId: row.staff_id === null ? null : Number(row.staff_id),
          name: row.staff_name,
          credited: none(),
          activated: 0,
          refused: 0,
          refunded: none(),
          adjusted: none(),
        };
        byStaff.set(key, who);
      }
      const tally = { count: 1, fils: auditedFils(row.after_json) };
      switch (row.action) {
        case 'deposit.credit':
        case 'sawa.credit':
          add(who.credited, tally);
          break;
        case 'registration.activate':
          who.activated += 1;
          break;
        case 'order.refund':
          add(who.refunded, tally);
          break;
        case 'merchant.credit':
        case 'merchant.debit':
          add(who.adjusted, tally);
          break;
        default:
          who.refused += 1;
      }
    }
  }
  return [...byStaff.values()].sort((a, b) => a.name.localeCompare(b.name, 'ar'));
}
