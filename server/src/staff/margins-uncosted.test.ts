import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { parse, type DefaultTreeAdapterTypes } from 'parse5';
import { addDays, shopDay } from '../platform/dates.js';
import { addMarginFigures, marginFigures } from '../orders/margins.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { signedInStaff, type ConsoleClient } from '../../test/console-client.js';

type Node = DefaultTreeAdapterTypes.Node;

const textOf = (node: Node): string =>
  node.nodeName === '#text'
    ? (node as DefaultTreeAdapterTypes.TextNode).value
    : 'childNodes' in node
      ? node.childNodes.map(textOf).join('')
      : '';

/** The cells' texts of the table row that carries the attribute with that value. */
function rowCells(html: string, attribute: string, value: string): string[] {
  let found: string[] | undefined;
  const walk = (node: Node) => {
    if ('tagName' in node && node.tagName === 'tr' && node.attrs.some((a) => a.name === attribute && a.value === value))
      found = node.childNodes.filter((c) => c.nodeName === 'td').map((c) => textOf(c).trim());
    if ('childNodes' in node) node.childNodes.forEach(walk);
  };
  walk(parse(html));
  assert.ok(found, `a row with ${attribute}="${value}"`);
  return found;
}

describe('margins of orders without a cost price', () => {
  let t: TestApp;
  let admin: ConsoleClient;
  let tierId: number;
  const today = shopDay(new Date());
  const yesterday = addDays(today, -1);

  before(async () => {
    t = await createTestApp();
    admin = await signedInStaff(t, 'margins-owner', 'admin');
    tierId = (await t.db.selectFrom('tiers').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const kept = (day: string, orders: number, costed: number, costFils: number) => ({
      day,
      tier_id: tierId,
      currency: 'YER',
      orders,
      revenue_fils: orders * 100_000,
      costed_orders: costed,
      costed_revenue_fils: costed * 100_000,
      cost_fils: costFils,
    });
    await t.db
      .insertInto('supplier_margin_days')
      .values([
        // Today: main has a cost price for both its orders, backup for none.
        { supplier: 'main', ...kept(today, 2, 2, 150_000) },
        { supplier: 'backup', ...kept(today, 2, 0, 0) },
        // Yesterday: no order had a cost price.
        { supplier: 'backup', ...kept(yesterday, 3, 0, 0) },
      ])
      .execute();
    await t.db
      .insertInto('cashier_margin_days')
      .values({ staff_id: 7, staff_name: 'noura', ...kept(today, 3, 1, 60_000) })
      .execute();
  });
  after(() => t?.close());

  it('adds up figures so that an uncosted row counts in the revenue alone', () => {
    const row = (orders: number, costed: number, costFils: number) =>
      marginFigures({
        orders,
        revenue_fils: orders * 1000,
        costed_orders: costed,
        costed_revenue_fils: costed * 1000,
        cost_fils: costFils,
      });
    const cases = [
      { name: 'none costed', rows: [row(2, 0, 0)], cost: null, margin: null, uncosted: 2 },
      { name: 'all costed', rows: [row(2, 2, 1500)], cost: 1500, margin: 500, uncosted: 0 },
      { name: 'some costed', rows: [row(3, 1, 600)], cost: 600, margin: 400, uncosted: 2 },
      { name: 'costed beside uncosted', rows: [row(2, 2, 1500), row(2, 0, 0)], cost: 1500, margin: 500, uncosted: 2 },
      { name: 'uncosted beside uncosted', rows: [row(1, 0, 0), row(4, 0, 0)], cost: null, margin: null, uncosted: 5 },
    ];
    for (const c of cases) {
      const total = addMarginFigures(c.rows);
      assert.deepEqual(
        [total.costFils, total.marginFils, total.uncostedOrders, total.revenueFils],
        [c.cost, c.margin, c.uncosted, c.rows.reduce((sum, r) => sum + r.revenueFils, 0)],
        c.name,
      );
    }
  });

  it('shows "بلا تكلفة" in every table of the page, never a zero, and says how many orders a margin leaves out', async () => {
    const res = await admin.get(`/staff/margins?from=${yesterday}&to=${today}`);
    assert.equal(res.statusCode, 200);
    const cases: { row: [string, string]; cells: string[] }[] = [
      // Suppliers': backup never had a cost price; main always did.
      { row: ['data-margin-supplier', 'backup'], cells: ['backup', '5', '5,000 ر.ي', 'بلا تكلفة (5 طلب)'] },
      { row: ['data-margin-supplier', 'main'], cells: ['main', '2', '2,000 ر.ي', '1,500 ر.ي', '500 ر.ي'] },
      // The cashier delivered 3, one with a cost price: the margin is of that one.
      {
        row: ['data-margin-cashier', 'noura'],
        cells: ['noura', '3', '3,000 ر.ي', '600 ر.ي (2 بلا تكلفة)', '400 ر.ي (دون 2 بلا تكلفة)'],
      },
      // The day over suppliers and cashiers: 7 orders, 4 of them without a cost price.
      {
        row: ['data-margin-day', today],
        cells: [today, '7', '7,000 ر.ي', '2,100 ر.ي (4 بلا تكلفة)', '900 ر.ي (دون 4 بلا تكلفة)'],
      },
      { row: ['data-margin-day', yesterday], cells: [yesterday, '3', '3,000 ر.ي', 'بلا تكلفة (3 طلب)'] },
    ];
    for (const c of cases) assert.deepEqual(rowCells(res.body, ...c.row), c.cells, c.row.join('='));
    // The rows by day and package: the uncosted ones read so too.
    const packageRows = [...res.body.matchAll(/<tr><td><bdi dir="ltr">[^<]+<\/bdi><\/td><td>backup<\/td>[^]*?<\/tr>/g)];
    assert.equal(packageRows.length, 2);
    for (const [row] of packageRows) {
      assert.match(row, /<td colspan="2">بلا تكلفة \(\d طلب\)<\/td>/);
      assert.doesNotMatch(row, /<bdi dir="ltr">0<\/bdi>/);
    }
  });

  it('exports an uncosted row with "بلا تكلفة" for its cost and margin, and a costed one with its figures', async () => {
    const res = await admin.get(`/staff/margins.csv?from=${yesterday}&to=${today}`);
    assert.equal(res.statusCode, 200);
    const lines = res.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n');
    const line = (day: string, who: string) => lines.find((l) => l.startsWith(`${day},`) && l.includes(who)) ?? '';
    const cases = [
      { day: today, who: ',backup,', ends: ',YER,2,2000,0,بلا تكلفة,بلا تكلفة' },
      { day: yesterday, who: ',backup,', ends: ',YER,3,3000,0,بلا تكلفة,بلا تكلفة' },
      { day: today, who: ',main,', ends: ',YER,2,2000,2,1500,500' },
      { day: today, who: ',noura,', ends: ',YER,3,3000,1,600,400' },
    ];
    for (const c of cases) assert.ok(line(c.day, c.who).endsWith(c.ends), `${c.day}${c.who}: ${lines.join('\n')}`);
    assert.equal(lines.length, 1 + cases.length);
  });
});
