import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { readDeliveryWays, writeDeliveryWays } from '../catalogue/delivery-ways.js';
import { applyImport } from '../catalogue/document-import.js';
import { CatalogueFaults } from '../catalogue/document-types.js';
import { COMMAND_LINE } from '../db/audit.js';
import { signedInStaff, type ConsoleClient } from '../../test/console-client.js';
import type { TestApp } from '../../test/helpers.js';
import { shopWithSuppliers } from '../../test/suppliers.js';

type Row = [supplier: string, product: string, cost: string];

/** The same ways as a person writes them in a catalogue file: the cashiers as { cashier: true }. */
const documentWays = (rows: readonly Row[]) =>
  rows.map(([supplier, product, cost]) => ({
    ...(supplier ? { supplier } : { cashier: true }),
    ...(product ? { product } : {}),
    ...(cost ? { cost } : {}),
  }));

describe('a package’s ways, by the ways editor and by the catalogue import', () => {
  let t: TestApp;
  let admin: ConsoleClient;
  let tier: { id: number; name: string; price_fils: number; item_key: string };
  let itemName: string;

  before(async () => {
    t = await shopWithSuppliers('main', 'spare');
    admin = await signedInStaff(t, 'owner', 'admin');
    tier = await t.db
      .selectFrom('tiers')
      .select(['id', 'name', 'price_fils', 'item_key'])
      .where('kind', '=', 'game')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    itemName = (
      await t.db
        .selectFrom('catalogue_items')
        .select('name')
        .where('kind', '=', 'game')
        .where('key', '=', tier.item_key)
        .executeTakeFirstOrThrow()
    ).name;
  });
  after(() => t.close());

  const stored = async () => (await readDeliveryWays(t.db, [tier.id])).get(tier.id);
  const reset = () => writeDeliveryWays(t.db, tier.id, [{ cashier: true }]);

  /** The editor's answer: the ways it stored, or each fault it showed as [way, message]. */
  async function byEditor(rows: readonly Row[]) {
    await reset();
    await admin.get(`/staff/tiers/${tier.id}/ways`);
    const res = await admin.post(`/staff/tiers/${tier.id}/ways`, {
      supplier: rows.map((r) => r[0]),
      product: rows.map((r) => r[1]),
      cost: rows.map((r) => r[2]),
      action: 'save',
    });
    if (res.statusCode === 303) return { ways: await stored() };
    assert.equal(res.statusCode, 400, res.body);
    const alert = res.body.slice(res.body.indexOf('role="alert"'), res.body.indexOf('</ul>'));
    const faults = [...alert.matchAll(/<li>(?:<a [^>]*>)?(?:الطريقة (\d+): )?([^<]*)</g)].map((m) => [
      m[1] ? Number(m[1]) : undefined,
      m[2],
    ]);
    return { faults };
  }

  /** The import's answer to a file that sets the same package's ways. */
  async function byImport(rows: readonly Row[]) {
    await reset();
    const file = JSON.stringify({
      games: [
        {
          key: tier.item_key,
          name: itemName,
          packages: [{ name: tier.name, price: Number(tier.price_fils) / 100, ways: documentWays(rows) }],
        },
      ],
    });
    try {
      await applyImport(t.db, file, { pictures: t.pictures, supplierNames: ['main', 'spare'], actor: COMMAND_LINE });
      return { ways: await stored() };
    } catch (error) {
      assert.ok(error instanceof CatalogueFaults, String(error));
      return {
        faults: error.faults.map((f) => {
          assert.equal(f.field, 'ways', f.message);
          const m = /^(?:طريقة التوصيل (\d+): )?(.*)$/.exec(f.message);
          return [m?.[1] ? Number(m[1]) : undefined, m?.[2]];
        }),
      };
    }
  }

  it('are taken and refused by one set of rules, each fault the same in both', async () => {
    const cases: { name: string; rows: Row[]; refused?: RegExp }[] = [
      { name: 'one supplier with its cost', rows: [['main', 'M-60', '4.5']] },
      {
        name: 'a supplier then the cashiers',
        rows: [
          ['spare', 'S 60', ''],
          ['', '', ''],
        ],
      },
      {
        name: 'the cashiers then two suppliers',
        rows: [
          ['', '', ''],
          ['main', 'M', '1'],
          ['spare', 'S', '2.25'],
        ],
      },
      {
        name: 'the cashiers twice',
        rows: [
          ['', '', ''],
          ['', '', ''],
        ],
        refused: /مرتين/,
      },
      {
        name: 'a supplier twice',
        rows: [
          ['main', 'A', ''],
          ['main', 'B', ''],
        ],
        refused: /مرتين/,
      },
      { name: 'a negative cost', rows: [['main', 'M', '-3']], refused: /سالباً/ },
      { name: 'a cost of three decimals', rows: [['main', 'M', '4.555']], refused: /منزلتين/ },
      { name: 'a cost of nothing', rows: [['main', 'M', '0']], refused: /أكبر من صفر/ },
      { name: 'a supplier the server does not know', rows: [['nosuch', 'X', '1']], refused: /غير معرّف/ },
      { name: 'a supplier without a code', rows: [['main', '', '']], refused: /رمز الباقة/ },
      { name: 'a code on the cashiers’ way', rows: [['', 'P', '']], refused: /لا يأخذ/ },
      { name: 'no way at all', rows: [], refused: /من طريقة توصيل واحدة/ },
      {
        name: 'more ways than a package may have',
        rows: Array.from({ length: 11 }, (_, i): Row => [i === 0 ? '' : 'main', `P${i}`, '']),
        refused: /إلى 10 طرق/,
      },
    ];
    for (const c of cases) {
      const editor = await byEditor(c.rows);
      const sheet = await byImport(c.rows);
      assert.deepEqual(editor, sheet, c.name);
      if (c.refused) {
        assert.ok(editor.faults && editor.faults.length > 0, `${c.name}: refused`);
        assert.ok(
          editor.faults.some(([, message]) => c.refused?.test(String(message))),
          `${c.name}: ${JSON.stringify(editor.faults)}`,
        );
      } else assert.ok(editor.ways, `${c.name}: taken`);
    }
  });
});
