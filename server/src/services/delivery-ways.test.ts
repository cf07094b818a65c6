import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createTestApp, type TestApp } from '../test-helpers.js';
import {
  checkDeliveryWays,
  readDeliveryWays,
  unrepresentable,
  waysFromText,
  waysText,
  writeDeliveryWays,
  type DeliveryWay,
} from './delivery-ways.js';

describe('delivery ways', () => {
  it('checks a list as a document gives it', () => {
    const cases: { given: unknown; ways?: DeliveryWay[]; fault?: RegExp }[] = [
      { given: [{ cashier: true }], ways: [{ cashier: true }] },
      { given: [{ supplier: ' main ', product: ' P-1 ' }], ways: [{ supplier: 'main', product: 'P-1' }] },
      { given: [{ supplier: 'main', product: 'P', cost: 4.5 }], ways: [{ supplier: 'main', product: 'P', cost: 450 }] },
      { given: [], fault: /من طريقة توصيل واحدة/ },
      { given: { cashier: true }, fault: /من طريقة توصيل واحدة/ },
      { given: [{ cashier: false }], fault: /وحده/ },
      { given: [{ cashier: true }, { cashier: true }], fault: /مرتين/ },
      { given: [{ supplier: 'main' }], fault: /رمز الباقة/ },
      { given: [{ supplier: 'Main Supplier', product: 'P' }], fault: /اسم المورد/ },
      { given: [{ supplier: 'main', product: 'P', code: 'x' }], fault: /حقل غير معروف code/ },
      { given: [{ supplier: 'main', product: 'P', cost: 4.505 }], fault: /سعر التكلفة/ },
      {
        given: [
          { supplier: 'main', product: 'P' },
          { supplier: 'main', product: 'Q' },
        ],
        fault: /مرتين/,
      },
    ];
    for (const c of cases) {
      const checked = checkDeliveryWays(c.given);
      if (c.ways) assert.deepEqual(checked, { ways: c.ways }, JSON.stringify(c.given));
      else {
        assert.ok('fault' in checked, JSON.stringify(c.given));
        assert.match(checked.fault, c.fault ?? /./);
      }
    }
  });

  it('says which lists the shop cannot keep yet', () => {
    assert.equal(unrepresentable([{ cashier: true }]), null);
    assert.equal(unrepresentable([{ supplier: 'main', product: 'P' }]), null);
    assert.match(unrepresentable([{ supplier: 'main', product: 'P', cost: 1 }]) ?? '', /سعر التكلفة/);
    assert.match(unrepresentable([{ supplier: 'main', product: 'P' }, { cashier: true }]) ?? '', /بطريقة واحدة/);
  });

  it('writes a sheet cell that reads back as the same ways', () => {
    const lists: DeliveryWay[][] = [
      [{ cashier: true }],
      [{ supplier: 'main', product: 'PUBG-60' }],
      [{ supplier: 'main', product: 'A:B' }],
      [{ supplier: 'main', product: 'P', cost: 450 }, { cashier: true }],
    ];
    for (const ways of lists) assert.deepEqual(checkDeliveryWays(waysFromText(waysText(ways))), { ways });
  });

  describe('on a package', () => {
    let t: TestApp;
    let tierId: number;
    before(async () => {
      t = await createTestApp();
      tierId = (await t.db.selectFrom('tiers').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    });
    after(() => t.close());

    it('keeps what it writes, and refuses what it cannot keep without writing', async () => {
      await writeDeliveryWays(t.db, tierId, [{ supplier: 'main', product: 'PUBG-60' }]);
      assert.deepEqual((await readDeliveryWays(t.db, [tierId])).get(tierId), [
        { supplier: 'main', product: 'PUBG-60' },
      ]);
      const row = await t.db.selectFrom('tiers').selectAll().where('id', '=', tierId).executeTakeFirstOrThrow();
      assert.deepEqual([row.supplier, row.supplier_product], ['main', 'PUBG-60']);

      await assert.rejects(writeDeliveryWays(t.db, tierId, [{ supplier: 'main', product: 'X', cost: 1 }]));
      assert.deepEqual((await readDeliveryWays(t.db, [tierId])).get(tierId), [
        { supplier: 'main', product: 'PUBG-60' },
      ]);

      await writeDeliveryWays(t.db, tierId, [{ cashier: true }]);
      assert.deepEqual((await readDeliveryWays(t.db, [tierId])).get(tierId), [{ cashier: true }]);
    });
  });
});
