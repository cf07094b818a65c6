import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { expect, poll } from './expect.ts';
import { demo, type Stack, startStack } from './support.ts';

/** Waits until the element found has the focus. */
async function expectFocusOn(page: Page, target: Locator) {
  await poll(
    () => target.evaluate((el) => el === document.activeElement),
    async () =>
      `expected the focus on ${target}, found it on ${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200))}`,
  );
}

describe('the keyboard alone', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack?.close());

  it('signs in with Enter in the password field', async () => {
    const { page, server } = stack;
    await page.goto(server.url);
    await page.getByLabel('اسم الدخول (رقم الهاتف)').fill(demo.phone);
    await page.getByLabel('كلمة المرور', { exact: true }).fill(demo.password);
    assert.equal(
      await page.getByLabel('كلمة المرور', { exact: true }).getAttribute('autocomplete'),
      'current-password',
    );
    await page.keyboard.press('Enter');
    await expect(page.getByText('الرصيد : 250000 ر.ي')).toBeVisible();
  });

  it('reaches on home only controls to be seen, each named, the first of them the drawer’s', async () => {
    const { page } = stack;
    const stops: { name: string; seen: boolean; why: string }[] = [];
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        // An icon's glyph (a private-use character) names nothing.
        const name = (el.getAttribute('aria-label') ?? el.textContent ?? '')
          .replace(/[\uE000-\uF8FF]|[\uDB80-\uDBFF][\uDC00-\uDFFF]/g, '')
          .trim();
        const box = el.getBoundingClientRect();
        let opacity = 1;
        for (let node: Element | null = el; node; node = node.parentElement) {
          opacity *= Number(getComputedStyle(node).opacity);
        }
        const inView =
          box.width > 0 &&
          box.height > 0 &&
          box.right > 0 &&
          box.bottom > 0 &&
          box.left < innerWidth &&
          box.top < innerHeight;
        const shown = getComputedStyle(el).visibility !== 'hidden' && opacity > 0.5;
        return {
          name,
          seen: inView && shown,
          why: `${el.outerHTML.slice(0, 120)} at ${Math.round(box.x)},${Math.round(box.y)} opacity ${opacity}`,
        };
      });
      if (!stop || (stops.length > 0 && stop.why === stops[0].why)) break;
      stops.push(stop);
    }
    assert.ok(stops.length > 8, `the home's controls: ${stops.map((s) => s.name).join(' | ')}`);
    assert.equal(stops[0].name, 'فتح القائمة');
    for (const stop of stops) {
      assert.ok(stop.name !== '', `an unnamed stop: ${stop.why}`);
      assert.ok(stop.seen, `a stop not to be seen: ${stop.why}`);
    }
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  });

  it('opens the drawer from the first tab stop, and closes it with Escape', async () => {
    const { page } = stack;
    await page.keyboard.press('Tab');
    await expectFocusOn(page, page.getByRole('button', { name: 'فتح القائمة' }));
    const opener = await page.getByRole('button', { name: 'فتح القائمة' }).boundingBox();
    assert.ok(opener && opener.width > 0, 'the control is seen while it has the focus');
    await page.keyboard.press('Enter');
    // The open drawer takes the focus, on its first item.
    await expectFocusOn(page, page.getByRole('button', { name: 'شات آب' }));
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: 'كشف الحساب' })).toHaveCount(0);
    await expectFocusOn(page, page.getByRole('button', { name: 'فتح القائمة' }));
  });

  it('closes the purchase sheet with Escape and gives the focus back to the package', async () => {
    const { page } = stack;
    await page.getByRole('button', { name: 'معرض الألعاب' }).click();
    await page.getByText('ببجي موبايل', { exact: true }).click();
    const card = page.getByRole('button', { name: /^325 شدة/ });
    await card.focus();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: '325 شدة' })).toBeVisible();
    await expectFocusOn(page, page.getByLabel('رقم اللاعب (Player ID)'));
    await page.keyboard.press('Escape');
    await expect(page.getByLabel('رقم اللاعب (Player ID)')).toBeHidden();
    // Its name tells the price too.
    assert.equal(await card.getAttribute('aria-label'), '325 شدة، 2900 ر.ي');
    await expectFocusOn(page, card);
  });

  it('buys with Enter in the player ID field, and closes the success dialog with Escape', async () => {
    const { page } = stack;
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: '325 شدة' })).toBeVisible();
    await page.keyboard.type('5123456789');
    await page.keyboard.press('Enter');
    const success = page.getByRole('dialog', { name: 'تم استلام طلبك' });
    await expect(success).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByText('تم استلام طلبك')).toBeHidden();
  });
});
