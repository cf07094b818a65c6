import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator } from 'playwright-core';

import { expect } from './expect.ts';
import { demo, signIn, type Stack, startStack } from './support.ts';

/** The computed base direction and alignment the browser lays a text or field out with. */
function layoutOf(locator: Locator) {
  return locator.evaluate((el) => {
    const style = getComputedStyle(el);
    return { direction: style.direction, textAlign: style.textAlign, unicodeBidi: style.unicodeBidi };
  });
}

/** Where a character of a text is drawn, from the left of the page. */
function charX(locator: Locator, char: string): Promise<number> {
  return locator.evaluate((el, ch) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const at = (node as Text).data.indexOf(ch);
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + ch.length);
      return range.getBoundingClientRect().left;
    }
    throw new Error(`${JSON.stringify(ch)} is not in ${JSON.stringify(el.textContent)}`);
  }, char);
}

/** How far the drawn text stops short of its box's right inner edge, in pixels (0: against it). */
function gapToRightEdge(locator: Locator): Promise<number> {
  return locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const style = getComputedStyle(el);
    const inner =
      el.getBoundingClientRect().right - parseFloat(style.paddingRight) - parseFloat(style.borderRightWidth);
    return inner - range.getBoundingClientRect().right;
  });
}

/** A text drawn in its own order: each character of `inOrder` stands to the right of the one before. */
async function assertReadsInOrder(locator: Locator, inOrder: string[]) {
  const xs = await Promise.all(inOrder.map((ch) => charX(locator, ch)));
  for (let i = 1; i < xs.length; i++) {
    assert.ok(
      xs[i - 1] < xs[i],
      `in ${JSON.stringify(await locator.textContent())}, ${inOrder[i - 1]} stands left of ${inOrder[i]} (${xs.join(', ')})`,
    );
  }
}

// The outermost text element the browser lays out (a nested one is an isolated value inside it).
const outermost = (locator: Locator) => locator.locator('xpath=ancestor-or-self::*[not(self::span)][1]');

describe('right to left whatever the letters', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack?.close());

  it('keeps typed phone and password values at the right edge', async () => {
    const { page, server } = stack;
    await page.goto(server.url);
    const phone = page.getByLabel('اسم الدخول (رقم الهاتف)');
    const password = page.getByLabel('كلمة المرور', { exact: true });
    await phone.fill(demo.phone);
    await password.fill(demo.password);
    for (const field of [phone, password]) {
      assert.deepEqual(await layoutOf(field), { direction: 'rtl', textAlign: 'right', unicodeBidi: 'plaintext' });
    }
  });

  it('lays names of games and packages out right to left, Latin runs in their own order', async () => {
    const { page, server } = stack;
    await signIn(page, server.url);
    await expect(page.getByText('الرصيد : 250000 ر.ي')).toBeVisible();
    await page.getByRole('button', { name: 'معرض الألعاب' }).click();

    const search = page.getByPlaceholder('ابحث عن لعبتك المفضلة (ببجي، فري فاير...)...');
    assert.equal((await layoutOf(search)).direction, 'rtl');
    // The hint is laid out from the right too, so its dots stay at its end (the left).
    assert.equal(await search.evaluate((el) => getComputedStyle(el, '::placeholder').direction), 'rtl');

    const tile = outermost(page.getByText('8 Ball Pool', { exact: true }).first());
    assert.equal((await layoutOf(tile)).direction, 'rtl');
    await assertReadsInOrder(tile, ['8', 'B', 'P']);

    await tile.click();
    const title = page.getByRole('heading', { name: '8 Ball Pool' });
    await expect(title).toBeVisible();
    await assertReadsInOrder(title, ['8', 'B', 'P']);

    const packageName = outermost(page.getByText('25 Cash', { exact: true }).first());
    assert.deepEqual(await layoutOf(packageName), { direction: 'rtl', textAlign: 'start', unicodeBidi: 'isolate' });
    assert.ok(Math.abs(await gapToRightEdge(packageName)) < 1.5, '"25 Cash" stands against the right edge');
    await assertReadsInOrder(packageName, ['2', '5', 'C']);

    // What is typed in the sheet keeps its own order, against the right edge.
    await page.getByRole('button', { name: /^25 Cash/ }).click();
    const id = page.getByLabel('رقم اللاعب (Player ID)');
    await id.fill('@ali_store');
    assert.deepEqual(await layoutOf(id), { direction: 'rtl', textAlign: 'right', unicodeBidi: 'plaintext' });
    // The sheet is a dialog, and takes Escape, once it has come up.
    await expect(page.getByRole('dialog', { name: '25 Cash' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(id).toBeHidden();
  });

  it("sets the drawer's phone number against the right edge under the name", async () => {
    const { page } = stack;
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await page.getByRole('button', { name: 'فتح القائمة' }).focus();
    await page.keyboard.press('Enter');
    const number = outermost(page.getByText(demo.phone, { exact: true }).first());
    await expect(number).toBeVisible();
    assert.equal((await layoutOf(number)).direction, 'rtl');
    assert.ok(Math.abs(await gapToRightEdge(number)) < 1.5, 'the phone number stands against the right edge');
    await page.keyboard.press('Escape');
    // A closed drawer is out of reach of screen readers.
    await expect(page.getByRole('button', { name: 'كشف الحساب' })).toHaveCount(0);
  });

  it('keeps a player ID such as "(@ali_store)" in its own order in a statement line', async () => {
    const { page } = stack;
    await page.getByRole('tab', { name: 'التقارير' }).click();
    await page.getByRole('button', { name: 'كشف حساب' }).click();
    const line = outermost(page.getByText(/ali_store/).last());
    await expect(line).toBeVisible();
    assert.equal((await layoutOf(line)).direction, 'rtl');
    assert.ok(Math.abs(await gapToRightEdge(line)) < 1.5, 'the description stands against the right edge');
    await assertReadsInOrder(line, ['@', 'a', '_', 's']);
  });
});
