import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { expect, poll } from './expect.ts';
import { signIn, type Stack, startStack } from './support.ts';

/** Where the glyphs of an element's text stand, rather than the box the element fills. */
function textBox(locator: Locator) {
  return locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const r = range.getBoundingClientRect();
    return { left: r.left, right: r.right, width: r.width };
  });
}

/** A mouse drag across the banners by dx: to the right (dx > 0) is the next page in a right-to-left layout. */
async function dragBanners(page: Page, dx: number) {
  const box = (await page.getByTestId('banner-carousel').boundingBox())!;
  const y = box.y + box.height / 2;
  const x = box.x + box.width / 2 - dx / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y, { steps: 8 });
  await page.mouse.up();
}

/** The page the indicator tells screen readers, as its mark's name: "الشريحة 3 من 8" is banner-dot-3. */
const shownPage = async (page: Page) => {
  const label = await page.getByTestId('banner-indicator').getAttribute('aria-label');
  const found = /^الشريحة (\d+) من \d+$/.exec(label ?? '');
  return found ? `banner-dot-${found[1]}` : label;
};

describe('the home tab in a phone-wide browser', () => {
  let stack: Stack;
  const bannerRequests = new Map<string, number>();

  before(async () => {
    stack = await startStack();
    await stack.page.setViewportSize({ width: 390, height: 844 });
    // Two banners the server cannot serve.
    await rm(join(stack.dataDir, 'banners', 'b3'));
    await rm(join(stack.dataDir, 'banners', 'b7'));
    stack.page.on('request', (request) => {
      const name = /\/banners\/(b\d)$/.exec(request.url())?.[1];
      if (name) bannerRequests.set(name, (bannerRequests.get(name) ?? 0) + 1);
    });
  });
  after(() => stack?.close());

  it('shows the title whole in the middle of the top bar, clear of its three buttons', async () => {
    const { page, server } = stack;
    await signIn(page, server.url);
    const title = page.getByRole('heading', { name: 'متجر أورفانتا كارد' });
    await expect(title).toBeVisible();
    const bar = (await page.getByTestId('home-top-bar').boundingBox())!;
    const text = await textBox(title);
    assert.ok(await title.evaluate((el) => el.scrollWidth <= el.clientWidth), 'the title is not cut short');
    const buttons = await Promise.all(
      ['تحديث الرصيد والبيانات', 'الإشعارات', 'تسجيل الخروج'].map(
        async (name) => (await page.getByRole('button', { name }).boundingBox())!,
      ),
    );
    // The buttons stand at the end edge, the left one in a right-to-left layout.
    const buttonsEnd = Math.max(...buttons.map((b) => b.x + b.width));
    assert.ok(buttonsEnd < bar.x + bar.width / 2, 'the buttons stand at the end of the bar');
    assert.ok(text.left >= buttonsEnd, `the title (from ${text.left}) clears the buttons (to ${buttonsEnd})`);
    const offCentre = (text.left + text.right) / 2 - (bar.x + bar.width / 2);
    assert.ok(Math.abs(offCentre) <= 20, `the title stands in the middle of the bar, ${offCentre} px off`);
  });

  it('names the refresh button in a tooltip while the pointer hovers over it', async () => {
    const { page } = stack;
    const tooltip = page.getByRole('tooltip');
    await expect(tooltip).toBeHidden();
    await page.getByRole('button', { name: 'تحديث الرصيد والبيانات' }).hover();
    await expect(tooltip).toBeVisible();
    assert.equal(await tooltip.innerText(), 'تحديث الرصيد والبيانات');
    const box = (await tooltip.boundingBox())!;
    assert.ok(box.x >= 0 && box.x + box.width <= 390, 'the tooltip stays on the screen');
    await page.mouse.move(195, 600);
    await expect(tooltip).toBeHidden();
  });

  it('does not ask again for a banner that failed, however often the pages turn', async () => {
    const { page } = stack;
    await expect(page.getByTestId('banner-3-logo')).toBeVisible();
    await expect(page.getByTestId('banner-7-logo')).toBeVisible();
    // The browser may take a picture in more than one request as it is first shown: count from there.
    const asked = Object.fromEntries(bannerRequests);
    assert.ok(asked.b3 >= 1 && asked.b7 >= 1);
    const turnTo = async (n: number, dx: number) => {
      await dragBanners(page, dx);
      await poll(
        async () => (await shownPage(page)) === `banner-dot-${n}`,
        async () => `expected page ${n}, found ${await shownPage(page)}`,
      );
    };
    for (let n = 2; n <= 8; n++) await turnTo(n, 140);
    for (let n = 7; n >= 1; n--) await turnTo(n, -140);
    assert.deepEqual(Object.fromEntries(bannerRequests), asked);
  });
});
