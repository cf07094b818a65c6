import { createHash } from 'node:crypto';
import { parse } from 'csv-parse/sync';
import { stringify } from 'csv-stringify/sync';
import { sql, type Kysely } from 'kysely';
import { isSqlite } from '../db/dialect.js';
import { isUniqueViolation } from '../db/errors.js';
import type { CatalogueKind, Database } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import { filsToRial, parseRialAmount, rialToFils } from '../platform/money.js';
import type { PictureStore } from '../db/picture-store.js';
import { writeAudit, type Actor } from '../db/audit.js';
import { neutralised } from '../platform/csv.js';
import {
  checkDeliveryWays,
  readDeliveryWays,
  waysForDocument,
  waysFromText,
  waysText,
  writeDeliveryWays,
  type DeliveryWay,
} from './delivery-ways.js';

/*
 * The shop's catalogue as one document: games and apps with their packages, prices and delivery
 * ways, the deposit methods and the Sawa rates. JSON, or one CSV sheet of the same rows with a
 * `kind` column. Entries are matched by their stable keys (an item's kind and key, a package's
 * name within its item, a method's code, a rate's title), so importing a file twice changes
 * nothing the second time. Nothing is deleted: what the shop has and the file leaves out is listed
 * and kept.
 */

/** The same patterns as the console's forms. */
const ITEM_KEY = /^[a-z0-9][a-z0-9_-]{0,49}$/;
const METHOD_CODE = /^[a-z0-9][a-z0-9_-]{0,29}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const PRICE_MAX_RIAL = 10_000_000;
const SORT_MAX = 99_999;
export const DOCUMENT_MAX_BYTES = 2 * 1024 * 1024;
const CATALOGUE_IMPORT_LOCK = 3_030_001;

const SECTIONS = ['games', 'apps', 'deposit_methods', 'sawa_rates'] as const;
type Section = (typeof SECTIONS)[number];
const ITEM_FIELDS = ['key', 'name', 'sort', 'image', 'packages'];
const PACKAGE_FIELDS = ['name', 'price', 'sort', 'ways'];
const METHOD_FIELDS = ['code', 'name', 'account_name', 'account_number', 'sort'];
const RATE_FIELDS = ['title', 'price', 'sort', 'active'];

export interface Fault {
  /** The row: "السطر 4" in a CSV sheet, "games[0].packages[2]" in JSON. */
  where: string;
  field?: string;
  message: string;
}

export function faultText(fault: Fault): string {
  return fault.field ? `${fault.where}، الحقل ${fault.field}: ${fault.message}` : `${fault.where}: ${fault.message}`;
}

interface PackageEntry {
  where: string;
  name: string;
  price: number;
  sort?: number;
  ways?: DeliveryWay[];
}

interface ItemEntry {
  where: string;
  kind: CatalogueKind;
  key: string;
  name: string;
  sort?: number;
  image?: string;
  packages: PackageEntry[];
}

interface MethodEntry {
  where: string;
  code: string;
  name: string;
  account_name: string;
  account_number: string;
  sort?: number;
}

interface RateEntry {
  where: string;
  title: string;
  price: number;
  sort?: number;
  active?: number;
}

/** A document that passed every check of its own; a section it lacks is left as the shop has it. */
export interface CheckedDocument {
  items?: { game?: ItemEntry[]; app?: ItemEntry[] };
  methods?: MethodEntry[];
  rates?: RateEntry[];
}

/** A sheet's faults by line; JSON's stay in the order they were found, which is the file's. */
function inFileOrder(faults: Fault[]): Fault[] {
  const line = (f: Fault) => Number(/^السطر (\d+)$/.exec(f.where)?.[1] ?? 0);
  return faults
    .map((f, i) => ({ f, i }))
    .sort((a, b) => line(a.f) - line(b.f) || a.i - b.i)
    .map(({ f }) => f);
}

export class CatalogueFaults extends Error {
  constructor(readonly faults: Fault[]) {
    super(faults.map(faultText).join('\n'));
  }
}

// Reading -----------------------------------------------------------------------------------------

