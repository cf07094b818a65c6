import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Locator } from 'playwright-core';

import { startSimulator, type Simulator } from '@orvanta/server/suppliers/simulator.ts';

import { expect, poll } from './expect.ts';
import { demo, signIn, type Stack, suppliedStack } from './support.ts';

const KEY = 'e2e-receipt-key';

/** In the page: the share sheet of the browser, stubbed to keep what it was handed. */
const captureShares = `
  window.__shared = [];
  navigator.canShare = (data) => Boolean(data && data.files && data.files.length > 0);
  navigator.share = async (data) => {
    const file = data.files[0];
    const bytes = Array.from(new Uint8Array(await file.arrayBuffer()));
    window.__shared.push({ name: file.name, type: file.type, title: data.title, bytes });
  };
`;

/** Waits for the locator's text to be the one given, or to match it. */
async function hasText(locator: Locator, text: string | RegExp) {
  const matches = (found: string | null) =>
    found !== null && (typeof text === 'string' ? found === text : text.test(found));
  await poll(
    async () => matches(await locator.first().textContent()),
    async () => `expected ${locator} to have text ${String(text)}, found ${await locator.first().textContent()}`,
  );
}

interface Shared {
  name: string;
  type: string;
  title: string;
  bytes: number[];
}

describe('the receipt a merchant hands the customer', () => {
  let sim: Simulator;
  let stack: Stack;

  before(async () => {
    sim = await startSimulator({ key: KEY, delayMs: 0 });
    stack = await suppliedStack(sim, KEY);
    // The PUBG packages go through the supplier, delivered within the answer; the apps wait for a cashier.
    await stack.server.db
      .updateTable('tiers')
      .set({ supplier: 'main', supplier_product: 'pubg-uc' })
      .where('item_key', '=', 'pubg')
      .execute();
    await stack.context.addInitScript({ content: captureShares });
  });
  after(async () => {
    await stack?.close();
    await sim?.close();
  });

  const back = () => stack.page.getByRole('button', { name: 'رجوع' }).last().click();

  async function openStatement() {
    const { page } = stack;
    await page.getByRole('tab', { name: 'التقارير' }).click();
    await page.getByRole('button', { name: 'كشف حساب' }).click();
    await expect(page.getByText(/كشف حساب : /)).toBeVisible();
  }

  it('a delivered order: success at once, then its receipt from the statement, shared as a PNG', async () => {
    const { page, server } = stack;
    await signIn(page, server.url);
    await page.getByRole('button', { name: 'معرض الألعاب' }).click();
    await page.getByText('ببجي موبايل', { exact: true }).click();
    await page.getByRole('button', { name: /^60 شدة،/ }).click();
    await page.getByLabel('رقم اللاعب (Player ID)').fill('5123456789');
    await page.getByRole('button', { name: 'شراء', exact: true }).click();
    await expect(page.getByText('تم الشحن بنجاح ✓')).toBeVisible();
    // The sheet gave way to the dialog: Back closes the dialog and stays with the packages.
    const packages = page.url();
    await page.goBack();
    await expect(page.getByText('تم الشحن بنجاح ✓')).toBeHidden();
    await expect(page.getByRole('button', { name: /^60 شدة،/ })).toBeVisible();
    assert.equal(page.url(), packages);
    const order = await server.db.selectFrom('orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    assert.equal(order.status, 'delivered');
    await back();
    await back();

    await openStatement();
    const row = page.getByTestId('statement-row-0');
    await expect(row.getByText('تم التنفيذ', { exact: true })).toBeVisible();
    await row.click();
    const receipt = page.getByTestId('order-receipt');
    await expect(receipt.getByText('سند شحن إلكتروني ناجح')).toBeVisible();
    await hasText(page.getByTestId('order-receipt-account'), '\u20685123456789\u2069');
    await hasText(page.getByTestId('order-receipt-order'), `\u2068${order.id}\u2069`);
    await hasText(page.getByTestId('order-receipt-reference'), /\S/);
    assert.equal(new URL(page.url()).pathname, `/orders/${order.id}`);

    await page.getByRole('button', { name: 'مشاركة السند' }).click();
    await poll(
      async () => (await page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared.length)) === 1,
      async () => 'the receipt was handed to the share sheet',
    );
    const [shared] = await page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);
    assert.equal(shared.name, `receipt-${order.id}.png`);
    assert.equal(shared.type, 'image/png');
    assert.equal(shared.title, 'سند شحن إلكتروني ناجح');
    // A PNG by its signature, of the picture's drawn size (width and height from its header).
    assert.deepEqual(shared.bytes.slice(0, 8), [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const size = Buffer.from(shared.bytes.slice(16, 24));
    assert.equal(size.readUInt32BE(0), 1080);
    assert.ok(size.readUInt32BE(4) > 400, 'the picture holds the receipt’s rows');
    await back();
    await back();
  });

  it('without the Web Share API the picture is downloaded', async () => {
    const { page } = stack;
    await page.evaluate(() => {
      (navigator as unknown as { canShare: unknown }).canShare = undefined;
    });
    await openStatement();
    await page.getByTestId('statement-row-0').click();
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'مشاركة السند' }).click();
    assert.match((await download).suggestedFilename(), /^receipt-\d+\.png$/);
    await expect(page.getByText('تم حفظ صورة السند')).toBeVisible();
    await back();
    await back();
  });

  it('a waiting order: received and under way, in the dialog, the statement and its receipt, with no share', async () => {
    const { page } = stack;
    await page.getByRole('tab', { name: 'الرئيسية' }).click();
    await page.getByRole('button', { name: 'البرامج' }).click();
    await page.getByText('إيمو', { exact: true }).click();
    await page.getByRole('button', { name: /^500 ماسة،/ }).click();
    await page.getByLabel('رقم المعرف أو الهاتف (ID / Phone)').fill('99887766');
    await page.getByRole('button', { name: 'شراء الآن' }).click();
    await expect(page.getByText('تم استلام طلب الشحن وجارٍ تنفيذه')).toBeVisible();
    await expect(page.getByText('سند شحن إلكتروني ناجح')).toBeHidden();
    await page.getByRole('button', { name: 'إغلاق السند' }).click();
    await back();
    await back();

    await openStatement();
    const row = page.getByTestId('statement-row-0');
    await expect(row.getByText('قيد التنفيذ', { exact: true })).toBeVisible();
    await row.click();
    await hasText(page.getByTestId('order-receipt-heading'), 'تم استلام طلب الشحن وجارٍ تنفيذه');
    await expect(page.getByText('سند شحن إلكتروني ناجح')).toBeHidden();
    await expect(page.getByRole('button', { name: 'مشاركة السند' })).toBeHidden();
    await back();
    await back();
  });

  it('Back in the browser closes the purchase sheet and stays on the page; a link titles it by name', async () => {
    const { page, server } = stack;
    await page.getByRole('tab', { name: 'الرئيسية' }).click();
    await page.getByRole('button', { name: 'معرض الألعاب' }).click();
    await page.getByText('ببجي موبايل', { exact: true }).click();
    const address = page.url();
    await page.getByRole('button', { name: /^60 شدة،/ }).click();
    await expect(page.getByLabel('رقم اللاعب (Player ID)')).toBeVisible();
    await page.goBack();
    await expect(page.getByLabel('رقم اللاعب (Player ID)')).toBeHidden();
    await expect(page.getByRole('button', { name: /^60 شدة،/ })).toBeVisible();
    assert.equal(page.url(), address);
    // The sheet closed by its own button leaves no step behind: the next Back leaves the page.
    await page.getByRole('button', { name: /^60 شدة،/ }).click();
    await page.getByLabel('إغلاق').last().click();
    await expect(page.getByLabel('رقم اللاعب (Player ID)')).toBeHidden();
    await page.goBack();
    await expect(page.getByText('فري فاير', { exact: true })).toBeVisible();

    const linked = await stack.context.newPage();
    try {
      await linked.goto(`${server.url}/games/pubg`);
      await linked.getByLabel('اسم الدخول (رقم الهاتف)').fill(demo.phone);
      await linked.getByLabel('كلمة المرور', { exact: true }).fill(demo.password);
      await linked.getByRole('button', { name: 'دخول', exact: true }).click();
      await expect(linked.getByRole('button', { name: /^60 شدة،/ })).toBeVisible();
      await expect(linked.getByRole('heading', { name: 'ببجي موبايل' })).toBeVisible();
    } finally {
      await linked.close();
    }
  });
});
