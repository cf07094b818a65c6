import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { isSafeText } from '../platform/http.js';
import { filsToRial, parseRialAmount } from '../platform/money.js';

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
    if (
      typeof product !== 'string' ||
      !product.trim() ||
      product.length > 100 ||
      CONTROL.test(product) ||
      !isSafeText(product)
    ) {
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
 * The first way lives on the package itself (its supplier and product; none: the cashiers), with
 * the cost price of that supplier kept as way 0 of delivery_ways; the further ways follow there at
 * positions 1, 2, … in the order they are tried.
 */
function rowsOf(tierId: number, ways: readonly DeliveryWay[]) {
  const [first, ...further] = ways;
  const own =
    'supplier' in first && first.cost !== undefined
      ? [{ tier_id: tierId, position: 0, supplier: first.supplier, product: first.product, cost_fils: first.cost }]
      : [];
  return [
    ...own,
    ...further.map((way, index) => ({
      tier_id: tierId,
      position: index + 1,
      supplier: 'supplier' in way ? way.supplier : null,
      product: 'supplier' in way ? way.product : null,
      cost_fils: 'supplier' in way ? (way.cost ?? null) : null,
    })),
  ];
}

/** Every write of a package's delivery ways goes through here. */
export async function writeDeliveryWays(trx: Kysely<Database>, tierId: number, ways: readonly DeliveryWay[]) {
  if (ways.length === 0) throw new Error('a package is delivered at least one way');
  const first = ways[0];
  await trx
    .updateTable('tiers')
    .set(
      'supplier' in first
        ? { supplier: first.supplier, supplier_product: first.product }
        : { supplier: null, supplier_product: null },
    )
    .where('id', '=', tierId)
    .execute();
  await trx.deleteFrom('delivery_ways').where('tier_id', '=', tierId).execute();
  const rows = rowsOf(tierId, ways);
  if (rows.length > 0) await trx.insertInto('delivery_ways').values(rows).execute();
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
  const [tiers, further] = await Promise.all([
    db.selectFrom('tiers').select(['id', 'supplier', 'supplier_product']).execute(),
    db
      .selectFrom('delivery_ways')
      .select(['tier_id', 'position', 'supplier', 'product', 'cost_fils'])
      .orderBy('tier_id')
      .orderBy('position')
      .execute(),
  ]);
  const byTier = new Map<number, typeof further>();
  for (const row of further) {
    if (!wanted.has(row.tier_id)) continue;
    byTier.set(row.tier_id, [...(byTier.get(row.tier_id) ?? []), row]);
  }
  const wayOf = (supplier: string | null, product: string | null, cost: number | null): DeliveryWay =>
    supplier
      ? cost === null
        ? { supplier, product: product ?? '' }
        : { supplier, product: product ?? '', cost: Number(cost) }
      : { cashier: true };
  for (const tier of tiers) {
    if (!wanted.has(tier.id)) continue;
    const rows = byTier.get(tier.id) ?? [];
    // Way 0's cost counts only while it is the cost of the package's own supplier and product.
    const own = rows.find(
      (row) => row.position === 0 && row.supplier === tier.supplier && row.product === tier.supplier_product,
    );
    ways.set(tier.id, [
      wayOf(tier.supplier, tier.supplier_product, tier.supplier ? (own?.cost_fils ?? null) : null),
      ...rows.filter((row) => row.position > 0).map((row) => wayOf(row.supplier, row.product, row.cost_fils)),
    ]);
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
