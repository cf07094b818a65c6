import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { filsToRial, parseRialAmount } from '../platform/money.js';

/**
 * How a package is delivered, in the order the ways are tried: a supplier under its product code
 * (and what it costs the shop), or the cashiers' delivery queue.
 */
export type DeliveryWay = { supplier: string; product: string; cost?: number } | { cashier: true };

const SUPPLIER_NAME = /^[a-z0-9][a-z0-9_-]{0,49}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const COST_MAX_RIAL = 10_000_000;
export const WAYS_MAX = 10;

/*
 * The rules of a package's delivery ways, for every place that writes them (the catalogue document
 * and the console's ways editor alike), so that what one accepts the other never refuses.
 */

/** A fault of one way (counted from 0) or of the list itself, and the field of the way it is in. */
export interface WayFault {
  way?: number;
  field?: string;
  message: string;
}

export const WAY_RULES = {
  list: `قائمة من طريقة توصيل واحدة إلى ${WAYS_MAX} طرق`,
  notObject: 'ليست كائناً',
  cashierAlone: 'أمين الصندوق يُكتب { "cashier": true } وحده',
  cashierBare: 'التنفيذ يدوياً من قائمة التنفيذ لا يأخذ رمز باقة ولا سعر تكلفة، اترك الحقل فارغاً',
  cashierTwice: 'التنفيذ يدوياً من قائمة التنفيذ (أمين الصندوق) مذكور مرتين، تكفي مرة واحدة',
  supplier: 'اسم المورد مطلوب (حروف إنجليزية صغيرة وأرقام)',
  supplierTwice: (name: string) => `المورد ${name} مذكور مرتين`,
  unknownSupplier: (name: string) => `المورد ${name} غير معرّف في إعدادات الخادم`,
  product: 'رمز الباقة لدى المورد مطلوب (100 حرف على الأكثر)',
  cost: 'سعر التكلفة مبلغ بالريال أكبر من صفر، بمنزلتين عشريتين على الأكثر',
  negativeCost: 'سعر التكلفة لا يكون سالباً',
  unknownField: (name: string) => `حقل غير معروف ${name}`,
} as const;

/** How a way's fault reads where the ways are one field among others: "طريقة التوصيل 2: …". */
export function wayFaultText(fault: WayFault): string {
  return fault.way === undefined ? fault.message : `طريقة التوصيل ${fault.way + 1}: ${fault.message}`;
}

const given = (value: unknown) => value !== undefined && value !== null && value !== '';

/** The cost price in fils as a person writes it in rial, or the fault of what was written. */
function costOf(cost: unknown): { fils: number } | { fault: string } {
  const text = typeof cost === 'number' || typeof cost === 'string' ? String(cost).trim() : '';
  if (/^[-\u2212]/.test(text)) return { fault: WAY_RULES.negativeCost };
  const fils = text ? parseRialAmount(text, COST_MAX_RIAL) : null;
  return fils === null ? { fault: WAY_RULES.cost } : { fils };
}

/** Who delivers on a way, all the list's own rules need: known even of a way with other faults. */
type WayName = { supplier: string } | { cashier: true } | undefined;

