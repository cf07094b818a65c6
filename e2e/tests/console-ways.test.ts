import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';

import { JsonHttpSupplier } from '@orvanta/server/suppliers/json-http.ts';
import { startSimulator, type Simulator } from '@orvanta/server/suppliers/simulator.ts';
import type { Supplier } from '@orvanta/server/suppliers/supplier.ts';

import { expect } from './expect.ts';
import { consoleDesk, type Stack, staffWithPassword, startStack } from './support.ts';

const KEY = 'e2e-ways-key';

describe('a package’s ways of delivery, edited field by field in the staff console', () => {
  let simulator: Simulator;
  let stack: Stack;
  let desk: BrowserContext;
  let page: Page;
  let tierId: number;

  const way = (on: Page, n: number) => on.getByRole('group', { name: new RegExp(`^الطريقة ${n}\\b`) });
  const stored = () =>
    stack.server.db
      .selectFrom('delivery_ways')
      .select(['position', 'supplier', 'product', 'cost_fils'])
      .where('tier_id', '=', tierId)
      .orderBy('position')
      .execute();
  const tierRow = () =>
    stack.server.db
      .selectFrom('tiers')
      .select(['supplier', 'supplier_product'])
      .where('id', '=', tierId)
      .executeTakeFirstOrThrow();

  before(async () => {
    simulator = await startSimulator({ key: KEY, delayMs: 0 });
    const supplier = () => new JsonHttpSupplier({ baseUrl: simulator.url, key: KEY, timeoutMs: 2000 });
    stack = await startStack({
      fulfilment: {
        suppliers: new Map<string, Supplier>([
          ['main', supplier()],
          ['spare', supplier()],
        ]),
      },
    });
    assert.match(
      await staffWithPassword(stack.dataDir, 'owner-pass-1', 'add-staff', 'owner', 'admin'),
      /created for owner/,
    );
    ({ desk, page } = await consoleDesk(stack, 'owner', 'owner-pass-1'));
  });
  after(async () => {
    await desk?.close();
    await stack?.close();
    await simulator?.close();
  });

  it('shows each fault beside its row with what was typed, then saves the list as fixed, audited', async () => {
    await page.getByRole('link', { name: 'الألعاب والتطبيقات' }).click();
    await page.getByRole('link', { name: 'ببجي موبايل' }).first().click();
    const tierForm = page.locator('form.card', { has: page.locator('input[name="name"][value="60 شدة"]') });
    const href = await tierForm.getByRole('link', { name: 'طرق التنفيذ' }).getAttribute('href');
    tierId = Number(/\/tiers\/(\d+)\/ways/.exec(href ?? '')?.[1]);
    await tierForm.getByRole('link', { name: 'طرق التنفيذ' }).click();
    await expect(page.getByRole('heading', { name: 'طرق التنفيذ' })).toBeVisible();
    await expect(page.getByRole('group')).toHaveCount(1);

    // The package's one way first: a supplier, with a cost of three decimals.
    await way(page, 1).getByLabel('التنفيذ').selectOption('main');
    await way(page, 1).getByLabel('رمز الباقة لدى المورد').fill('PUBG-60');
    await way(page, 1).getByLabel('سعر التكلفة (ر.ي، اختياري)').fill('4.555');
    // A second way takes the supplier not yet used; its cost is negative.
    await page.getByRole('button', { name: 'إضافة طريقة' }).click();
    await expect(page.getByRole('group')).toHaveCount(2);
    await expect(way(page, 1).getByLabel('سعر التكلفة (ر.ي، اختياري)')).toHaveValue('4.555');
    await expect(way(page, 2).getByLabel('التنفيذ')).toHaveValue('spare');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'way-2-supplier');
    await way(page, 2).getByLabel('رمز الباقة لدى المورد').fill('SP 60');
    await way(page, 2).getByLabel('سعر التكلفة (ر.ي، اختياري)').fill('-3');
    // The cashiers, twice.
    for (const n of [3, 4]) {
      await page.getByRole('button', { name: 'إضافة طريقة' }).click();
      await way(page, n).getByLabel('التنفيذ').selectOption('');
    }
    await page.getByRole('button', { name: 'حفظ', exact: true }).click();

    await expect(page.getByRole('alert').getByText('لم يُحفظ شيء', { exact: false })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'طرق التنفيذ' })).toBeVisible();
    const beside = [
      [1, 'سعر التكلفة (ر.ي، اختياري)', 'سعر التكلفة مبلغ بالريال أكبر من صفر، بمنزلتين عشريتين على الأكثر'],
      [2, 'سعر التكلفة (ر.ي، اختياري)', 'سعر التكلفة لا يكون سالباً'],
      [4, 'التنفيذ', 'التنفيذ يدوياً من قائمة التنفيذ (أمين الصندوق) مذكور مرتين، تكفي مرة واحدة'],
    ] as const;
    for (const [n, label, fault] of beside) {
      const field = way(page, n).getByLabel(label);
      assert.equal(await field.getAttribute('aria-invalid'), 'true', `way ${n}`);
      const described = await field.getAttribute('aria-describedby');
      assert.equal(await page.locator(`#${described}`).textContent(), fault, `way ${n}`);
      await expect(way(page, n).getByText(fault)).toBeVisible();
    }
    assert.equal(await way(page, 3).locator('[aria-invalid]').count(), 0, 'the first cashiers’ way is right');
    const typed = [
      [1, 'main', 'PUBG-60', '4.555'],
      [2, 'spare', 'SP 60', '-3'],
      [3, '', '', ''],
      [4, '', '', ''],
    ] as const;
    for (const [n, supplier, product, cost] of typed) {
      await expect(way(page, n).getByLabel('التنفيذ')).toHaveValue(supplier);
      await expect(way(page, n).getByLabel('رمز الباقة لدى المورد')).toHaveValue(product);
      await expect(way(page, n).getByLabel('سعر التكلفة (ر.ي، اختياري)')).toHaveValue(cost);
    }
    assert.deepEqual(await stored(), [], 'nothing saved');
    const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
    assert.deepEqual(
      violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(' ')}`),
      [],
    );

    // Fixed: the second cashiers' way removed, the cashiers moved before the spare supplier.
    await way(page, 4).getByRole('button', { name: 'حذف' }).click();
    await expect(page.getByRole('group')).toHaveCount(3);
    await way(page, 3).getByRole('button', { name: 'أعلى' }).click();
    await expect(way(page, 2).getByLabel('التنفيذ')).toHaveValue('');
    await expect(way(page, 3).getByLabel('التنفيذ')).toHaveValue('spare');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'way-2-up', 'the keyboard stays on the row');
    await way(page, 1).getByLabel('سعر التكلفة (ر.ي، اختياري)').fill('4.5');
    await way(page, 3).getByLabel('سعر التكلفة (ر.ي، اختياري)').fill('4.75');
    // Enter in a field saves, as the form's main button does.
    await way(page, 3).getByLabel('سعر التكلفة (ر.ي، اختياري)').press('Enter');
    await expect(page.getByText('تم الحفظ')).toBeVisible();

    assert.deepEqual(await tierRow(), { supplier: 'main', supplier_product: 'PUBG-60' });
    assert.deepEqual(
      (await stored()).map((w) => [
        w.position,
        w.supplier,
        w.product,
        w.cost_fils === null ? null : Number(w.cost_fils),
      ]),
      [
        [0, 'main', 'PUBG-60', 450],
        [1, null, null, null],
        [2, 'spare', 'SP 60', 475],
      ],
    );
    await expect(way(page, 3).getByLabel('رمز الباقة لدى المورد')).toHaveValue('SP 60');
    const audit = await stack.server.db
      .selectFrom('audit_log')
      .selectAll()
      .where('subject', '=', `tier:${tierId}`)
      .where('action', '=', 'tier.ways')
      .execute();
    assert.deepEqual(
      audit.map((a) => [a.staff_name, JSON.parse(a.after_json ?? 'null')]),
      [['owner', ['main PUBG-60 4.5', 'cashier', 'spare SP 60 4.75']]],
    );
  });

  it('works the same with the browser’s scripts off', async () => {
    const { desk: bare, page: off } = await consoleDesk(stack, 'owner', 'owner-pass-1', { javaScriptEnabled: false });
    try {
      await off.goto(`${stack.server.url}/staff/tiers/${tierId}/ways`);
      await expect(off.getByRole('group')).toHaveCount(3);
      await way(off, 3).getByRole('button', { name: 'حذف' }).click();
      await way(off, 1).getByRole('button', { name: 'أسفل' }).click();
      await expect(way(off, 1).getByLabel('التنفيذ')).toHaveValue('');
      await way(off, 2).getByLabel('سعر التكلفة (ر.ي، اختياري)').fill('1.001');
      await off.getByRole('button', { name: 'حفظ', exact: true }).click();
      await expect(way(off, 2).getByText('بمنزلتين عشريتين', { exact: false })).toBeVisible();
      await expect(way(off, 2).getByLabel('سعر التكلفة (ر.ي، اختياري)')).toHaveValue('1.001');
      await way(off, 2).getByLabel('سعر التكلفة (ر.ي، اختياري)').fill('');
      await off.getByRole('button', { name: 'حفظ', exact: true }).click();
      await expect(off.getByText('تم الحفظ')).toBeVisible();
      assert.deepEqual(await tierRow(), { supplier: null, supplier_product: null });
      assert.deepEqual(
        (await stored()).map((w) => [w.position, w.supplier, w.product, w.cost_fils]),
        [[1, 'main', 'PUBG-60', null]],
      );
    } finally {
      await bare.close();
    }
  });
});
