import type { Kysely, SelectQueryBuilder } from 'kysely';
import { sql } from 'kysely';
import { formatShopDate } from '../platform/dates.js';
import type { Database } from '../db/schema.js';
import { filsToRial } from '../platform/money.js';
import { csvBatches } from '../platform/csv.js';
import { applyFilter, type FilterQuery, PROCESSED, readFilter } from './listing.js';
import { DEPOSIT_COLUMNS, depositRows, filteredOrders, type OrdersQuery, SALE_COLUMNS, saleRows } from './list-rows.js';
import { KIND_NAMES, ORDER_STATUS_NAMES } from './render.js';

// What each CSV export holds, read a batch at a time; the thread of an export runs it (export-thread.ts).

/**
 * Rows read per query: a day of a large shop streams through without ever being held whole, and a
 * batch is small enough to be young garbage once written.
 */
const BATCH = 250;

/** The next batch of an export's rows, or nothing once every row was read. */
type Batches<T> = () => Promise<T[] | undefined>;

/**
 * Every row of a filtered query, oldest first, read in batches cut by id; or, for a range of days,
 * cut by time and id, so the batches walk the index on time and read those days alone.
 */
function inBatches<T extends { id: number; created_at?: string }>(
  query: () => SelectQueryBuilder<Database, any, T> | Promise<SelectQueryBuilder<Database, any, T>>,
  idColumn: string,
  timeColumn?: string,
): Batches<T> {
  let last: { id: number; at?: string } | undefined;
  let done = false;
  return async () => {
    if (done) return undefined;
    let batch = await query();
    if (timeColumn) {
      if (last) {
        const { at, id } = last;
        batch = batch.where((eb) => eb(eb.refTuple(sql.ref(timeColumn), sql.ref(idColumn)), '>', eb.tuple(at!, id)));
      }
      batch = batch.orderBy(sql.ref(timeColumn), 'asc');
    } else if (last) {
      batch = batch.where(idColumn as any, '>', last.id);
    }
    const rows = await batch
      .orderBy(idColumn as any, 'asc')
      .limit(BATCH)
      .execute();
    done = rows.length < BATCH;
    const end = rows[rows.length - 1];
    if (end) last = { id: Number(end.id), at: end.created_at };
    return rows.length > 0 ? rows : undefined;
  };
}

function mapped<T, U>(batches: Batches<T>, row: (value: T) => U): Batches<U> {
  return async () => (await batches())?.map(row);
}

const DEPOSIT_STATUS: Record<string, string> = {
  pending: 'بانتظار المراجعة',
  credited: 'أضيف للرصيد',
  rejected: 'مرفوض',
};
const SALE_STATUS: Record<string, string> = { pending: 'بانتظار المراجعة', credited: 'أضيف للرصيد', refused: 'مرفوضة' };
const QUEUE_STATUSES = ['pending', PROCESSED, 'credited', 'rejected', 'refused'];

/** A card's code is value until redeemed: the export names a card by its last digits only. */
function cardTail(code: string): string {
  return code ? `…${code.replace(/[\s-]/g, '').slice(-4)}` : '';
}

interface Export {
  header: string[];
  /** The rows, a batch at a time. */
  rows: (db: Kysely<Database>, query: FilterQuery & OrdersQuery, zone: string) => Batches<unknown[]>;
}

