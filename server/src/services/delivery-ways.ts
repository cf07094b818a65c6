import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { filsToRial, parseRialAmount } from '../money.js';

/**
 * How a package is delivered, in the order the ways are tried: a supplier under its product code
 * (and what it costs the shop), or the cashiers' delivery queue.
 */
export type DeliveryWay = { supplier: string; product: string; cost?: number } | { cashier: true };

const SUPPLIER_NAME = /^[a-z0-9][a-z0-9_-]{0,49}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const COST_MAX_RIAL = 10_000_000;
const WAYS_MAX = 10;

/** A list of ways as a document gives it (cost in rial), checked; the cost comes back in fils. */
export function checkDeliveryWays(value: unknown): { ways: DeliveryWay[] } | { fault: string } {
  if (!Array.isArray(value) || value.length === 0 || value.length > WAYS_MAX) {
    return { fault: `قائمة من طريقة توصيل واحدة إلى ${WAYS_MAX} طرق` };
  }
  const ways: DeliveryWay[] = [];
  const seen = new Set<string>();
  for (const [index, way] of value.entries()) {
    const at = `طريقة التوصيل ${index + 1}`;
    if (typeof way !== 'object' || way === null || Array.isArray(way)) return { fault: `${at}: ليست كائناً` };
    const fields = Object.keys(way);
    const entry = way as Record<string, unknown>;
    if ('cashier' in entry) {
      if (entry.cashier !== true || fields.length !== 1)
        return { fault: `${at}: أمين الصندوق يُكتب { "cashier": true } وحده` };
      if (seen.has('cashier')) return { fault: `${at}: أمين الصندوق مذكور مرتين` };
      seen.add('cashier');
      ways.push({ cashier: true });
      continue;
    }
    const unknown = fields.find((name) => !['supplier', 'product', 'cost'].includes(name));
    if (unknown) return { fault: `${at}: حقل غير معروف ${unknown}` };
    const { supplier, product, cost } = entry;
    if (typeof supplier !== 'string' || !SUPPLIER_NAME.test(supplier.trim())) {
      return { fault: `${at}: اسم المورد مطلوب (حروف إنجليزية صغيرة وأرقام)` };
    }
    if (typeof product !== 'string' || !product.trim() || product.length > 100 || CONTROL.test(product)) {
      return { fault: `${at}: رمز الباقة لدى المورد مطلوب (100 حرف على الأكثر)` };
    }
    const name = supplier.trim();
    if (seen.has(name)) return { fault: `${at}: المورد ${name} مذكور مرتين` };
    seen.add(name);
    let fils: number | undefined;
    if (cost !== undefined && cost !== '') {
      const parsed =
        typeof cost === 'number' || typeof cost === 'string' ? parseRialAmount(String(cost), COST_MAX_RIAL) : null;
      if (parsed === null) return { fault: `${at}: سعر التكلفة مبلغ بالريال بمنزلتين عشريتين على الأكثر` };
      fils = parsed;
    }
    ways.push(
      fils === undefined
        ? { supplier: name, product: product.trim() }
        : { supplier: name, product: product.trim(), cost: fils },
    );
  }
  return { ways };
}

/**
 * Why the shop cannot keep this list today, or null when it can: a package is delivered one way,
 * a supplier's or the cashiers', and no cost price is kept.
 */
export function unrepresentable(ways: readonly DeliveryWay[]): string | null {
  if (ways.length !== 1) return 'تُسلَّم الباقة حالياً بطريقة واحدة فقط: مورد واحد أو أمين الصندوق';
  const [way] = ways;
  if ('supplier' in way && way.cost !== undefined) return 'لا يُحفظ سعر التكلفة حالياً: احذف cost من طريقة التوصيل';
  return null;
}

/** The ways as rows keep them today: the first supplier way in two columns, none for the cashier. */
function columnsOf(ways: readonly DeliveryWay[]): { supplier: string | null; supplier_product: string | null } {
  const refused = unrepresentable(ways);
  if (refused) throw new Error(`delivery ways not kept: ${refused}`);
  const first = ways[0];
  return 'supplier' in first
    ? { supplier: first.supplier, supplier_product: first.product }
    : { supplier: null, supplier_product: null };
}

/** Every write of a package's delivery ways goes through here. */
export async function writeDeliveryWays(trx: Kysely<Database>, tierId: number, ways: readonly DeliveryWay[]) {
  await trx.updateTable('tiers').set(columnsOf(ways)).where('id', '=', tierId).execute();
}

/** The delivery ways of the given packages, by id; read where writeDeliveryWays writes. */
export async function readDeliveryWays(
  db: Kysely<Database>,
  tierIds: readonly number[],
): Promise<Map<number, DeliveryWay[]>> {
  const ways = new Map<number, DeliveryWay[]>();
  if (tierIds.length === 0) return ways;
  const wanted = new Set(tierIds);
  // All rows at once: a catalogue is small, and a long list of ids would pass SQLite's bound.
  const rows = await db.selectFrom('tiers').select(['id', 'supplier', 'supplier_product']).execute();
  for (const row of rows) {
    if (!wanted.has(row.id)) continue;
    ways.set(
      row.id,
      row.supplier ? [{ supplier: row.supplier, product: row.supplier_product ?? '' }] : [{ cashier: true }],
    );
  }
  return ways;
}

/** One line for a report or a spreadsheet cell: "main:PUBG-60:4.5 | cashier". */
export function waysText(ways: readonly DeliveryWay[]): string {
  return ways
    .map((way) =>
      'supplier' in way
        ? [way.supplier, way.product, ...(way.cost === undefined ? [] : [String(filsToRial(way.cost))])].join(':')
        : 'cashier',
    )
    .join(' | ');
}

/**
 * The cell form back into the document's form (cost in rial, as a document gives it). The supplier
 * ends at the first colon; a last part that is an amount, after a product, is the cost.
 */
export function waysFromText(text: string): unknown[] {
  return text.split('|').map((part) => {
    const way = part.trim();
    if (way === 'cashier') return { cashier: true };
    const [supplier = '', ...rest] = way.split(':');
    const cost = rest.length > 1 && /^[0-9.\u0660-\u0669\u066b]+$/.test(rest.at(-1) ?? '') ? rest.pop() : undefined;
    const product = rest.join(':');
    return cost === undefined ? { supplier, product } : { supplier, product, cost };
  });
}

/** The document's form of ways: cost in rial, as a person writes it. */
export function waysForDocument(ways: readonly DeliveryWay[]): DeliveryWay[] {
  return ways.map((way) =>
    'supplier' in way && way.cost !== undefined ? { ...way, cost: filsToRial(way.cost) } : { ...way },
  );
}