/** One way as a document gives it (cost in rial); every fault of it, not only the first. */
function checkWay(way: unknown, index: number): { way?: DeliveryWay; name: WayName; faults: WayFault[] } {
  const faults: WayFault[] = [];
  const fault = (field: string | undefined, message: string) => faults.push({ way: index, field, message });
  if (typeof way !== 'object' || way === null || Array.isArray(way)) {
    fault(undefined, WAY_RULES.notObject);
    return { name: undefined, faults };
  }
  const entry = way as Record<string, unknown>;
  if ('cashier' in entry) {
    if (entry.cashier !== true) fault('cashier', WAY_RULES.cashierAlone);
    for (const name of Object.keys(entry)) {
      if (name === 'cashier') continue;
      if (name === 'product' || name === 'cost' || name === 'supplier') {
        if (given(entry[name])) fault(name, WAY_RULES.cashierBare);
      } else fault(name, WAY_RULES.cashierAlone);
    }
    const name = { cashier: true as const };
    return faults.length > 0 ? { name, faults } : { way: name, name, faults };
  }
  for (const name of Object.keys(entry)) {
    if (!['supplier', 'product', 'cost'].includes(name)) fault(name, WAY_RULES.unknownField(name));
  }
  const { supplier, product, cost } = entry;
  const name = typeof supplier === 'string' ? supplier.trim() : '';
  const named = SUPPLIER_NAME.test(name) ? { supplier: name } : undefined;
  if (!named) fault('supplier', WAY_RULES.supplier);
  const code = typeof product === 'string' ? product.trim() : '';
  if (!code || code.length > 100 || CONTROL.test(code)) fault('product', WAY_RULES.product);
  let fils: number | undefined;
  if (given(cost)) {
    const checked = costOf(cost);
    if ('fault' in checked) fault('cost', checked.fault);
    else fils = checked.fils;
  }
  if (faults.length > 0) return { name: named, faults };
  return {
    way: fils === undefined ? { supplier: name, product: code } : { supplier: name, product: code, cost: fils },
    name: named,
    faults,
  };
}

/** What a list of ways may not do whatever its ways are: name the cashiers or a supplier twice. */
export function wayListFaults(ways: readonly WayName[]): WayFault[] {
  const faults: WayFault[] = [];
  const suppliers = new Set<string>();
  let cashier = false;
  ways.forEach((way, index) => {
    if (!way) return;
    if ('supplier' in way) {
      if (suppliers.has(way.supplier)) {
        faults.push({ way: index, field: 'supplier', message: WAY_RULES.supplierTwice(way.supplier) });
      }
      suppliers.add(way.supplier);
    } else {
      if (cashier) faults.push({ way: index, field: 'supplier', message: WAY_RULES.cashierTwice });
      cashier = true;
    }
  });
  return faults;
}

/**
 * The suppliers a package's ways may name: those the server is configured with, and those the
 * package already has (kept while their settings are away, never newly chosen).
 */
export function unknownSupplierFaults(
  ways: readonly WayName[],
  configured: readonly string[],
  had: readonly DeliveryWay[] = [],
): WayFault[] {
  const kept = new Set(had.flatMap((way) => ('supplier' in way ? [way.supplier] : [])));
  return ways.flatMap((way, index) =>
    way && 'supplier' in way && !configured.includes(way.supplier) && !kept.has(way.supplier)
      ? [{ way: index, field: 'supplier', message: WAY_RULES.unknownSupplier(way.supplier) }]
      : [],
  );
}

/**
 * A list of ways as a document gives it (cost in rial), checked; the cost comes back in fils. With
 * the suppliers a package may name, a way naming another is refused too.
 */
export function checkDeliveryWays(
  value: unknown,
  suppliers?: { configured: readonly string[]; had?: readonly DeliveryWay[] },
): { ways: DeliveryWay[] } | { fault: string; faults: WayFault[] } {
  const refused = (faults: WayFault[]) => ({ fault: faults.map(wayFaultText).join('، '), faults });
  if (!Array.isArray(value) || value.length === 0 || value.length > WAYS_MAX) {
    return refused([{ message: WAY_RULES.list }]);
  }
  const checked = value.map((way, index) => checkWay(way, index));
  const names = checked.map((c) => c.name);
  const faults = [
    ...checked.flatMap((c) => c.faults),
    ...wayListFaults(names),
    ...(suppliers ? unknownSupplierFaults(names, suppliers.configured, suppliers.had) : []),
  ].sort((a, b) => (a.way ?? -1) - (b.way ?? -1));
  return faults.length > 0 ? refused(faults) : { ways: checked.map((c) => c.way as DeliveryWay) };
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
