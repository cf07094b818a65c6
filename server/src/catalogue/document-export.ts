import { stringify } from 'csv-stringify/sync';
import type { Kysely } from 'kysely';
import type { CatalogueKind, Database } from '../db/schema.js';
import { neutralised } from '../platform/csv.js';
import { filsToRial, rialToFils } from '../platform/money.js';
import { readDeliveryWays, waysForDocument, waysText } from './delivery-ways.js';
import { CSV_COLUMNS, type Column } from './document-types.js';

/*
 * Writes the shop's catalogue as the document, in JSON or as one CSV sheet, in the form the
 * import reads back: importing an export changes nothing.
 */

/** As a person writes it: money in rial, a supplier's cost included. */
type DocumentWay = { supplier: string; product: string; cost?: number } | { cashier: true };

export interface ExportedItem {
  key: string;
  name: string;
  sort: number;
  image: string;
  packages: { name: string; price: number; sort: number; ways: DocumentWay[] }[];
}

export interface ExportedDocument {
  games: ExportedItem[];
  apps: ExportedItem[];
  deposit_methods: { code: string; name: string; account_name: string; account_number: string; sort: number }[];
  sawa_rates: { title: string; price: number; sort: number; active: boolean }[];
}

/** The shop's catalogue in the document's form; importing it changes nothing. */
export async function exportCatalogue(db: Kysely<Database>): Promise<ExportedDocument> {
  const items = await db.selectFrom('catalogue_items').selectAll().orderBy('sort').orderBy('id').execute();
  const tiers = await db.selectFrom('tiers').selectAll().orderBy('sort').orderBy('id').execute();
  const ways = await readDeliveryWays(
    db,
    tiers.map((t) => t.id),
  );
  const methods = await db.selectFrom('deposit_methods').selectAll().orderBy('sort').orderBy('code').execute();
  const rates = await db.selectFrom('sawa_rates').selectAll().orderBy('sort').orderBy('id').execute();
  const itemsOf = (kind: CatalogueKind) =>
    items
      .filter((i) => i.kind === kind)
      .map((item) => ({
        key: item.key,
        name: item.name,
        sort: item.sort,
        image: item.image,
        packages: tiers
          .filter((t) => t.kind === kind && t.item_key === item.key)
          .map((tier) => ({
            name: tier.name,
            price: filsToRial(Number(tier.price_fils)),
            sort: tier.sort,
            ways: waysForDocument(ways.get(tier.id) ?? [{ cashier: true }]),
          })),
      }));
  return {
    games: itemsOf('game'),
    apps: itemsOf('app'),
    deposit_methods: methods.map((m) => ({
      code: m.code,
      name: m.name,
      account_name: m.account_name,
      account_number: m.account_number,
      sort: m.sort,
    })),
    sawa_rates: rates.map((r) => ({
      title: r.title,
      price: filsToRial(Number(r.price_fils)),
      sort: r.sort,
      active: r.active === 1,
    })),
  };
}

export function catalogueJson(doc: ExportedDocument): string {
  return `${JSON.stringify(doc, null, 2)}\n`;
}

/** The same document as one sheet: items first, each followed by its packages, then methods and rates. */
export function catalogueCsv(doc: ExportedDocument): string {
  type Row = Partial<Record<Column, string>>;
  const rows: Row[] = [];
  for (const [kind, list] of [
    ['game', doc.games],
    ['app', doc.apps],
  ] as const) {
    for (const item of list) {
      rows.push({ kind, key: item.key, name: item.name, sort: String(item.sort), image: item.image });
      for (const pkg of item.packages) {
        rows.push({
          kind: 'package',
          item: `${kind}:${item.key}`,
          name: pkg.name,
          price: String(pkg.price),
          sort: String(pkg.sort),
          // The document gives a cost in rial; the cell's form is read back the same way.
          ways: waysText(
            pkg.ways.map((w) => ('supplier' in w && w.cost !== undefined ? { ...w, cost: rialToFils(w.cost) } : w)),
          ),
        });
      }
    }
  }
  for (const m of doc.deposit_methods) {
    rows.push({
      kind: 'deposit_method',
      key: m.code,
      name: m.name,
      account_name: m.account_name,
      account_number: m.account_number,
      sort: String(m.sort),
    });
  }
  for (const r of doc.sawa_rates) {
    rows.push({
      kind: 'sawa_rate',
      name: r.title,
      price: String(r.price),
      sort: String(r.sort),
      active: r.active ? '1' : '0',
    });
  }
  return stringify(
    [[...CSV_COLUMNS], ...rows.map((row) => CSV_COLUMNS.map((column) => neutralised(row[column] ?? '')))],
    {
      bom: true,
      record_delimiter: 'windows',
    },
  );
}
