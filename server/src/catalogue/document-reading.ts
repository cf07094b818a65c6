import { parse } from 'csv-parse/sync';
import { waysFromText } from './delivery-ways.js';
import { Checker, checkEntries, checkPackage, ITEM_KEY, MESSAGES } from './document-rules.js';
import {
  CatalogueFaults,
  CSV_COLUMNS,
  type CheckedDocument,
  type Column,
  type Fault,
  type RawDocument,
  type RawEntry,
  type RawItem,
  type ShopKeys,
  DEFAULT_DOCUMENT_MAX_ROWS,
} from './document-types.js';

/*
 * Reads the catalogue document from its file: JSON with a list per section, or one CSV sheet whose
 * `kind` column says what each row is, a package's row naming its item. Either way the entries
 * leave here in one form, to be checked by the same rules.
 */

const SECTIONS = ['games', 'apps', 'deposit_methods', 'sawa_rates'] as const;
type Section = (typeof SECTIONS)[number];

/** How a fault of the file's layout reads; a field's own faults read as the rules say. */
const READING = {
  notObject: 'يجب أن يكون كائناً بين { }',
  notList: 'يجب أن يكون قائمة بين [ ]',
  unusedColumn: 'هذا العمود لا يُستعمل لهذا النوع من الأسطر، اتركه فارغاً',
  kind: 'النوع واحد من: game, app, package, deposit_method, sawa_rate',
  item: 'يُكتب game:المفتاح أو app:المفتاح',
  notJson: 'الملف ليس JSON صالحاً ولا CSV صالحاً',
  empty: 'الملف فارغ',
  tooManyRows: (max: number) => `الملف فيه أكثر من ${max} سطر، وهو الحد لملف واحد: يرجى تقسيمه إلى ملفات أصغر`,
} as const;

/**
 * Reads what a JSON document or a CSV sheet says into the document's checked form. A file of more
 * than maxRows rows is refused before it is read whole: the work, and the memory, of one file
 * stay bounded whatever it holds.
 */
export function readCatalogue(
  text: string,
  shop: ShopKeys,
  maxRows: number = DEFAULT_DOCUMENT_MAX_ROWS,
): CheckedDocument {
  const body = text.replace(/^\uFEFF/, '');
  if (!body.trim()) throw new CatalogueFaults([{ where: 'الملف', message: READING.empty }]);
  const tooMany = () => new CatalogueFaults([{ where: 'الملف', message: READING.tooManyRows(maxRows) }]);
  if (body.trimStart().startsWith('{')) {
    // Every entry is an object: the document itself and up to maxRows of them.
    if (objectsIn(body, maxRows + 1) > maxRows + 1) throw tooMany();
    let raw: unknown;
    try {
      raw = JSON.parse(body);
    } catch (error) {
      throw new CatalogueFaults([{ where: 'الملف', message: `${READING.notJson} (${(error as Error).message})` }]);
    }
    if (entriesIn(raw) > maxRows) throw tooMany();
    return checkJson(raw, shop);
  }
  return checkCsv(body, shop, maxRows, tooMany);
}

/** The entries a parsed document's lists hold, whatever they are: each would be checked, or be a fault. */
function entriesIn(raw: unknown): number {
  if (!isRecord(raw)) return 0;
  let entries = 0;
  for (const section of SECTIONS) {
    const list = raw[section];
    if (!Array.isArray(list)) continue;
    entries += list.length;
    for (const entry of list) if (isRecord(entry) && Array.isArray(entry.packages)) entries += entry.packages.length;
  }
  return entries;
}

/** The objects a JSON text opens outside its strings, counted up to one past most. */
function objectsIn(text: string, most: number): number {
  let objects = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i += 1;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b && ++objects > most) return objects;
  }
  return objects;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function checkJson(raw: unknown, shop: ShopKeys): CheckedDocument {
  const check = new Checker();
  if (!isRecord(raw)) throw new CatalogueFaults([{ where: 'الملف', message: READING.notObject }]);
  check.fields('الملف', raw, SECTIONS);
  const doc: RawDocument = {};
  const list = (section: Section) => {
    const value = raw[section];
    if (value === undefined) return undefined;
    if (!Array.isArray(value)) {
      check.fault('الملف', section, READING.notList);
      return undefined;
    }
    return value.flatMap((entry, index) => {
      const where = `${section}[${index}]`;
      if (!isRecord(entry)) {
        check.fault(where, undefined, READING.notObject);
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
      if (packages !== undefined && !Array.isArray(packages)) check.fault(where, 'packages', READING.notList);
      return {
        where,
        value,
        packages: (Array.isArray(packages) ? packages : []).flatMap((entry, index) => {
          const at = `${where}.packages[${index}]`;
          if (!isRecord(entry)) {
            check.fault(at, undefined, READING.notObject);
            return [];
          }
          return [{ where: at, value: entry }];
        }),
      };
    });
  }
  doc.methods = list('deposit_methods');
  doc.rates = list('sawa_rates');
  return checkEntries(doc, check, shop);
}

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

function checkCsv(text: string, shop: ShopKeys, maxRows: number, tooMany: () => Error): CheckedDocument {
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
      // The header and one row past the most: the parser stops there.
      to: maxRows + 2,
    }) as unknown as typeof records;
  } catch (error) {
    throw new CatalogueFaults([{ where: 'الملف', message: `${READING.notJson} (${(error as Error).message})` }]);
  }
  if (records.length > maxRows + 1) throw tooMany();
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
  const packageRows: (RawEntry & { item: string })[] = [];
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
      check.fault(where, 'kind', READING.kind);
      continue;
    }
    const value: Record<string, unknown> = {};
    for (const [column, cell] of cells) {
      if (column === 'kind' || cell.trim() === '') continue;
      const name = used[column as Column];
      if (!name) check.fault(where, column, READING.unusedColumn);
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
    const named = /^(game|app):(.*)$/.exec(row.item);
    if (named && ITEM_KEY.test(named[2])) {
      // A package of a game or app the sheet has no row of: one the shop has, its own fields kept.
      const kind = named[1] as 'game' | 'app';
      const shop: RawItem = { where: row.where, value: { key: named[2] }, packages: [], byPackages: true };
      itemRows.set(row.item, shop);
      doc.items ??= {};
      (doc.items[kind] ??= []).push(shop);
      shop.packages.push({ where: row.where, value: row.value });
      continue;
    }
    check.fault(row.where, 'item', row.item ? READING.item : MESSAGES.required);
    // Its own fields are checked all the same, so that one pass lists every fault of the sheet.
    checkPackage(check, row, new Map());
  }
  return checkEntries(doc, check, shop);
}
