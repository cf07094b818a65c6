import { isObject, textOf } from '../../backend/read';

/** The text form of an item's field; absent or null is "". */
export function itemText(item: unknown, key: string): string {
  if (!isObject(item)) return '';
  const value = item[key];
  return value === undefined || value === null ? '' : textOf(value);
}

/** The items a search text finds, in list order: the trimmed text within the name or else the key, ignoring case. */
export function filterCatalogue<T>(items: readonly T[], text: string): T[] {
  const q = text.trim();
  if (q === '') return items.slice();
  const lowerQ = q.toLowerCase();
  return items.filter(
    (item) =>
      itemText(item, 'name').toLowerCase().includes(lowerQ) || itemText(item, 'key').toLowerCase().includes(lowerQ),
  );
}
