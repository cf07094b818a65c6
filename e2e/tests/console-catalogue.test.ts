import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';

import { expect } from './expect.ts';
import { consoleSignIn, type Stack, staffDesk, staffWithPassword, startStack } from './support.ts';

describe('filling the shop from a catalogue file in the staff console', () => {
  let stack: Stack;
  let desk: BrowserContext;
  let page: Page;

  before(async () => {
    stack = await startStack();
    ({ desk, page } = await staffDesk(stack, { acceptDownloads: true }));
    assert.match(
      await staffWithPassword(stack.dataDir, 'owner-pass-1', 'add-staff', 'owner', 'admin'),
      /created for owner/,
    );
    await consoleSignIn(page, stack.server.url, 'owner', 'owner-pass-1');
    await expect(page.getByRole('heading', { name: 'لوحة تحكم المتجر' })).toBeVisible();
  });
  after(async () => {
    await desk?.close();
    await stack?.close();
  });

  it('downloads the sheet, checks an edited one, shows what changes, and applies it on confirmation', async () => {
    await page.getByRole('link', { name: 'استيراد الكتالوج' }).click();
    await expect(page.getByRole('heading', { name: 'استيراد الكتالوج وتصديره' })).toBeVisible();
    const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
    assert.deepEqual(
      violations.map((v) => v.id),
      [],
    );

    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'تنزيل الكتالوج CSV' }).click();
    const sheet = join(stack.dataDir, 'catalogue.csv');
    await (await download).saveAs(sheet);
    const lines = (await readFile(sheet, 'utf8')).split('\r\n');
    const at = lines.findIndex((line) => line.startsWith('sawa_rate,'));
    assert.ok(at > 0, 'the sheet has the Sawa rates');
    const cells = lines[at].split(',');
    const title = cells[2];
    cells[4] = '12345.67';
    lines[at] = cells.join(',');
    const edited = join(stack.dataDir, 'edited.csv');
    await writeFile(edited, lines.join('\r\n'));

    await page.getByLabel('ملف الكتالوج (JSON أو CSV)').setInputFiles(edited);
    await page.getByRole('button', { name: 'فحص الملف' }).click();
    await expect(page.getByRole('heading', { name: 'ما سيتغير (فحص دون كتابة)' })).toBeVisible();
    await expect(page.getByRole('cell', { name: `sawa_rate:${title}` })).toBeVisible();
    await expect(page.getByText('12345.67')).toBeVisible();
    const rate = () =>
      stack.server.db
        .selectFrom('sawa_rates')
        .select('price_fils')
        .where('title', '=', title)
        .executeTakeFirstOrThrow();
    assert.notEqual(Number((await rate()).price_fils), 1_234_567, 'the check wrote nothing');

    await page.getByRole('button', { name: 'تطبيق هذه التغييرات' }).click();
    await expect(page.getByText('تم استيراد الكتالوج')).toBeVisible();
    assert.equal(Number((await rate()).price_fils), 1_234_567);

    // The same file again: nothing to change, nothing to confirm.
    await page.getByLabel('ملف الكتالوج (JSON أو CSV)').setInputFiles(edited);
    await page.getByRole('button', { name: 'فحص الملف' }).click();
    await expect(page.getByText('لا شيء لتغييره: المتجر مطابق للملف')).toBeVisible();
    assert.equal(await page.getByRole('button', { name: 'تطبيق هذه التغييرات' }).count(), 0);
  });

  it('lists the faults of a refused file by line and field', async () => {
    const bad = join(stack.dataDir, 'bad.csv');
    await writeFile(bad, 'kind,key,name,item,price\r\ngame,pubg,PUBG,,\r\npackage,,60 UC,game:nope,4.555\r\n');
    await page.goto(`${stack.server.url}/staff/catalogue/import`);
    await page.getByLabel('ملف الكتالوج (JSON أو CSV)').setInputFiles(bad);
    await page.getByRole('button', { name: 'فحص الملف' }).click();
    const faults = page.getByRole('alert');
    await expect(faults.getByText('السطر 3، الحقل price', { exact: false })).toBeVisible();
    await expect(faults.getByText('السطر 3، الحقل item', { exact: false })).toBeVisible();
  });
});
