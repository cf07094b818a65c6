import type { CatalogueKind } from '../db/schema.js';
import type { DeliveryWay } from './delivery-ways.js';

/*
 * The shop's catalogue as one document: games and apps with their packages, prices and delivery
 * ways, the deposit methods and the Sawa rates. JSON, or one CSV sheet of the same rows with a
 * `kind` column. This file owns the document's form as read, as checked, and the faults found in it.
 */

export const DOCUMENT_MAX_BYTES = 2 * 1024 * 1024;
/** Rows (entries of a JSON document) a file may have; one of more is refused before it is read whole. */
export const DEFAULT_DOCUMENT_MAX_ROWS = 20_000;
/** Faults listed of a refused file; the rest are counted. */
export const FAULTS_SHOWN = 200;

export interface Fault {
  /** The row: "السطر 4" in a CSV sheet, "games[0].packages[2]" in JSON. */
  where: string;
  field?: string;
  message: string;
}

export function faultText(fault: Fault): string {
  return fault.field ? `${fault.where}، الحقل ${fault.field}: ${fault.message}` : `${fault.where}: ${fault.message}`;
}

/** A refused file's faults: the first FAULTS_SHOWN of them, and how many more there are. */
export class CatalogueFaults extends Error {
  readonly faults: Fault[];
  readonly more: number;
  /** uncounted: faults found beyond the list given. */
  constructor(faults: Fault[], uncounted = 0) {
    const shown = faults.slice(0, FAULTS_SHOWN);
    const more = faults.length - shown.length + uncounted;
    super(faultLines(shown, more).join('\n'));
    this.faults = shown;
    this.more = more;
  }

  get lines(): string[] {
    return faultLines(this.faults, this.more);
  }
}

function faultLines(faults: Fault[], more: number): string[] {
  const lines = faults.map(faultText);
  if (more > 0) lines.push(`و${more} خطأ آخر لم يُعرض: صحح ما سبق ثم ارفع الملف من جديد لرؤيتها`);
  return lines;
}

export interface PackageEntry {
  where: string;
  name: string;
  /** Required of a new package; without it a package of the shop keeps its price. */
  price?: number;
  sort?: number;
  ways?: DeliveryWay[];
}

export interface ItemEntry {
  where: string;
  kind: CatalogueKind;
  key: string;
  /** Required of a new game or app; without it one of the shop keeps its name. */
  name?: string;
  /** Named only by the rows of its packages: a game or app of the shop, its own fields left as they are. */
  byPackages?: boolean;
  sort?: number;
  image?: string;
  packages: PackageEntry[];
}

export interface MethodEntry {
  where: string;
  code: string;
  name: string;
  account_name: string;
  account_number: string;
  sort?: number;
}

export interface RateEntry {
  where: string;
  title: string;
  price: number;
  sort?: number;
  active?: number;
}

/**
 * What the shop has, as far as the rules need: which games and apps ("game:pubg") and which of their
 * packages (packageKey) exist, so that a file may leave out the fields of those and name them alone.
 */
export interface ShopKeys {
  items: ReadonlySet<string>;
  packages: ReadonlySet<string>;
}

export const itemKey = (kind: CatalogueKind, key: string) => `${kind}:${key}`;
export const packageKey = (kind: CatalogueKind, key: string, name: string) => `${kind}:${key}\u0000${name}`;

/** A document that passed every check of its own; a section it lacks is left as the shop has it. */
export interface CheckedDocument {
  items?: { game?: ItemEntry[]; app?: ItemEntry[] };
  methods?: MethodEntry[];
  rates?: RateEntry[];
}

/** A document as read from its file, before the rules of its fields. */
export interface RawEntry {
  where: string;
  value: Record<string, unknown>;
}

export interface RawItem extends RawEntry {
  packages: RawEntry[];
  byPackages?: boolean;
}

export interface RawDocument {
  items?: Partial<Record<CatalogueKind, RawItem[]>>;
  methods?: RawEntry[];
  rates?: RawEntry[];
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
export type Column = (typeof CSV_COLUMNS)[number];
