import { filterCatalogue } from './catalogueFilter';

const items = [
  { key: 'pubg', name: 'PUBG Mobile', image: 'p.png' },
  { key: 'freefire', name: 'فري فاير', image: 'f.png' },
  { key: 'cod_mobile', name: 'Call of Duty', image: 'c.png' },
  { key: 'x', name: null },
  { key: 77, name: 2024 },
  { name: 'Ludo Star' },
  'not an item',
];

describe('filterCatalogue', () => {
  it.each<[string, string, unknown[]]>([
    ['empty text', '', items],
    ['spaces only', '   ', items],
    ['capitals against a name', 'pubg MOBILE', [items[0]]],
    ['surrounding spaces trimmed', '  فري  ', [items[1]]],
    ['an inner space is matched as typed', 'call of', [items[2]]],
    ['an inner double space is not trimmed', 'call  of', []],
    ['a key-only match', 'fire', [items[1]]],
    ['a key in capitals', 'FIRE', [items[1]]],
    ['numbers as text', '202', [items[4]]],
    ['a number key', '77', [items[4]]],
    ['a null name is empty, not "null"', 'null', []],
    ['an absent key is empty, not "undefined"', 'undefined', []],
    ['an item without a key still found by name', 'star', [items[5]]],
    ['no match', 'zzz', []],
  ])('%s', (_case, text, expected) => {
    expect(filterCatalogue(items, text)).toEqual(expected);
  });

  it('gives a new list, leaving the one given as it was', () => {
    const all = filterCatalogue(items, ' ');
    expect(all).not.toBe(items);
    expect(items).toHaveLength(7);
  });
});