export const EXPORTS: Record<string, Export> = {
  ledger: {
    header: [
      'رقم الحركة',
      'التاريخ',
      'هاتف التاجر',
      'اسم التاجر',
      'النوع',
      'المبلغ (ر.ي)',
      'الرصيد بعدها (ر.ي)',
      'المرجع',
      'البيان',
    ],
    rows: (db, query, zone) => {
      const filter = readFilter(query, [], zone);
      const rows = () =>
        applyFilter(
          db
            .selectFrom('ledger')
            .innerJoin('accounts', 'accounts.id', 'ledger.account_id')
            .selectAll('ledger')
            .select(['accounts.phone', 'accounts.name as merchant_name']),
          filter,
          {
            phone: 'accounts.phone',
            name: 'accounts.name',
            amount: 'ledger.amount_fils',
            kind: 'ledger.kind',
            created: 'ledger.created_at',
          },
        );
      const dated = filter.start !== undefined || filter.end !== undefined;
      return mapped(inBatches(rows, 'ledger.id', dated ? 'ledger.created_at' : undefined), (r) => [
        Number(r.id),
        formatShopDate(r.created_at, zone),
        r.phone,
        r.merchant_name,
        KIND_NAMES[r.kind] ?? r.kind,
        filsToRial(r.amount_fils),
        filsToRial(r.balance_after_fils),
        r.reference,
        r.description,
      ]);
    },
  },
  orders: {
    header: [
      'رقم الطلب',
      'التاريخ',
      'هاتف التاجر',
      'اسم التاجر',
      'اللعبة أو التطبيق',
      'الباقة',
      'رقم اللاعب',
      'هاتف التأكيد',
      'السعر (ر.ي)',
      'الحالة',
    ],
    rows: (db, query, zone) =>
      mapped(
        inBatches(
          async () => (await filteredOrders(db, query, zone)).query,
          'orders.id',
          query.from || query.to ? 'orders.created_at' : undefined,
        ),
        (r) => [
          Number(r.id),
          formatShopDate(r.created_at, zone),
          r.phone,
          r.merchant_name,
          r.item_name ?? '',
          r.tier_name,
          r.player_id,
          r.buyer_phone,
          filsToRial(r.price_fils),
          ORDER_STATUS_NAMES[r.status] ?? r.status,
        ],
      ),
  },
  deposits: {
    header: [
      'رقم الطلب',
      'التاريخ',
      'هاتف التاجر',
      'اسم التاجر',
      'طريقة الإيداع',
      'المبلغ المرسل (ر.ي)',
      'المبلغ المضاف (ر.ي)',
      'الحالة',
      'ملاحظة أو سبب',
      'تاريخ المعالجة',
    ],
    rows: (db, query, zone) => {
      const filter = readFilter(query, QUEUE_STATUSES, zone);
      return mapped(
        inBatches(() => applyFilter(depositRows(db), filter, DEPOSIT_COLUMNS), 'deposits.id'),
        (r) => [
          Number(r.id),
          formatShopDate(r.created_at, zone),
          r.phone,
          r.merchant_name,
          r.method_name ?? r.method,
          filsToRial(r.amount_fils),
          r.status === 'credited' ? filsToRial(r.credited_fils ?? r.amount_fils) : '',
          DEPOSIT_STATUS[r.status] ?? r.status,
          r.note ?? r.reason ?? '',
          r.credited_at ? formatShopDate(r.credited_at, zone) : '',
        ],
      );
    },
  },
  sawa: {
    header: [
      'رقم البيع',
      'التاريخ',
      'هاتف التاجر',
      'اسم التاجر',
      'الفئة',
      'المبلغ (ر.ي)',
      'آخر أرقام البطاقة',
      'الحالة',
      'السبب',
      'تاريخ المعالجة',
    ],
    rows: (db, query, zone) => {
      const filter = readFilter(query, QUEUE_STATUSES, zone);
      return mapped(
        inBatches(() => applyFilter(saleRows(db), filter, SALE_COLUMNS), 'sawa_sales.id'),
        (r) => [
          Number(r.id),
          formatShopDate(r.created_at, zone),
          r.phone,
          r.merchant_name,
          r.rate_title,
          filsToRial(r.price_fils),
          cardTail(r.card_code),
          SALE_STATUS[r.status] ?? r.status,
          r.reason ?? '',
          r.decided_at ? formatShopDate(r.decided_at, zone) : '',
        ],
      );
    },
  },
};

/** The file of an export, a chunk of text at a time. */
export function exportText(
  name: string,
  db: Kysely<Database>,
  query: FilterQuery & OrdersQuery,
  zone: string,
): AsyncGenerator<Buffer> {
  const how = EXPORTS[name];
  return csvBatches(how.header, how.rows(db, query, zone));
}
