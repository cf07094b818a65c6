import assert from 'node:assert/strict';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';

import { expect } from './expect.ts';
import { consoleDesk, type Stack, staffWithPassword, startStack } from './support.ts';

describe('a sheet of packages alone, for a game the shop sells, imported in the staff console', () => {
  let stack: Stack;
  let desk: BrowserContext;
  let page: Page;

  before(async () => {
    stack = await startStack();
    assert.match(
      await staffWithPassword(stack.dataDir, 'owner-pass-1', 'add-staff', 'owner', 'admin'),
      /created for owner/,
    );
    ({ desk, page } = await consoleDesk(stack, 'owner', 'owner-pass-1'));
  });
  after(async () => {
    await desk?.close();
    await stack?.close();
  });

  /** The numbers of one kind's row in the table of counts under the given heading. */
  const counts = async (heading: string, kind: string) => {
    await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
    const row = page.locator('table.import-counts').getByRole('row', { name: new RegExp(`^${kind}`) });
    await expect(row).toBeVisible();
    return (await row.getByRole('cell').allTextContents()).map(Number);
  };

  it('counts what it adds, changes and leaves by kind, says the same once applied, and then finds nothing to change', async () => {
    const tiers = await stack.server.db
      .selectFrom('tiers')
      .select(['name', 'price_fils'])
      .where('kind', '=', 'game')
      .where('item_key', '=', 'pubg')
      .orderBy('sort')
      .execute();
    assert.ok(tiers.length >= 2);
    const [first, second] = tiers;
    const sheet = join(stack.dataDir, 'prices.csv');
    await writeFile(
      sheet,
      [
        'kind,item,name,price',
        `package,game:pubg,${first.name},${Number(first.price_fils) / 100 + 1}`,
        `package,game:pubg,${second.name},${Number(second.price_fils) / 100}`,
        'package,game:pubg,باقة تجريبية,77',
      ].join('\r\n'),
    );

    await page.goto(`${stack.server.url}/staff/catalogue/import`);
    await page.getByLabel('ملف الكتالوج (JSON أو CSV)').setInputFiles(sheet);
    await page.getByRole('button', { name: 'فحص الملف' }).click();
    await expect(page.getByRole('heading', { name: 'ما سيتغير (فحص دون كتابة)' })).toBeVisible();
    assert.deepEqual(await counts('ما سيتغير (فحص دون كتابة)', 'الباقات'), [1, 1, 1]);
    await expect(page.getByRole('cell', { name: 'package game:pubg / باقة تجريبية' })).toBeVisible();
    const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
    assert.deepEqual(
      violations.map((v) => v.id),
      [],
    );

    await page.getByRole('button', { name: 'تطبيق هذه التغييرات' }).click();
    await expect(page.getByText('تم استيراد الكتالوج')).toBeVisible();
    assert.deepEqual(await counts('ما تغير', 'الباقات'), [1, 1, 1]);
    const priced = await stack.server.db
      .selectFrom('tiers')
      .select('price_fils')
      .where('item_key', '=', 'pubg')
      .where('name', '=', first.name)
      .executeTakeFirstOrThrow();
    assert.equal(Number(priced.price_fils), Number(first.price_fils) + 100);

    await page.getByLabel('ملف الكتالوج (JSON أو CSV)').setInputFiles(sheet);
    await page.getByRole('button', { name: 'فحص الملف' }).click();
    await expect(page.getByText('لا شيء لتغييره: المتجر مطابق للملف')).toBeVisible();
    assert.deepEqual(await counts('ما سيتغير (فحص دون كتابة)', 'الباقات'), [0, 0, 3]);
    assert.equal(await page.getByRole('button', { name: 'تطبيق هذه التغييرات' }).count(), 0);
  });
});
