import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expect, poll } from './expect.ts';
import { demo, signIn, type Stack, startStack } from './support.ts';

const pathOf = (url: string) => decodeURIComponent(new URL(url).pathname);

const atPath = (page: Page, path: string) =>
  poll(
    async () => pathOf(page.url()) === path,
    async () => `the address is ${pathOf(page.url())}, not ${path}`,
  );

describe('addresses and the browser history', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack?.close());

  it("every pushed screen has its address, and the browser's Back walks back through them", async () => {
    const { page, server } = stack;
    await signIn(page, server.url);
    await expect(page.getByText('الرصيد : 250000 ر.ي')).toBeVisible();
    assert.equal(pathOf(page.url()), '/home');

    await page.getByRole('button', { name: 'معرض الألعاب' }).click();
    await atPath(page, '/games');
    await page.getByText('ببجي موبايل', { exact: true }).click();
    await expect(page.getByText('325 شدة', { exact: true })).toBeVisible();
    assert.match(pathOf(page.url()), /^\/games\/[^/]+$/);

    await page.goBack();
    await atPath(page, '/games');
    await expect(page.getByText('ببجي موبايل', { exact: true })).toBeVisible();
    await page.goBack();
    await atPath(page, '/home');
    await expect(page.getByText('الرصيد : 250000 ر.ي')).toBeVisible();

    // The title bar's arrow and the browser's Back agree.
    await page.getByRole('button', { name: 'غذّي حسابك' }).click();
    await atPath(page, '/deposit');
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await atPath(page, '/home');
  });

  it('a reload of an inner address asks for the sign-in, filled in, then goes on there', async () => {
    const { page } = stack;
    await page.getByRole('button', { name: 'معرض الألعاب' }).click();
    await atPath(page, '/games');
    await page.reload();
    const phone = page.getByLabel('اسم الدخول (رقم الهاتف)');
    await poll(
      async () => (await phone.inputValue()) === demo.phone,
      async () => `the phone field holds "${await phone.inputValue()}"`,
    );
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await expect(page.getByText('ببجي موبايل', { exact: true })).toBeVisible();
    assert.equal(pathOf(page.url()), '/games');
    // Home lies beneath, as if the merchant had come from there.
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await expect(page.getByText('الرصيد : 250000 ر.ي')).toBeVisible();
  });

  it('a link to an inner page opened in a new tab: sign-in first, then the page', async () => {
    const { context, server } = stack;
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/deposit`);
      await page.getByLabel('كلمة المرور', { exact: true }).fill(demo.password);
      await page.getByLabel('اسم الدخول (رقم الهاتف)').fill(demo.phone);
      await page.getByRole('button', { name: 'دخول', exact: true }).click();
      await expect(page.getByRole('button', { name: /بنك الكريمي/ })).toBeVisible();
      assert.equal(pathOf(page.url()), '/deposit');
    } finally {
      await page.close();
    }
  });

  it("after signing out, the browser's Back does not bring the merchant's pages back", async () => {
    const { page } = stack;
    await page.getByRole('button', { name: 'معرض الألعاب' }).click();
    await atPath(page, '/games');
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await atPath(page, '/home');
    await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
    await expect(page.getByRole('button', { name: 'دخول', exact: true })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'دخول', exact: true })).toBeVisible();
    await expect(page.getByText('الرصيد : 250000 ر.ي')).toBeHidden();
  });
});