const MESSAGES = {
  notObject: 'يجب أن يكون كائناً بين { }',
  notList: 'يجب أن يكون قائمة بين [ ]',
  unknownField: 'حقل غير معروف',
  required: 'حقل مطلوب',
  text: 'نص من سطر واحد، من حرف إلى 200 حرف',
  key: 'حروف إنجليزية صغيرة وأرقام و - و _ ، يبدأ بحرف أو رقم، 50 حرفاً على الأكثر',
  code: 'حروف إنجليزية صغيرة وأرقام و - و _ ، يبدأ بحرف أو رقم، 30 حرفاً على الأكثر',
  price: `مبلغ بالريال أكبر من صفر، بمنزلتين عشريتين على الأكثر، حتى ${PRICE_MAX_RIAL.toLocaleString('en-US')}`,
  sort: `عدد صحيح من 0 إلى ${SORT_MAX}`,
  active: 'true أو false (في ملف CSV: 1 أو 0)',
  image: 'اسم ملف صورة (حروف إنجليزية وأرقام و . و - و _)',
  unusedColumn: 'هذا العمود لا يُستعمل لهذا النوع من الأسطر، اتركه فارغاً',
  kind: 'النوع واحد من: game, app, package, deposit_method, sawa_rate',
  item: 'يُكتب game:المفتاح أو app:المفتاح',
  unknownItem: 'لا توجد في الملف لعبة أو تطبيق بهذا المفتاح',
  notJson: 'الملف ليس JSON صالحاً ولا CSV صالحاً',
  empty: 'الملف فارغ',
} as const;

/** Reads what a JSON document or a CSV sheet says into the document's checked form. */
export function readCatalogue(text: string): CheckedDocument {
  const body = text.replace(/^\uFEFF/, '');
  if (!body.trim()) throw new CatalogueFaults([{ where: 'الملف', message: MESSAGES.empty }]);
  if (body.trimStart().startsWith('{')) {
    let raw: unknown;
    try {
      raw = JSON.parse(body);
    } catch (error) {
      throw new CatalogueFaults([{ where: 'الملف', message: `${MESSAGES.notJson} (${(error as Error).message})` }]);
    }
    return checkJson(raw);
  }
  return checkCsv(body);
}

/** Collects faults while checking one entry's fields. */
class Checker {
  readonly faults: Fault[] = [];

  fault(where: string, field: string | undefined, message: string) {
    this.faults.push({ where, field, message });
  }

  fields(where: string, value: Record<string, unknown>, allowed: readonly string[]) {
    for (const name of Object.keys(value)) if (!allowed.includes(name)) this.fault(where, name, MESSAGES.unknownField);
  }

  text(
    where: string,
    value: Record<string, unknown>,
    name: string,
    pattern?: RegExp,
    lower = false,
  ): string | undefined {
    const raw = value[name];
    if (raw === undefined || raw === null || raw === '') {
      this.fault(where, name, MESSAGES.required);
      return undefined;
    }
    const text = typeof raw === 'string' ? (lower ? raw.trim().toLowerCase() : raw.trim()) : undefined;
    if (text === undefined || !text || text.length > 200 || CONTROL.test(text) || (pattern && !pattern.test(text))) {
      this.fault(
        where,
        name,
        pattern === ITEM_KEY ? MESSAGES.key : pattern === METHOD_CODE ? MESSAGES.code : MESSAGES.text,
      );
      return undefined;
    }
    return text;
  }

  price(where: string, value: Record<string, unknown>, name: string): number | undefined {
    const raw = value[name];
    if (raw === undefined || raw === null || raw === '') {
      this.fault(where, name, MESSAGES.required);
      return undefined;
    }
    // Read digit by digit from what was written, so 4.5 is 450 fils exactly and 4.555 is refused.
    const fils =
      typeof raw === 'number' || typeof raw === 'string' ? parseRialAmount(String(raw), PRICE_MAX_RIAL) : null;
    if (fils === null) this.fault(where, name, MESSAGES.price);
    return fils ?? undefined;
  }

