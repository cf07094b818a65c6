import assert from 'node:assert/strict';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { PROTOCOLS } from '../suppliers/registry.js';
import { auditAction, auditSubject } from './audit-names.js';
import type { TestApp } from '../../test/helpers.js';
import type { ConsoleClient } from '../../test/console-client.js';
import { consoleWithSupplier, everyPage, fillShop, pageParts, type BusyShop } from '../../test/console-pages.js';

/** Attributes a person sees or hears read out: a field's hint, a picture's text, a label, a question before an action. */
const SHOWN_ATTRIBUTES = new Set(['placeholder', 'title', 'alt', 'aria-label', 'data-confirm']);

/**
 * Latin that is not a word of the console's: what the shop itself names in Latin letters (names of
 * packages, staff and suppliers; codes of products, deposit methods, protocols; references a
 * merchant or a supplier gave; cards' codes), read from its own tables, so that nothing else in
 * Latin can hide behind them. Addresses (URLs) and the two file formats the console offers by name.
 */
async function latinOfTheShop(t: TestApp): Promise<string[]> {
  const db = t.db;
  const column = async <T extends string>(rows: Promise<Record<T, string | null>[]>, name: T) =>
    (await rows).map((row) => row[name]).filter((value): value is string => !!value);
  const found = [
    ...(await column(db.selectFrom('catalogue_items').select('name').execute(), 'name')),
    ...(await column(db.selectFrom('catalogue_items').select('key').execute(), 'key')),
    ...(await column(db.selectFrom('tiers').select('name').execute(), 'name')),
    ...(await column(db.selectFrom('tiers').select('supplier_product').execute(), 'supplier_product')),
    ...(await column(db.selectFrom('tiers').select('supplier').execute(), 'supplier')),
    ...(await column(db.selectFrom('delivery_ways').select('product').execute(), 'product')),
    ...(await column(db.selectFrom('staff_accounts').select('name').execute(), 'name')),
    ...(await column(db.selectFrom('suppliers').select('name').execute(), 'name')),
    ...(await column(db.selectFrom('supplier_floats').select('supplier').execute(), 'supplier')),
    ...(await column(db.selectFrom('deposit_methods').select('code').execute(), 'code')),
    ...(await column(db.selectFrom('deposit_methods').select('account_number').execute(), 'account_number')),
    ...(await column(db.selectFrom('orders').select('player_id').execute(), 'player_id')),
    ...(await column(db.selectFrom('orders').select('reference').execute(), 'reference')),
    ...(await column(db.selectFrom('sawa_sales').select('card_code').execute(), 'card_code')),
    ...Object.keys(PROTOCOLS),
    'CSV',
    'JSON',
  ];
  // Longest first: "60 UC" goes before a "UC" it holds.
  return [...new Set(found)].filter((text) => /[A-Za-z]/.test(text)).sort((a, b) => b.length - a.length);
}

/** The Latin words a page shows beyond the shop's own, each with a little of the text around it. */
function latinWords(html: string, allowed: string[]): string[] {
  const found: string[] = [];
  for (const part of pageParts(html).parts) {
    if (part.within.includes('script') || part.within.includes('style')) continue;
    // The keys of a keyboard as printed on it (J, K, Tab, Enter), a piece of code (a log's JSON, a
    // keyword to type), and what a field for codes holds (a key, a product code, an address).
    if (part.within.includes('kbd') || part.within.includes('code') || part.codeField) continue;
    if (part.attribute) {
      const element = part.within[part.within.length - 1];
      const shown = SHOWN_ATTRIBUTES.has(part.attribute) || (part.attribute === 'value' && element === 'input');
      if (!shown || part.unseen) continue;
    }
    let text = part.text.replace(/https?:\/\/\S+/g, ' ');
    for (const value of allowed) text = text.split(value).join(' ');
    for (const word of text.match(/[A-Za-z][A-Za-z0-9_.-]*/g) ?? []) {
      const at = part.text.indexOf(word);
      found.push(`${word} in ${JSON.stringify(part.text.slice(Math.max(0, at - 30), at + word.length + 30))}`);
    }
  }
  return found;
}

describe('the console in Arabic', () => {
  let t: TestApp;
  let shop: BusyShop;
  let staff: [string, ConsoleClient][];

  before(async () => {
    ({ t, staff } = await consoleWithSupplier());
    shop = await fillShop(t.db);
  });
  after(() => t?.close());

  it('shows no Latin word on any page but the names, codes and references of the shop', async () => {
    const allowed = await latinOfTheShop(t);
    const found: string[] = [];
    let pages = 0;
    await everyPage(t, staff, shop, (where, html) => {
      pages += 1;
      for (const word of latinWords(html, allowed)) found.push(`${where}: ${word}`);
    });
    assert.deepEqual(found, []);
    assert.ok(pages > 20, `${pages} pages read`);
  });

  it('tells a Latin word apart from the shop’s own', () => {
    const cases = [
      { html: '<td>order</td>', found: ['order in "order"'] },
      { html: '<td>الرصيد 650 YER</td>', found: ['YER in "الرصيد 650 YER"'] },
      { html: '<input value="pending">', found: ['pending in "pending"'] },
      { html: '<img alt="logo">', found: ['logo in "logo"'] },
      { html: '<td>المورد main (PUBG60)</td>', found: [] },
      { html: '<input type="hidden" name="_csrf" value="AbC">', found: [] },
      { html: '<a href="/staff/orders">الطلبات</a><p>تصدير CSV</p>', found: [] },
      { html: '<p><kbd>Enter</kbd> للتنفيذ</p>', found: [] },
      { html: '<input value="https://supplier.example/api/">', found: [] },
      { html: '<label><input type="radio" name="target" value="all"> الجميع</label>', found: [] },
      { html: '<input name="product" dir="ltr" value="PUBG-60-UC">', found: [] },
      { html: '<input name="name" value="PUBG-60-UC">', found: ['PUBG-60-UC in "PUBG-60-UC"'] },
      { html: '<td><code>{"status":"pending"}</code></td>', found: [] },
      { html: '<textarea dir="ltr">cashier</textarea><textarea>cashier</textarea>', found: ['cashier in "cashier"'] },
    ];
    for (const c of cases) assert.deepEqual(latinWords(c.html, ['PUBG60', 'main', 'CSV']), c.found, c.html);
  });

  it('names in Arabic every action the shop audits and what it acts on', async () => {
    const src = join(import.meta.dirname, '..');
    const files = (await readdir(src, { recursive: true })).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
    const actions = new Set<string>();
    const subjects = new Set<string>();
    for (const file of files) {
      const text = await readFile(join(src, file), 'utf8');
      for (const line of text.split('\n').filter((l) => l.includes('action')))
        for (const [, code] of line.matchAll(/'([a-z]+(?:-[a-z]+)*\.[a-z_-]+)'/g)) actions.add(code);
      for (const [, kind] of text.matchAll(/subject: `([a-z-]+):\$\{/g)) subjects.add(kind);
    }
    // The exports audit as export.<name>, one for each of the console's CSV downloads.
    for (const name of ['ledger', 'orders', 'deposits', 'sawa']) actions.add(`export.${name}`);
    assert.ok(actions.has('deposit.credit') && subjects.has('deposit'), 'the source was read');
    assert.deepEqual(
      [...actions].filter((code) => /[A-Za-z]/.test(auditAction(code))),
      [],
      'actions without a name',
    );
    assert.deepEqual(
      [...subjects].filter((kind) => /[A-Za-z]/.test(auditSubject(`${kind}:7`).kind)),
      [],
      'subjects without a name',
    );
  });
});
