import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { expect } from './expect.ts';
import { demo, signIn, type Stack, startStack } from './support.ts';

describe('sign-in in the browser', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack?.close());

  it('refuses a wrong password with the server message', async () => {
    const { page, server } = stack;
    await signIn(page, server.url, demo.phone, 'wrong-password');
    await expect(page.getByText('رقم الهاتف أو كلمة المرور غير صحيحة')).toBeVisible();
  });

  it('signs in, shows the balance, lays the page out right to left, signs out and fills the fields again', async () => {
    const { page, server } = stack;
    await signIn(page, server.url);
    await expect(page.getByText('الرصيد : 250000 ر.ي')).toBeVisible();

    assert.equal(await page.evaluate(() => document.documentElement.dir), 'rtl');
    const home = await page.getByRole('tab', { name: 'الرئيسية' }).boundingBox();
    const more = await page.getByRole('tab', { name: 'المزيد' }).boundingBox();
    assert.ok(home && more && home.x > more.x, 'the first tab stands at the right edge');

    // The drawer opens by a drag from the right edge, also with a mouse.
    const viewport = page.viewportSize()!;
    await page.mouse.move(viewport.width - 4, 300);
    await page.mouse.down();
    await page.mouse.move(viewport.width - 120, 300, { steps: 8 });
    await page.mouse.up();
    await expect(page.getByText(demo.phone, { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'خروج' }).click();

    await expect(page.getByLabel('اسم الدخول (رقم الهاتف)')).toHaveValue(demo.phone);
    await expect(page.getByLabel('كلمة المرور', { exact: true })).toHaveValue(demo.password);
    const label = page.getByText('كلمة المرور', { exact: true });
    assert.equal(await label.evaluate((el) => getComputedStyle(el).direction), 'rtl');
    const field = await page.getByLabel('اسم الدخول (رقم الهاتف)').boundingBox();
    const labelBox = await label.boundingBox();
    assert.ok(
      field && labelBox && labelBox.x + labelBox.width > field.x + field.width - 60,
      'labels start at the right',
    );
  });

  it('keeps the closed drawer out of the tab order and from screen readers, and open beneath a pushed page', async () => {
    const { page, server } = stack;
    await signIn(page, server.url);
    await expect(page.getByText('الرصيد : 250000 ر.ي')).toBeVisible();
    await expect(page.getByRole('button', { name: 'كشف الحساب' })).toHaveCount(0);
    // Tabbing through the whole page never lands in the closed drawer.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      const inDrawer = await page.evaluate(() => !!document.activeElement?.closest('[data-testid="app-drawer"]'));
      assert.equal(inDrawer, false, `focus stop ${i + 1} is outside the closed drawer`);
    }

    const viewport = page.viewportSize()!;
    await page.mouse.move(viewport.width - 4, 200);
    await page.mouse.down();
    await page.mouse.move(viewport.width - 140, 200, { steps: 8 });
    await page.mouse.up();
    await page.getByRole('button', { name: 'كشف الحساب' }).click();
    await expect(page.getByText(/كشف حساب : /)).toBeVisible();
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await expect(page.getByRole('button', { name: 'الملف الشخصي' })).toBeVisible();
    await page.getByRole('button', { name: 'الملف الشخصي' }).click();
    await expect(page.getByText('مفعّل ✓')).toBeVisible();
  });

  it('keeps a phone-like column on a wide window', async () => {
    const { page, server } = stack;
    await page.setViewportSize({ width: 1280, height: 800 });
    try {
      await signIn(page, server.url);
      const tile = await page.getByRole('button', { name: 'معرض الألعاب' }).boundingBox();
      const tabs = await page.getByTestId('tab-bar').boundingBox();
      assert.ok(tile && tile.width < 260 && tile.y + tile.height < 800, `a tile of ${JSON.stringify(tile)}`);
      assert.ok(tabs && tabs.width <= 480 && Math.abs(tabs.x + tabs.width / 2 - 640) < 2, 'the column is centred');
      // The closed drawer waits beyond the column's edge, where the column clips it from sight.
      const drawer = await page.getByTestId('app-drawer').boundingBox();
      assert.ok(tabs && drawer && drawer.x >= tabs.x + tabs.width, 'the closed drawer lies outside the column');
      const clip = await page.evaluate(() => getComputedStyle(document.getElementById('root')!).overflow);
      assert.equal(clip, 'hidden');
    } finally {
      await page.setViewportSize({ width: 420, height: 860 });
    }
  });
});
