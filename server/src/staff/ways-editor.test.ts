import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { readDeliveryWays, writeDeliveryWays } from '../catalogue/delivery-ways.js';
import { auditRows, signedInStaff, type ConsoleClient } from '../../test/console-client.js';
import type { TestApp } from '../../test/helpers.js';
import { shopWithSuppliers } from '../../test/suppliers.js';

type Rows = { supplier: string; product: string; cost: string }[];

const form = (rows: Rows, action: string) => ({
  supplier: rows.map((r) => r.supplier),
  product: rows.map((r) => r.product),
  cost: rows.map((r) => r.cost),
  action,
});

/** The rows of the editor as the page shows them: each row's chosen supplier, code and cost. */
function rowsShown(body: string): Rows {
  const rows: Rows = [];
  for (const set of body.split('<fieldset class="way').slice(1)) {
    const selected = /<option value="([^"]*)" selected>/.exec(set)?.[1] ?? '?';
    const value = (name: string) => new RegExp(`name="${name}"[^>]* value="([^"]*)"`).exec(set)?.[1] ?? '?';
    rows.push({ supplier: selected, product: value('product'), cost: value('cost') });
  }
  return rows;
}

/** The fault shown under one field of one row (counted from 1), if any. */
const faultShown = (body: string, row: number, field: string) =>
  new RegExp(`id="way-${row}-${field}-fault">([^<]*)<`).exec(body)?.[1];