  sort(where: string, value: Record<string, unknown>): number | undefined {
    const raw = value.sort;
    if (raw === undefined || raw === null || raw === '') return undefined;
    const text = typeof raw === 'number' || typeof raw === 'string' ? String(raw).trim() : '';
    if (!/^[0-9]{1,5}$/.test(text)) {
      this.fault(where, 'sort', MESSAGES.sort);
      return undefined;
    }
    return Number(text);
  }

  active(where: string, value: Record<string, unknown>): number | undefined {
    const raw = value.active;
    if (raw === undefined || raw === null || raw === '') return undefined;
    if (raw === true || raw === '1' || raw === 1 || raw === 'true') return 1;
    if (raw === false || raw === '0' || raw === 0 || raw === 'false') return 0;
    this.fault(where, 'active', MESSAGES.active);
    return undefined;
  }

  image(where: string, value: Record<string, unknown>): string | undefined {
    const raw = value.image;
    if (raw === undefined || raw === null) return undefined;
    if (
      typeof raw !== 'string' ||
      (raw !== '' && (!/^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/.test(raw) || raw.includes('..')))
    ) {
      this.fault(where, 'image', MESSAGES.image);
      return undefined;
    }
    return raw;
  }

  ways(where: string, value: Record<string, unknown>): DeliveryWay[] | undefined {
    const raw = value.ways;
    if (raw === undefined || raw === null) return undefined;
    const checked = checkDeliveryWays(raw);
    if ('fault' in checked) {
      this.fault(where, 'ways', checked.fault);
      return undefined;
    }
    return checked.ways;
  }

