import { isObject, textOf } from '../../backend/read';

/** The text form of an item's field; absent or null is "". */
export function itemText(item: unknown, key: string): string {
  if (!isObject(item)) return '';
  const value = item[key];
  return value === undefined || value === null ? '' : textOf(value);
}

/** An item with its name and key lower-cased once, so that each keystroke only compares. */
export interface IndexedItem<T> {
  item: T;
  name: string;
  key: string;
}

export function indexCatalogue<T>(items: readonly T[]): IndexedItem<T>[] {
  return items.map((item) => ({
    item,
    name: itemText(item, 'name').toLowerCase(),
    key: itemText(item, 'key').toLowerCase(),
  }));
}

/** The items a search text finds, in list order: the trimmed text within the name or else the key, ignoring case. */
export function searchCatalogue<T>(index: readonly IndexedItem<T>[], text: string): T[] {
  const q = text.trim().toLowerCase();
  const found: T[] = [];
  for (const entry of index) {
    if (q === '' || entry.name.includes(q) || entry.key.includes(q)) found.push(entry.item);
  }
  return found;
}

export function filterCatalogue<T>(items: readonly T[], text: string): T[] {
  return searchCatalogue(indexCatalogue(items), text);
}
