import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expect } from './expect.ts';
import { signIn, type Stack, startStack } from './support.ts';

/** Lets the next request to the address reach the server, then drops the answer on its way back. */
async function loseNextAnswer(page: Page, url: RegExp) {
  let lost = false;
  await page.route(url, async (route) => {
    if (lost) return route.continue();
    lost = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
}

describe('honest outcomes in the browser', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack?.close());

  const ordersOf = (stack: Stack) => stack.server.db.selectFrom('orders').select('id').execute();

  async function openPackage(page: Page) {
    await page.getByRole('button', { name: 'معرض الألعاب' }).click();
    await page.getByText('ببجي موبايل', { exact: true }).click();
    await page.getByRole('button', { name: /^60 شدة،/ }).click();
    await page.getByLabel('رقم اللاعب (Player ID)').fill('5123456789');
  }

  it('an order whose answer is lost is looked up and shown, and charged once', async () => {
    const { page, server } = stack;
    await signIn(page, server.url);
    await expect(page.getByText('الرصيد : 250000 ر.ي')).toBeVisible();
    const before = (await ordersOf(stack)).length;

    await loseNextAnswer(page, /\/api\/oneclick\/order$/);
    await openPackage(page);
    await page.getByRole('button', { name: 'شراء', exact: true }).click();
    // The order went through although its answer never arrived: the app asks and shows it.
    await expect(page.getByText('تم استلام طلبك')).toBeVisible();
    await page.getByRole('button', { name: 'حسناً' }).click();
    assert.equal((await ordersOf(stack)).length, before + 1);
    await page.unroute(/\/api\/oneclick\/order$/);
  });

  it('when the lookup fails too, buying the same package again is the same purchase, charged once', async () => {
    const { page } = stack;
    const before = (await ordersOf(stack)).length;
    await loseNextAnswer(page, /\/api\/oneclick\/order$/);
    await page.route(/\/api\/orders\/by-key/, (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: /^60 شدة،/ }).click();
    await page.getByLabel('رقم اللاعب (Player ID)').fill('5123456789');
    await page.getByRole('button', { name: 'شراء', exact: true }).click();
    await expect(page.getByText('تعذر الاتصال بالسيرفر')).toBeVisible();
    await page.unroute(/\/api\/orders\/by-key/);

    // The merchant tries again: the server replays the order it already charged.
    await page.getByRole('button', { name: /^60 شدة،/ }).click();
    await page.getByLabel('رقم اللاعب (Player ID)').fill('5123456789');
    await page.getByRole('button', { name: 'شراء', exact: true }).click();
    await expect(page.getByText('تم استلام طلبك')).toBeVisible();
    await page.getByRole('button', { name: 'حسناً' }).click();
    assert.equal((await ordersOf(stack)).length, before + 1);
    await page.unroute(/\/api\/oneclick\/order$/);
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await page.getByRole('button', { name: 'رجوع' }).last().click();
  });

  it('a catalogue opened while the server cannot be reached offers to try again, then loads', async () => {
    const { page } = stack;
    await page.route(/\/api\/games_list/, (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'معرض الألعاب' }).click();
    await expect(page.getByText('تعذر الاتصال بالسيرفر')).toBeVisible();
    await expect(page.getByText('عذراً، لم يتم العثور على لعبة مطابقة')).toBeHidden();
    await page.unroute(/\/api\/games_list/);
    await page.getByRole('button', { name: 'إعادة المحاولة' }).click();
    await expect(page.getByText('ببجي موبايل', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'رجوع' }).last().click();
  });

  it('a deposit with an amount the server refuses shows its message and keeps the form', async () => {
    const { page } = stack;
    await page.getByRole('button', { name: 'غذّي حسابك' }).click();
    await page.getByText('بنك الكريمي', { exact: true }).click();
    await page.getByLabel('المبلغ المودع (ر.ي)').fill('12.345');
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('صورة السند').click();
    await (
      await chooser
    ).setFiles({
      name: 'receipt.png',
      mimeType: 'image/png',
      // The smallest well-formed PNG: one white pixel.
      buffer: Buffer.from(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8/5+hHgAHggJ/PchI7wAAAABJRU5ErkJggg==',
        'base64',
      ),
    });
    await expect(page.getByText('اضغط هنا لإرفاق صورة السند')).toBeHidden();
    await page.getByRole('button', { name: 'تقديم طلب التغذية' }).click();
    await expect(page.getByText('يرجى إدخال مبلغ صحيح')).toBeVisible();
    assert.equal(await page.getByLabel('المبلغ المودع (ر.ي)').inputValue(), '12.345');
  });
});