  /** Refuses an entry whose key came earlier in the same list. */
  unique(seen: Map<string, string>, key: string | undefined, where: string, field: string) {
    if (key === undefined) return;
    const first = seen.get(key);
    if (first) this.fault(where, field, `مكرر: ورد من قبل في ${first}`);
    else seen.set(key, where);
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

interface RawItem {
  where: string;
  value: Record<string, unknown>;
  packages: { where: string; value: Record<string, unknown> }[];
}

interface RawDocument {
  items?: Partial<Record<CatalogueKind, RawItem[]>>;
  methods?: { where: string; value: Record<string, unknown> }[];
  rates?: { where: string; value: Record<string, unknown> }[];
}

function checkJson(raw: unknown): CheckedDocument {
  const check = new Checker();
  if (!isRecord(raw)) throw new CatalogueFaults([{ where: 'الملف', message: MESSAGES.notObject }]);
  check.fields('الملف', raw, SECTIONS);
  const doc: RawDocument = {};
  const list = (section: Section) => {
    const value = raw[section];
    if (value === undefined) return undefined;
    if (!Array.isArray(value)) {
      check.fault('الملف', section, MESSAGES.notList);
      return undefined;
    }
    return value.flatMap((entry, index) => {
      const where = `${section}[${index}]`;
      if (!isRecord(entry)) {
        check.fault(where, undefined, MESSAGES.notObject);
        return [];
      }
      return [{ where, value: entry }];
    });
  };
  for (const [section, kind] of [
    ['games', 'game'],
    ['apps', 'app'],
  ] as const) {
    const entries = list(section);
    if (!entries) continue;
    doc.items ??= {};
    doc.items[kind] = entries.map(({ where, value }) => {
      const packages = value.packages;
      if (packages !== undefined && !Array.isArray(packages)) check.fault(where, 'packages', MESSAGES.notList);
      return {
        where,
        value,
        packages: (Array.isArray(packages) ? packages : []).flatMap((entry, index) => {
          const at = `${where}.packages[${index}]`;
          if (!isRecord(entry)) {
            check.fault(at, undefined, MESSAGES.notObject);
            return [];
          }
          return [{ where: at, value: entry }];
        }),
      };
    });
  }
  doc.methods = list('deposit_methods');
  doc.rates = list('sawa_rates');
  return checkEntries(doc, check);
}

/** The sheet's columns, in the order an export writes them. */
export const CSV_COLUMNS = [
  'kind',
  'key',
  'name',
  'item',
  'price',
  'sort',
  'image',
  'ways',
  'account_name',
  'account_number',
  'active',
] as const;
type Column = (typeof CSV_COLUMNS)[number];

/** Which columns a row of each kind fills, and the field of the document each one is. */
const ROW_COLUMNS: Record<string, Partial<Record<Column, string>>> = {
  game: { key: 'key', name: 'name', sort: 'sort', image: 'image' },
  app: { key: 'key', name: 'name', sort: 'sort', image: 'image' },
  package: { item: 'item', name: 'name', price: 'price', sort: 'sort', ways: 'ways' },
  deposit_method: {
    key: 'code',
    name: 'name',
    account_name: 'account_name',
    account_number: 'account_number',
    sort: 'sort',
  },
  sawa_rate: { name: 'title', price: 'price', sort: 'sort', active: 'active' },
};

/** A spreadsheet shows a cell that would start a formula with an apostrophe before it; read it without. */
const unneutralised = (cell: string) => (/^'[=+\-@\t\r]/.test(cell) ? cell.slice(1) : cell);

function checkCsv(text: string): CheckedDocument {
  const check = new Checker();
  // Spreadsheets of some languages save with semicolons or tabs: the header line says which.
  const header = text.split(/\r?\n/, 1)[0];
  const delimiter = [',', ';', '\t'].sort((a, b) => header.split(b).length - header.split(a).length)[0];
  let records: { record: string[]; info: { lines: number } }[];
  try {
    records = parse(text, {
      delimiter,
      info: true,
      skip_empty_lines: true,
      relax_column_count: true,
      bom: true,
    }) as unknown as typeof records;
  } catch (error) {
    throw new CatalogueFaults([{ where: 'الملف', message: `${MESSAGES.notJson} (${(error as Error).message})` }]);
  }
  const [head, ...rows] = records;
  const columns = head.record.map((cell) => cell.trim().toLowerCase());
  const headFaults: Fault[] = [];
  columns.forEach((name, index) => {
    if (!(CSV_COLUMNS as readonly string[]).includes(name) || columns.indexOf(name) !== index)
      headFaults.push({ where: 'السطر 1', field: name || `العمود ${index + 1}`, message: MESSAGES.unknownField });
  });
  if (!columns.includes('kind')) headFaults.push({ where: 'السطر 1', field: 'kind', message: MESSAGES.required });
  if (headFaults.length > 0) throw new CatalogueFaults(headFaults);

  const doc: RawDocument = {};
  const itemRows = new Map<string, RawItem>();
  const packageRows: { where: string; item: string; value: Record<string, unknown> }[] = [];
  for (const { record, info } of rows) {
    const where = `السطر ${info.lines}`;
    const cells = new Map<string, string>();
    record.forEach((cell, index) => {
      if (index >= columns.length) {
        if (cell.trim()) check.fault(where, `العمود ${index + 1}`, MESSAGES.unknownField);
      } else cells.set(columns[index], unneutralised(cell));
    });
    const kind = (cells.get('kind') ?? '').trim();
    const used = ROW_COLUMNS[kind];
    if (!used) {
      check.fault(where, 'kind', MESSAGES.kind);
      continue;
    }
    const value: Record<string, unknown> = {};
    for (const [column, cell] of cells) {
      if (column === 'kind' || cell.trim() === '') continue;
      const name = used[column as Column];
      if (!name) check.fault(where, column, MESSAGES.unusedColumn);
      else value[name] = column === 'ways' ? waysFromText(cell) : cell;
    }
    if (kind === 'game' || kind === 'app') {
      const item: RawItem = { where, value, packages: [] };
      doc.items ??= {};
      (doc.items[kind] ??= []).push(item);
      const key = typeof value.key === 'string' ? value.key.trim().toLowerCase() : '';
      if (key && !itemRows.has(`${kind}:${key}`)) itemRows.set(`${kind}:${key}`, item);
    } else if (kind === 'package') {
      const item = typeof value.item === 'string' ? value.item.trim().toLowerCase() : '';
      delete value.item;
      packageRows.push({ where, item, value });
    } else if (kind === 'deposit_method') (doc.methods ??= []).push({ where, value });
    else (doc.rates ??= []).push({ where, value });
  }
  for (const row of packageRows) {
    const item = itemRows.get(row.item);
    if (item) {
      item.packages.push({ where: row.where, value: row.value });
      continue;
    }
    if (!row.item) check.fault(row.where, 'item', MESSAGES.required);
    else if (!/^(game|app):/.test(row.item)) check.fault(row.where, 'item', MESSAGES.item);
    else check.fault(row.where, 'item', MESSAGES.unknownItem);
    // Its own fields are checked all the same, so that one pass lists every fault of the sheet.
    checkPackage(check, row, new Map());
  }
  return checkEntries(doc, check);
}

function checkPackage(
  check: Checker,
  entry: { where: string; value: Record<string, unknown> },
  names: Map<string, string>,
): PackageEntry {
  check.fields(entry.where, entry.value, PACKAGE_FIELDS);
  const name = check.text(entry.where, entry.value, 'name');
  check.unique(names, name, entry.where, 'name');
  return {
    where: entry.where,
    name: name ?? '',
    price: check.price(entry.where, entry.value, 'price') ?? 0,
    sort: check.sort(entry.where, entry.value),
    ways: check.ways(entry.where, entry.value),
  };
}

function checkEntries(doc: RawDocument, check: Checker): CheckedDocument {
  const checked: CheckedDocument = {};
  if (doc.items) {
    checked.items = {};
    for (const kind of ['game', 'app'] as const) {
      const list = doc.items[kind];
      if (!list) continue;
      const keys = new Map<string, string>();
      checked.items[kind] = list.map(({ where, value, packages }) => {
        check.fields(where, value, ITEM_FIELDS);
        const key = check.text(where, value, 'key', ITEM_KEY, true);
        check.unique(keys, key, where, 'key');
        const names = new Map<string, string>();
        return {
          where,
          kind,
          key: key ?? '',
          name: check.text(where, value, 'name') ?? '',
          sort: check.sort(where, value),
          image: check.image(where, value),
          packages: packages.map((entry) => checkPackage(check, entry, names)),
        };
      });
    }
  }
  if (doc.methods) {
    const codes = new Map<string, string>();
    const names = new Map<string, string>();
    checked.methods = doc.methods.map(({ where, value }) => {
      check.fields(where, value, METHOD_FIELDS);
      const code = check.text(where, value, 'code', METHOD_CODE, true);
      check.unique(codes, code, where, 'code');
      const name = check.text(where, value, 'name');
      check.unique(names, name, where, 'name');
      return {
        where,
        code: code ?? '',
        name: name ?? '',
        account_name: check.text(where, value, 'account_name') ?? '',
        account_number: check.text(where, value, 'account_number') ?? '',
        sort: check.sort(where, value),
      };
    });
  }
  if (doc.rates) {
    const titles = new Map<string, string>();
    checked.rates = doc.rates.map(({ where, value }) => {
      check.fields(where, value, RATE_FIELDS);
      const title = check.text(where, value, 'title');
      check.unique(titles, title, where, 'title');
      return {
        where,
        title: title ?? '',
        price: check.price(where, value, 'price') ?? 0,
        sort: check.sort(where, value),
        active: check.active(where, value),
      };
    });
  }
  if (check.faults.length > 0) throw new CatalogueFaults(inFileOrder(check.faults));
  return checked;
}

// Planning and applying ---------------------------------------------------------------------------

export interface FieldChange {
  field: string;
  from: string;
  to: string;
}

export interface PlannedChange {
  /** e.g. "game:pubg", "package game:pubg / 60 UC", "deposit_method:kuraimi", "sawa_rate:سوا 50". */
  subject: string;
  fields: FieldChange[];
}

export interface ImportReport {
  added: PlannedChange[];
  changed: PlannedChange[];
  /** In the shop, not in the file: kept as they are. */
  leftOut: string[];
  /** sha256 of the report, so a confirmation applies exactly what was shown. */
  planHash: string;
}

export interface ImportContext {
  pictures: PictureStore;
  /** The suppliers the server is configured with; a package may also keep the one it has. */
  supplierNames: readonly string[];
}

type Step = (trx: Kysely<Database>) => Promise<void>;

const money = (fils: number) => String(filsToRial(Number(fils)));
const activeText = (active: number) => (active ? 'true' : 'false');

/** What importing the document would do to the shop as the given connection sees it. */
async function plan(
  db: Kysely<Database>,
  doc: CheckedDocument,
  context: ImportContext,
): Promise<{ report: Omit<ImportReport, 'planHash'>; steps: Step[] }> {
  const check = new Checker();
  const added: PlannedChange[] = [];
  const changed: PlannedChange[] = [];
  const leftOut: string[] = [];
  const steps: Step[] = [];
  const note = (list: PlannedChange[], subject: string, fields: FieldChange[]) => {
    if (list === added || fields.length > 0) list.push({ subject, fields });
  };
  const diff = (fields: FieldChange[], field: string, from: string, to: string | undefined) => {
    if (to !== undefined && from !== to) fields.push({ field, from, to });
  };

  if (doc.items) {
    const items = await db.selectFrom('catalogue_items').selectAll().orderBy('sort').orderBy('id').execute();
    const tiers = await db.selectFrom('tiers').selectAll().orderBy('sort').orderBy('id').execute();
    const ways = await readDeliveryWays(
      db,
      tiers.map((t) => t.id),
    );
    for (const kind of ['game', 'app'] as const) {
      const entries = doc.items[kind];
      if (!entries) continue;
      const inFile = new Set(entries.map((e) => e.key));
      for (const item of items) if (item.kind === kind && !inFile.has(item.key)) leftOut.push(`${kind}:${item.key}`);
      for (const entry of entries) {
        const subject = `${kind}:${entry.key}`;
        const item = items.find((i) => i.kind === kind && i.key === entry.key);
        if (entry.image && entry.image !== item?.image && !(await context.pictures.read('uploads', entry.image))) {
          check.fault(entry.where, 'image', 'لا توجد في المتجر صورة بهذا الاسم (تُرفع الصور من صفحة اللعبة أو التطبيق)');
        }
        const values = {
          name: entry.name,
          sort: entry.sort ?? item?.sort ?? 0,
          image: entry.image ?? item?.image ?? '',
        };
        if (!item) {
          note(added, subject, [
            { field: 'name', from: '', to: values.name },
            { field: 'sort', from: '', to: String(values.sort) },
            ...(values.image ? [{ field: 'image', from: '', to: values.image }] : []),
          ]);
          steps.push(async (trx) => {
            await trx
              .insertInto('catalogue_items')
              .values({ kind, key: entry.key, ...values })
              .execute();
          });
        } else {
          const fields: FieldChange[] = [];
          diff(fields, 'name', item.name, values.name);
          diff(fields, 'sort', String(item.sort), String(values.sort));
          diff(fields, 'image', item.image, values.image);
          note(changed, subject, fields);
          if (fields.length > 0) {
            steps.push(async (trx) => {
              await trx.updateTable('catalogue_items').set(values).where('id', '=', item.id).execute();
            });
          }
        }

        const own = tiers.filter((t) => t.kind === kind && t.item_key === entry.key);
        const named = new Set(entry.packages.map((p) => p.name));
        for (const tier of own) if (!named.has(tier.name)) leftOut.push(`package ${subject} / ${tier.name}`);
        for (const pkg of entry.packages) {
          const packageSubject = `package ${subject} / ${pkg.name}`;
          const same = own.filter((t) => t.name === pkg.name);
          if (same.length > 1) {
            check.fault(
              pkg.where,
              'name',
              'للعبة أو التطبيق في المتجر أكثر من باقة بهذا الاسم: غيّر اسم إحداها من لوحة التحكم أولاً',
            );
            continue;
          }
          const tier = same[0];
          const was = tier ? (ways.get(tier.id) ?? [{ cashier: true as const }]) : undefined;
          for (const way of pkg.ways ?? []) {
            const kept = 'supplier' in way && was?.some((w) => 'supplier' in w && w.supplier === way.supplier);
            if ('supplier' in way && !kept && !context.supplierNames.includes(way.supplier)) {
              check.fault(pkg.where, 'ways', `المورد ${way.supplier} غير معرّف في إعدادات الخادم`);
            }
          }
          const newWays = pkg.ways ?? was ?? [{ cashier: true }];
          const sort = pkg.sort ?? tier?.sort ?? 0;
          if (!tier) {
            note(added, packageSubject, [
              { field: 'price', from: '', to: money(pkg.price) },
              { field: 'sort', from: '', to: String(sort) },
              { field: 'ways', from: '', to: waysText(newWays) },
            ]);
            steps.push(async (trx) => {
              const row = await trx
                .insertInto('tiers')
                .values({ kind, item_key: entry.key, name: pkg.name, price_fils: pkg.price, sort })
                .returning('id')
                .executeTakeFirstOrThrow();
              await writeDeliveryWays(trx, row.id, newWays);
            });
          } else {
            const fields: FieldChange[] = [];
            diff(fields, 'price', money(tier.price_fils), money(pkg.price));
            diff(fields, 'sort', String(tier.sort), String(sort));
            diff(fields, 'ways', waysText(was ?? []), waysText(newWays));
            note(changed, packageSubject, fields);
            if (fields.some((f) => f.field !== 'ways')) {
              // Orders keep the price they were bought at: a new price applies from the next order on.
              steps.push(async (trx) => {
                await trx.updateTable('tiers').set({ price_fils: pkg.price, sort }).where('id', '=', tier.id).execute();
              });
            }
            if (fields.some((f) => f.field === 'ways')) steps.push((trx) => writeDeliveryWays(trx, tier.id, newWays));
          }
        }
      }
    }
  }

  if (doc.methods) {
    const methods = await db.selectFrom('deposit_methods').selectAll().orderBy('sort').orderBy('code').execute();
    const inFile = new Set(doc.methods.map((m) => m.code));
    for (const method of methods) if (!inFile.has(method.code)) leftOut.push(`deposit_method:${method.code}`);
    for (const entry of doc.methods) {
      const subject = `deposit_method:${entry.code}`;
      const method = methods.find((m) => m.code === entry.code);
      const other = methods.find((m) => m.name === entry.name && m.code !== entry.code && !inFile.has(m.code));
      if (other) check.fault(entry.where, 'name', `الاسم مستعمل لطريقة الإيداع ${other.code}`);
      const values = {
        name: entry.name,
        account_name: entry.account_name,
        account_number: entry.account_number,
        sort: entry.sort ?? method?.sort ?? 0,
      };
      if (!method) {
        note(
          added,
          subject,
          Object.entries(values).map(([field, to]) => ({ field, from: '', to: String(to) })),
        );
        steps.push(async (trx) => {
          await trx
            .insertInto('deposit_methods')
            .values({ code: entry.code, ...values })
            .execute();
        });
      } else {
        const fields: FieldChange[] = [];
        for (const [field, to] of Object.entries(values)) {
          diff(fields, field, String(method[field as keyof typeof values]), String(to));
        }
        note(changed, subject, fields);
        if (fields.length > 0) {
          steps.push(async (trx) => {
            await trx.updateTable('deposit_methods').set(values).where('code', '=', method.code).execute();
          });
        }
      }
    }
  }

  if (doc.rates) {
    const rates = await db.selectFrom('sawa_rates').selectAll().orderBy('sort').orderBy('id').execute();
    const inFile = new Set(doc.rates.map((r) => r.title));
    for (const rate of rates) if (!inFile.has(rate.title)) leftOut.push(`sawa_rate:${rate.title}`);
    for (const entry of doc.rates) {
      const subject = `sawa_rate:${entry.title}`;
      const rate = rates.find((r) => r.title === entry.title);
      const values = {
        price_fils: entry.price,
        sort: entry.sort ?? rate?.sort ?? 0,
        active: entry.active ?? rate?.active ?? 1,
      };
      if (!rate) {
        note(added, subject, [
          { field: 'price', from: '', to: money(values.price_fils) },
          { field: 'sort', from: '', to: String(values.sort) },
          { field: 'active', from: '', to: activeText(values.active) },
        ]);
        steps.push(async (trx) => {
          await trx
            .insertInto('sawa_rates')
            .values({ title: entry.title, ...values })
            .execute();
        });
      } else {
        const fields: FieldChange[] = [];
        diff(fields, 'price', money(rate.price_fils), money(values.price_fils));
        diff(fields, 'sort', String(rate.sort), String(values.sort));
        diff(fields, 'active', activeText(rate.active), activeText(values.active));
        note(changed, subject, fields);
        // A sale keeps the title and price it was sent at; a new rate applies to the next ones.
        if (fields.length > 0) {
          steps.push(async (trx) => {
            await trx.updateTable('sawa_rates').set(values).where('id', '=', rate.id).execute();
          });
        }
      }
    }
  }

  if (check.faults.length > 0) throw new CatalogueFaults(check.faults);
  return { report: { added, changed, leftOut }, steps };
}

const hashOf = (report: Omit<ImportReport, 'planHash'>) =>
  createHash('sha256').update(JSON.stringify(report)).digest('hex');

export const documentHash = (bytes: Buffer | string) => createHash('sha256').update(bytes).digest('hex');

/** What importing the file would change; writes nothing. Throws CatalogueFaults for a file refused. */
export async function dryRunImport(db: Kysely<Database>, text: string, context: ImportContext): Promise<ImportReport> {
  const doc = readCatalogue(text);
  const { report } = await plan(db, doc, context);
  return { ...report, planHash: hashOf(report) };
}

export class PlanChanged extends Error {}

/**
 * Imports the file in one transaction, audited, and answers what it changed. With expectedPlan
 * (the hash of a dry run's report) it applies only if the shop would still change exactly so.
 */
export async function applyImport(
  db: Kysely<Database>,
  text: string,
  context: ImportContext & { actor: Actor; expectedPlan?: string },
): Promise<ImportReport> {
  const doc = readCatalogue(text);
  try {
    return await inTransaction(db, async (trx) => {
      // Packages have no unique key in the database: two imports at once would both add the same one.
      if (!isSqlite(trx)) await sql`select pg_advisory_xact_lock(${CATALOGUE_IMPORT_LOCK})`.execute(trx);
      const { report, steps } = await plan(trx, doc, context);
      const planHash = hashOf(report);
      if (context.expectedPlan !== undefined && context.expectedPlan !== planHash) throw new PlanChanged();
      for (const step of steps) await step(trx);
      if (steps.length > 0) {
        await writeAudit(trx, context.actor, {
          action: 'catalogue.import',
          subject: 'catalogue',
          after: { document_sha256: documentHash(text), added: report.added, changed: report.changed },
        });
      }
      return { ...report, planHash };
    });
  } catch (error) {
    // Two methods trading names in one file meet the unique name on the way, as does a console
    // form that added the same key meanwhile; either way the transaction wrote nothing.
    if (isUniqueViolation(error)) {
      throw new CatalogueFaults([
        {
          where: 'الملف',
          message:
            'اصطدم الاستيراد باسم أو مفتاح مستعمل (طريقتا إيداع تتبادلان اسميهما، أو إضافة من لوحة التحكم في أثناء الاستيراد). لم يتغير شيء، يرجى الفحص من جديد',
        },
      ]);
    }
    throw error;
  }
}

/** Lines of a report as the command line prints it. */
export function reportLines(report: ImportReport): string[] {
  if (report.added.length === 0 && report.changed.length === 0) {
    return ['nothing to change', ...report.leftOut.map((s) => `left out (kept): ${s}`)];
  }
  return [
    ...report.added.map((c) => `add ${c.subject}: ${c.fields.map((f) => `${f.field} ${f.to}`).join(', ')}`),
    ...report.changed.map(
      (c) => `change ${c.subject}: ${c.fields.map((f) => `${f.field} ${f.from} → ${f.to}`).join(', ')}`,
    ),
    ...report.leftOut.map((s) => `left out (kept): ${s}`),
    `${report.added.length} to add, ${report.changed.length} to change, ${report.leftOut.length} left out`,
  ];
}

// Export ------------------------------------------------------------------------------------------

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