describe('the ways editor', () => {
  let t: TestApp;
  let admin: ConsoleClient;
  let tierId: number;
  const url = () => `/staff/tiers/${tierId}/ways`;
  const stored = async () => (await readDeliveryWays(t.db, [tierId])).get(tierId);

  before(async () => {
    t = await shopWithSuppliers('main', 'spare', 'third');
    admin = await signedInStaff(t, 'owner', 'admin');
    tierId = (await t.db.selectFrom('tiers').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  });
  after(() => t.close());

  it('adds, moves and removes rows without saving, keeping what was typed, the keyboard on the button pressed', async () => {
    await writeDeliveryWays(t.db, tierId, [{ supplier: 'main', product: 'M-60', cost: 450 }]);
    const was = await stored();
    const audits = (await auditRows(t, `tier:${tierId}`)).length;
    const start = await admin.get(url());
    assert.deepEqual(rowsShown(start.body), [{ supplier: 'main', product: 'M-60', cost: '4.5' }]);

    const typed: Rows = [
      { supplier: 'main', product: 'M-60 ', cost: '4.5' },
      { supplier: '', product: '', cost: '' },
      { supplier: 'spare', product: 'half typed', cost: '4.555' },
    ];
    const steps: { action: string; rows: Rows; focus: string }[] = [
      // A new row takes a supplier the list has not used yet.
      { action: 'add', rows: [...typed, { supplier: 'third', product: '', cost: '' }], focus: 'way-4-supplier' },
      { action: 'up:2', rows: [typed[0], typed[2], typed[1]], focus: 'way-2-up' },
      { action: 'up:1', rows: [typed[1], typed[0], typed[2]], focus: 'way-1-down' },
      { action: 'down:0', rows: [typed[1], typed[0], typed[2]], focus: 'way-2-down' },
      { action: 'down:1', rows: [typed[0], typed[2], typed[1]], focus: 'way-3-up' },
      { action: 'remove:1', rows: [typed[0], typed[2]], focus: 'way-2-supplier' },
      { action: 'remove:2', rows: [typed[0], typed[1]], focus: 'way-2-supplier' },
      { action: 'up:0', rows: typed, focus: 'way-1-supplier' },
    ];
    for (const step of steps) {
      const res = await admin.post(url(), form(typed, step.action));
      assert.equal(res.statusCode, 200, step.action);
      assert.deepEqual(rowsShown(res.body), step.rows, step.action);
      assert.match(res.body, new RegExp(`id="${step.focus}"[^>]* autofocus`), step.action);
      assert.match(res.body, /لم تُحفظ التغييرات بعد/, step.action);
      assert.doesNotMatch(res.body, /لم يُحفظ شيء/, `${step.action}: a change of rows is checked only when saved`);
    }
    assert.deepEqual(await stored(), was, 'nothing written');
    assert.equal((await auditRows(t, `tier:${tierId}`)).length, audits, 'nor audited');

    const ten = Array.from({ length: 10 }, (_, i) => ({ supplier: '', product: '', cost: String(i) }));
    const full = await admin.post(url(), form(ten, 'add'));
    assert.equal(rowsShown(full.body).length, 10, 'no row beyond what the rules allow');
    assert.match(full.body, /id="way-add" class="plain" disabled/);
    const none = await admin.post(url(), form([typed[0]], 'remove:0'));
    assert.deepEqual(rowsShown(none.body), []);
    assert.match(none.body, /أضف طريقة واحدة على الأقل/);
  });

  it('shows each fault beside its row and field, keeps every row as typed, and saves nothing', async () => {
    await writeDeliveryWays(t.db, tierId, [{ supplier: 'main', product: 'M-60' }]);
    const was = await stored();
    const ok = { supplier: 'main', product: 'M-60', cost: '4.5' };
    const cases: { name: string; rows: Rows; faults: [number, string, RegExp][] }[] = [
      {
        name: 'an unknown supplier',
        rows: [ok, { supplier: 'nosuch', product: 'X', cost: '1' }],
        faults: [[2, 'supplier', /المورد nosuch غير معرّف/]],
      },
      {
        name: 'a negative cost',
        rows: [{ ...ok, cost: '-3' }],
        faults: [[1, 'cost', /لا يكون سالباً/]],
      },
      {
        name: 'a cost of three decimals, and another of letters',
        rows: [
          { ...ok, cost: '4.555' },
          { supplier: 'spare', product: 'S', cost: 'abc' },
        ],
        faults: [
          [1, 'cost', /بمنزلتين عشريتين/],
          [2, 'cost', /بمنزلتين عشريتين/],
        ],
      },
      {
        name: 'the cashiers twice',
        rows: [ok, { supplier: '', product: '', cost: '' }, { supplier: '', product: '', cost: '' }],
        faults: [[3, 'supplier', /مذكور مرتين/]],
      },
      {
        name: 'a supplier twice',
        rows: [ok, { ...ok, product: 'other' }],
        faults: [[2, 'supplier', /المورد main مذكور مرتين/]],
      },
      {
        name: 'a supplier without its package code',
        rows: [{ ...ok, product: '  ' }],
        faults: [[1, 'product', /رمز الباقة لدى المورد مطلوب/]],
      },
      {
        name: 'a code or a cost on the cashiers’ way, and the cashiers again',
        rows: [
          { supplier: '', product: 'P', cost: '5' },
          { supplier: '', product: '', cost: '' },
        ],
        faults: [
          [1, 'product', /لا يأخذ رمز باقة/],
          [1, 'cost', /لا يأخذ رمز باقة/],
          [2, 'supplier', /مذكور مرتين/],
        ],
      },
    ];
    for (const c of cases) {
      await admin.get(url());
      const res = await admin.post(url(), form(c.rows, 'save'));
      assert.equal(res.statusCode, 400, c.name);
      assert.match(res.body, /role="alert"/, c.name);
      assert.deepEqual(rowsShown(res.body), c.rows, `${c.name}: kept as typed`);
      for (const [row, field, message] of c.faults) {
        assert.match(faultShown(res.body, row, field) ?? '', message, `${c.name}: row ${row}, ${field}`);
        assert.match(
          res.body,
          new RegExp(`id="way-${row}-${field}"[^>]*aria-invalid="true" aria-describedby="way-${row}-${field}-fault"`),
          `${c.name}: the field says it is wrong`,
        );
      }
      const shown = [...res.body.matchAll(/id="way-(\d+)-(\w+)-fault"/g)].map((m) => `${m[1]}-${m[2]}`);
      assert.deepEqual(shown, [...new Set(c.faults.map(([row, field]) => `${row}-${field}`))], `${c.name}: no other`);
    }
    const empty = await admin.post(url(), form([], 'save'));
    assert.equal(empty.statusCode, 400);
    assert.match(empty.body, /من طريقة توصيل واحدة إلى 10 طرق/);
    assert.deepEqual(await stored(), was, 'nothing written');
  });

  it('keeps a supplier the package has after its settings are gone, and never lets one be chosen anew', async () => {
    await writeDeliveryWays(t.db, tierId, [{ supplier: 'gone', product: 'G-1' }, { cashier: true }]);
    const page = await admin.get(url());
    assert.match(page.body, /<option value="gone" selected>المورد gone \(غير مهيأ\)<\/option>/);
    const kept = await admin.post(url(), form(rowsShown(page.body).toReversed(), 'save'));
    assert.equal(kept.statusCode, 303, kept.body);
    assert.deepEqual(await stored(), [{ cashier: true }, { supplier: 'gone', product: 'G-1' }]);

    await writeDeliveryWays(t.db, tierId, [{ cashier: true }]);
    await admin.get(url());
    const anew = await admin.post(url(), form([{ supplier: 'gone', product: 'G-1', cost: '' }], 'save'));
    assert.equal(anew.statusCode, 400);
    assert.match(faultShown(anew.body, 1, 'supplier') ?? '', /غير معرّف/);
  });

  it('keeps the package form of the catalogue page from making a list the editor would refuse', async () => {
    await writeDeliveryWays(t.db, tierId, [
      { supplier: 'main', product: 'M' },
      { supplier: 'spare', product: 'S' },
    ]);
    const tier = await t.db.selectFrom('tiers').selectAll().where('id', '=', tierId).executeTakeFirstOrThrow();
    const fields = { name: tier.name, price: '5', sort: '0' };
    await admin.get('/staff/catalogue');
    const cases: { supplier: string; product: string; status: number; ways: unknown }[] = [
      {
        supplier: 'spare',
        product: 'S2',
        status: 400,
        ways: [
          { supplier: 'main', product: 'M' },
          { supplier: 'spare', product: 'S' },
        ],
      },
      {
        supplier: 'third',
        product: 'T',
        status: 303,
        ways: [
          { supplier: 'third', product: 'T' },
          { supplier: 'spare', product: 'S' },
        ],
      },
    ];
    for (const c of cases) {
      const res = await admin.multipart(`/staff/catalogue/tiers/${tierId}`, {
        ...fields,
        supplier: c.supplier,
        supplier_product: c.product,
      });
      assert.equal(res.statusCode, c.status, c.supplier);
      if (c.status === 400) assert.match(res.body, /المورد spare مذكور مرتين/);
      assert.deepEqual(await stored(), c.ways, c.supplier);
    }
    await writeDeliveryWays(t.db, tierId, [{ supplier: 'main', product: 'M' }, { cashier: true }]);
    const twice = await admin.multipart(`/staff/catalogue/tiers/${tierId}`, { ...fields, supplier: '' });
    assert.equal(twice.statusCode, 400);
    assert.match(twice.body, /مذكور مرتين/);
  });

  it('refuses a form no page of it sends, and is for admins only', async () => {
    await admin.get(url());
    const forged = [
      { supplier: ['main', 'spare'], product: ['M'], cost: ['', ''], action: 'save' },
      { supplier: ['main'], product: ['M'], cost: [''], action: 'jump:1' },
    ];
    for (const body of forged) assert.equal((await admin.post(url(), body)).statusCode, 400, JSON.stringify(body));
    const cashier = await signedInStaff(t, 'desk', 'cashier');
    assert.equal((await cashier.get(url())).statusCode, 403);
    assert.equal((await cashier.post(url(), form([], 'save'))).statusCode, 403);
  });
});
