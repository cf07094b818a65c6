import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Page } from 'playwright-core';

import { expect } from './expect.ts';
import { signIn, type Stack, startStack } from './support.ts';

/** Where the run leaves its pictures of each screen at twice the text size, for a person to look at. */
const SHOTS = resolve(dirname(fileURLToPath(import.meta.url)), '../../test-results/text-size');

/**
 * Every piece of text the page shows that does not fit where it stands: cut off by a box that hides
 * what overflows it (an ellipsis, a clamped line, a clipped card), or run past the window's sides.
 * Text scrolled out of a scrolling view is not cut off. A text, not a function: the compiler's
 * helpers are not in the page.
 */
const CUT_TEXT = `(() => {
  const found = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent.replace(/[\\uE000-\\uF8FF]|[\\uDB80-\\uDBFF][\\uDC00-\\uDFFF]/g, '').trim();
    const owner = node.parentElement;
    if (!text || !owner || owner.closest('[inert], [aria-hidden="true"]')) continue;
    if (!owner.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const where = text.slice(0, 40) + ' at ' + Math.round(box.x) + ',' + Math.round(box.y) + ' ' + Math.round(box.width) + 'x' + Math.round(box.height);
    // An ellipsis or a clamped line: the box that holds the text is smaller than the text it holds.
    const own = getComputedStyle(owner);
    if (
      (own.overflowX === 'hidden' && owner.scrollWidth > owner.clientWidth + 1) ||
      (own.overflowY === 'hidden' && owner.scrollHeight > owner.clientHeight + 1)
    ) {
      found.push(where + ' cut short (' + owner.scrollWidth + 'x' + owner.scrollHeight + ' in ' + owner.clientWidth + 'x' + owner.clientHeight + ')');
      continue;
    }
    let scrolledAway = false;
    for (let el = owner; el && el !== document.documentElement; el = el.parentElement) {
      const style = getComputedStyle(el);
      const clipsX = style.overflowX !== 'visible';
      const clipsY = style.overflowY !== 'visible';
      if (!clipsX && !clipsY) continue;
      const edge = el.getBoundingClientRect();
      const scrolls = (value) => value === 'auto' || value === 'scroll';
      if (scrolls(style.overflowX) || scrolls(style.overflowY)) {
        // Beyond a scrolling view's window the text is only scrolled (part of it) away; inside it, it must fit.
        if (box.left < edge.left - 1 || box.right > edge.right + 1 || box.top < edge.top - 1 || box.bottom > edge.bottom + 1) {
          scrolledAway = true;
          break;
        }
        continue;
      }
      const out =
        (clipsX && (box.left < edge.left - 1 || box.right > edge.right + 1)) ||
        (clipsY && (box.top < edge.top - 1 || box.bottom > edge.bottom + 1));
      if (out) {
        found.push(where + ' cut by ' + el.tagName.toLowerCase() + ' ' + Math.round(edge.width) + 'x' + Math.round(edge.height));
        break;
      }
    }
    if (scrolledAway) continue;
    if (box.left < -1 || box.right > innerWidth + 1) found.push(where + ' past the window');
  }
  return found;
})()`;

const cutText = (page: Page) => page.evaluate(CUT_TEXT) as Promise<string[]>;
const rootSize = (page: Page) => page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize));
const sizeOf = (page: Page, text: string) =>
  page
    .getByText(text, { exact: true })
    .first()
    .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));

describe('text at twice the browser’s text size', () => {
  let stack: Stack;
  const findings = new Map<string, string[]>();
  before(async () => {
    stack = await startStack();
    await mkdir(SHOTS, { recursive: true });
  });
  after(() => stack?.close());

  /** Pictures the screen shown and keeps what it finds cut off, under the screen's name. */
  const check = async (screen: string) => {
    // Sheets slide in and the carousel settles: the screen is read at rest.
    await stack.page.waitForTimeout(700);
    await stack.page.screenshot({ path: join(SHOTS, `${screen}.png`) });
    findings.set(screen, await cutText(stack.page));
  };

  it('follows the browser’s text size, and cuts no text off on the sign-in, home, a purchase, its receipt and the statement', async () => {
    const { page, server, context } = stack;
    await page.goto(server.url);
    const title = 'متجر أورفانتا للخدمات الإلكترونية';
    await expect(page.getByText(title, { exact: true })).toBeVisible();
    const [plainRoot, plainTitle] = [await rootSize(page), await sizeOf(page, title)];

    // The browser's own text size setting at 200 %, as a merchant who reads large text sets it.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: plainRoot * 2, fixed: 26 } });
    await page.reload();
    await expect(page.getByText(title, { exact: true })).toBeVisible();
    assert.equal(await rootSize(page), plainRoot * 2);
    assert.equal(await sizeOf(page, title), plainTitle * 2, 'the title is twice its size');
    await page.getByLabel('اسم الدخول (رقم الهاتف)').fill('777123456');
    await check('sign-in');

    await signIn(page, server.url);
    await expect(page.getByRole('button', { name: 'معرض الألعاب' })).toBeVisible();
    await check('home');

    await page.getByRole('button', { name: 'البرامج' }).click();
    await page.getByText('إيمو', { exact: true }).click();
    await page.getByRole('button', { name: /^500 ماسة،/ }).click();
    await page.getByLabel('رقم المعرف أو الهاتف (ID / Phone)').fill('99887766');
    await check('purchase');
    await page.getByRole('button', { name: 'شراء الآن' }).click();
    await expect(page.getByTestId('receipt-dialog')).toBeVisible();
    await check('receipt');
    await page.getByRole('button', { name: 'إغلاق السند' }).click();
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await page.getByRole('button', { name: 'رجوع' }).last().click();

    await page.getByRole('tab', { name: 'التقارير' }).click();
    await page.getByRole('button', { name: 'كشف حساب' }).click();
    await expect(page.getByRole('table', { name: 'كشف حساب' })).toBeVisible();
    await check('statement');
    await page.getByTestId('statement-row-0').click();
    await expect(page.getByTestId('order-receipt')).toBeVisible();
    await check('order receipt');

    const failing = [...findings].filter(([, found]) => found.length > 0);
    assert.deepEqual(
      failing.map(([screen]) => screen),
      [],
      failing.map(([screen, found]) => `${screen}:\n  ${found.join('\n  ')}`).join('\n'),
    );
  });
});
