import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expect, poll } from './expect.ts';
import { receiptPng } from './pictures.ts';
import { demo, signIn, type Stack, startStack } from './support.ts';

const pathOf = (url: string) => decodeURIComponent(new URL(url).pathname);

const atPath = (page: Page, path: string) =>
  poll(
    async () => pathOf(page.url()) === path,
    async () => `the address is ${pathOf(page.url())}, not ${path}`,
  );

const BALANCE = 'الرصيد : 250000 ر.ي';
const PUBG_PACKAGE = '325 شدة';

/** The page has settled on an entry of the app's own, not on the step beneath home that steps forward again. */
async function settledAt(page: Page, path: string) {
  await poll(
    async () =>
      pathOf(page.url()) === path &&
      (await page.evaluate(() => (window.history.state as { floor?: boolean })?.floor)) !== true,
    async () => `the address is ${page.url()}, not a settled ${path}`,
  );
}

/** Fills the sign-in in and sends it. */
async function signInHere(page: Page) {
  await page.getByLabel('اسم الدخول (رقم الهاتف)').fill(demo.phone);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(demo.password);
  await page.getByRole('button', { name: 'دخول', exact: true }).click();
}

/** From a game's packages: Back walks to home and no further, and Forward comes back to the game. */
async function backToHomeAndForward(page: Page) {
  await page.goBack();
  await settledAt(page, '/home');
  await expect(page.getByText(BALANCE)).toBeVisible();
  // Back from home stays on home: neither the sign-in of before nor a page outside the app.
  for (let i = 0; i < 2; i++) {
    await page.goBack();
    await settledAt(page, '/home');
    await expect(page.getByText(BALANCE)).toBeVisible();
    await expect(page.getByRole('button', { name: 'دخول', exact: true })).toBeHidden();
  }
  await page.goForward();
  await settledAt(page, '/games/pubg');
  await expect(page.getByText(PUBG_PACKAGE, { exact: true })).toBeVisible();
  await page.goBack();
  await settledAt(page, '/home');
  await page.goForward();
  await settledAt(page, '/games/pubg');
  await expect(page.getByText(PUBG_PACKAGE, { exact: true })).toBeVisible();
}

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
      // The saved sign-in of this browser fills the form first; typing before it lands would be overwritten.
      const phone = page.getByLabel('اسم الدخول (رقم الهاتف)');
      await poll(
        async () => (await phone.inputValue()) === demo.phone,
        async () => `the phone field holds "${await phone.inputValue()}"`,
      );
      await page.getByLabel('كلمة المرور', { exact: true }).fill(demo.password);
      await page.getByRole('button', { name: 'دخول', exact: true }).click();
      await expect(page.getByRole('button', { name: /بنك الكريمي/ })).toBeVisible();
      assert.equal(pathOf(page.url()), '/deposit');
    } finally {
      await page.close();
    }
  });

  it("a link to a game as the tab's first page, then a reload: Back walks to home and stops there, Forward comes back", async () => {
    const { context, server } = stack;
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/games/pubg`);
      await signInHere(page);
      await expect(page.getByText(PUBG_PACKAGE, { exact: true })).toBeVisible();
      assert.equal(pathOf(page.url()), '/games/pubg');
      await backToHomeAndForward(page);

      await page.reload();
      await expect(page.getByRole('button', { name: 'دخول', exact: true })).toBeVisible();
      await signInHere(page);
      await expect(page.getByText(PUBG_PACKAGE, { exact: true })).toBeVisible();
      assert.equal(pathOf(page.url()), '/games/pubg');
      await backToHomeAndForward(page);
    } finally {
      await page.close();
    }
  });

  it('an address of no page says so, and leads home', async () => {
    const { context, server } = stack;
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/nowhere`);
      await expect(page.getByText('هذا العنوان لا يقود إلى أي صفحة في التطبيق.')).toBeVisible();
      assert.equal(pathOf(page.url()), '/nowhere');
      await expect(page.getByRole('button', { name: 'دخول', exact: true })).toBeHidden();
      await page.getByRole('button', { name: 'العودة إلى الرئيسية' }).click();
      await expect(page.getByRole('button', { name: 'دخول', exact: true })).toBeVisible();
      await atPath(page, '/');
      await signInHere(page);
      await expect(page.getByText(BALANCE)).toBeVisible();
      assert.equal(pathOf(page.url()), '/home');
    } finally {
      await page.close();
    }
  });

  it('the registration opened from its address ends on the sign-in after a successful request', async () => {
    const { context, server } = stack;
    const page = await context.newPage();
    const photo = join(tmpdir(), `document-${process.pid}-history.png`);
    await context.route(/^https:\/\/wa\.me\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' }),
    );
    try {
      await page.goto(`${server.url}/register`);
      await page.getByLabel('الاسم الرباعي').fill('ناصر سالم علي أحمد');
      await page.getByLabel('رقم الهاتف', { exact: true }).fill('733990011');
      await page.getByLabel('تعيين كلمة المرور').fill('shop2024x');
      await page.getByLabel('النشاط التجاري').fill('بقالة');
      await page.getByLabel('المدينة / العنوان').fill('إب');
      await writeFile(photo, receiptPng(600, 380));
      for (const side of ['وجه الوثيقة 📷', 'خلف الوثيقة 📷']) {
        const chooser = page.waitForEvent('filechooser');
        await page.getByRole('button', { name: side }).click();
        await (await chooser).setFiles(photo);
        await expect(page.getByText(side)).toBeHidden();
      }
      await page.getByRole('checkbox').click();
      const chat = context.waitForEvent('page');
      await page.getByRole('button', { name: 'إرسال طلب التسجيل' }).click();
      await (await chat).close();
      await expect(page.getByRole('button', { name: 'دخول', exact: true })).toBeVisible();
      await atPath(page, '/');
    } finally {
      await context.unroute(/^https:\/\/wa\.me\//);
      await page.close();
      await rm(photo, { force: true });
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
