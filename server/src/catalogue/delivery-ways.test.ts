import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import {
  checkDeliveryWays,
  readDeliveryWays,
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

    it('keeps what it writes where the delivery worker reads it: the first way on the package, the rest in order', async () => {
      const lists: DeliveryWay[][] = [
        [{ supplier: 'main', product: 'PUBG-60' }],
        [
          { supplier: 'main', product: 'PUBG-60', cost: 450 },
          { supplier: 'second', product: 'P-60', cost: 470 },
        ],
        [{ supplier: 'main', product: 'P' }, { cashier: true }],
        [{ cashier: true }],
        [{ cashier: true }, { supplier: 'second', product: 'P-60' }],
      ];
      for (const ways of lists) {
        await writeDeliveryWays(t.db, tierId, ways);
        assert.deepEqual((await readDeliveryWays(t.db, [tierId])).get(tierId), ways);
      }
      const tier = await t.db.selectFrom('tiers').selectAll().where('id', '=', tierId).executeTakeFirstOrThrow();
      assert.deepEqual([tier.supplier, tier.supplier_product], [null, null]);
      const further = await t.db
        .selectFrom('delivery_ways')
        .select(['position', 'supplier', 'product', 'cost_fils'])
        .where('tier_id', '=', tierId)
        .execute();
      assert.deepEqual(further, [{ position: 1, supplier: 'second', product: 'P-60', cost_fils: null }]);

      await writeDeliveryWays(t.db, tierId, [{ supplier: 'main', product: 'X', cost: 1 }]);
      const own = await t.db
        .selectFrom('delivery_ways')
        .select(['position', 'supplier', 'product', 'cost_fils'])
        .where('tier_id', '=', tierId)
        .execute();
      assert.deepEqual(own, [{ position: 0, supplier: 'main', product: 'X', cost_fils: 1 }]);
    });
  });
});
