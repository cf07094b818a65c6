import { parseRialAmount } from '../platform/money.js';
import { checkDeliveryWays, wayFaultText, type DeliveryWay } from './delivery-ways.js';
import {
  CatalogueFaults,
  FAULTS_SHOWN,
  type CheckedDocument,
  type Fault,
  type PackageEntry,
  type RawDocument,
  itemKey,
  packageKey,
  type RawEntry,
  type ShopKeys,
} from './document-types.js';

/*
 * The rules of the catalogue document's fields, the same as the console's forms: what a key, a
 * name, a price, a sort, a picture and a package's delivery ways may be, and that no list names
 * the same entry twice. A game's or app's name and a package's price may be left out, for one the
 * shop has; the import requires them of a new one. Every fault of a file is found in one pass, so
 * one answer lists them all.
 */

/** The same patterns as the console's forms. */
export const ITEM_KEY = /^[a-z0-9][a-z0-9_-]{0,49}$/;
const METHOD_CODE = /^[a-z0-9][a-z0-9_-]{0,29}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;
const PRICE_MAX_RIAL = 10_000_000;
const SORT_MAX = 99_999;

const ITEM_FIELDS = ['key', 'name', 'sort', 'image', 'packages'];
const PACKAGE_FIELDS = ['name', 'price', 'sort', 'ways'];
const METHOD_FIELDS = ['code', 'name', 'account_name', 'account_number', 'sort'];
const RATE_FIELDS = ['title', 'price', 'sort', 'active'];

/** How a field's fault reads; reading a file says the first two of its own layout too. */
export const MESSAGES = {
  unknownField: 'حقل غير معروف',
  required: 'حقل مطلوب',
  text: 'نص من سطر واحد، من حرف إلى 200 حرف',
  key: 'حروف إنجليزية صغيرة وأرقام و - و _ ، يبدأ بحرف أو رقم، 50 حرفاً على الأكثر',
  code: 'حروف إنجليزية صغيرة وأرقام و - و _ ، يبدأ بحرف أو رقم، 30 حرفاً على الأكثر',
  price: `مبلغ بالريال أكبر من صفر، بمنزلتين عشريتين على الأكثر، حتى ${PRICE_MAX_RIAL.toLocaleString('en-US')}`,
  sort: `عدد صحيح من 0 إلى ${SORT_MAX}`,
  active: 'true أو false (في ملف CSV: 1 أو 0)',
  image: 'اسم ملف صورة (حروف إنجليزية وأرقام و . و - و _)',
  noSuchItem: 'لا توجد في الملف ولا في المتجر لعبة أو تطبيق بهذا المفتاح',
  newItemName: 'حقل مطلوب للعبة أو تطبيق ليس في المتجر',
  newPackagePrice: 'حقل مطلوب لباقة ليست في المتجر',
} as const;

const absent = (value: unknown) => value === undefined || value === null || value === '';

/** A sheet's faults by line; JSON's stay in the order they were found, which is the file's. */
function inFileOrder(faults: Fault[]): Fault[] {
  const line = (f: Fault) => Number(/^السطر (\d+)$/.exec(f.where)?.[1] ?? 0);
  return faults
    .map((f, i) => ({ f, i }))
    .sort((a, b) => line(a.f) - line(b.f) || a.i - b.i)
    .map(({ f }) => f);
}

/** Faults a check keeps; past them it only counts, so a file of faults everywhere costs no more. */
const FAULTS_KEPT = 20 * FAULTS_SHOWN;

/** Collects faults while checking one entry's fields. */
export class Checker {
  readonly faults: Fault[] = [];
  /** Faults found past the ones kept. */
  uncounted = 0;

  fault(where: string, field: string | undefined, message: string) {
    if (this.faults.length >= FAULTS_KEPT) this.uncounted += 1;
    else this.faults.push({ where, field, message });
  }

  get refusal(): CatalogueFaults {
    return new CatalogueFaults(inFileOrder(this.faults), this.uncounted);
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

  /** A field an entry of the shop may leave out, to keep what it has: checked only when given. */
  optional<T>(value: Record<string, unknown>, name: string, read: () => T | undefined): T | undefined {
    const raw = value[name];
    return raw === undefined || raw === null || raw === '' ? undefined : read();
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
    if ('faults' in checked) {
      for (const fault of checked.faults) this.fault(where, 'ways', wayFaultText(fault));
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

export function checkPackage(check: Checker, entry: RawEntry, names: Map<string, string>): PackageEntry {
  check.fields(entry.where, entry.value, PACKAGE_FIELDS);
  const name = check.text(entry.where, entry.value, 'name');
  check.unique(names, name, entry.where, 'name');
  return {
    where: entry.where,
    name: name ?? '',
    price: check.optional(entry.value, 'price', () => check.price(entry.where, entry.value, 'price')),
    sort: check.sort(entry.where, entry.value),
    ways: check.ways(entry.where, entry.value),
  };
}

export function checkEntries(doc: RawDocument, check: Checker, shop: ShopKeys): CheckedDocument {
  const checked: CheckedDocument = {};
  if (doc.items) {
    checked.items = {};
    for (const kind of ['game', 'app'] as const) {
      const list = doc.items[kind];
      if (!list) continue;
      const keys = new Map<string, string>();
      checked.items[kind] = list.map(({ where, value, packages, byPackages }) => {
        check.fields(where, value, ITEM_FIELDS);
        const key = check.text(where, value, 'key', ITEM_KEY, true);
        check.unique(keys, key, where, 'key');
        const names = new Map<string, string>();
        const name = check.optional(value, 'name', () => check.text(where, value, 'name'));
        const pkgs = packages.map((entry) => checkPackage(check, entry, names));
        // What the shop has may be named alone; what it has not needs the fields it will be made of.
        if (key !== undefined && !shop.items.has(itemKey(kind, key))) {
          if (byPackages) for (const pkg of pkgs) check.fault(pkg.where, 'item', MESSAGES.noSuchItem);
          else if (absent(value.name)) check.fault(where, 'name', MESSAGES.newItemName);
        }
        pkgs.forEach((pkg, i) => {
          if (key === undefined || !pkg.name || !absent(packages[i].value.price)) return;
          if (!shop.packages.has(packageKey(kind, key, pkg.name)))
            check.fault(pkg.where, 'price', MESSAGES.newPackagePrice);
        });
        return {
          where,
          kind,
          key: key ?? '',
          name,
          byPackages,
          sort: check.sort(where, value),
          image: check.image(where, value),
          packages: pkgs,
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
  if (check.faults.length > 0) throw check.refusal;
  return checked;
}
