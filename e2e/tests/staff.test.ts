import assert from 'node:assert/strict';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';

import { expect, poll } from './expect.ts';
import { allowNotifications, notificationsShown } from './notifications.ts';
import { receiptPng } from './pictures.ts';
import {
  cheapestPackage,
  consoleSignIn,
  demo,
  signIn,
  type Stack,
  staffDesk,
  staffWithPassword,
  startStack,
} from './support.ts';

describe('the staff console beside the merchants’ app', () => {
  let stack: Stack;
  let desk: BrowserContext;
  let console_: Page;
  const refusedByPolicy: string[] = [];
  const photo = join(tmpdir(), `staff-receipt-${process.pid}.png`);

  before(async () => {
    stack = await startStack();
    await allowNotifications(stack.context, stack.server.url);
    // The cashier's desk: a second browser context of the same Chromium, a desktop screen.
    ({ desk, page: console_ } = await staffDesk(stack));
    console_.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refusedByPolicy.push(message.text());
    });
    // Every money action asks first; the cashier says yes.
    console_.on('dialog', (dialog) => dialog.accept());
  });
  after(async () => {
    await desk?.close();
    await stack?.close();
    await rm(photo, { force: true });
  });

  /** What a screen reader or a keyboard user would stumble on, by the WCAG A and AA rules axe checks. */
  async function noAccessibilityFaults(page: Page) {
    const { violations } = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa']).analyze();
    assert.deepEqual(
      violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      [],
      `accessibility faults on ${page.url()}`,
    );
  }

  it('a deposit sent from the app is credited from the console, and the app raises the notice and the balance', async () => {
    const { page, server, dataDir } = stack;
    await signIn(page, server.url);
    await expect(page.getByText('الرصيد : 250000 ر.ي')).toBeVisible();
    await page.getByRole('button', { name: 'غذّي حسابك' }).click();
    await page.getByText('بنك الكريمي', { exact: true }).click();
    await page.getByLabel('المبلغ المودع (ر.ي)').fill('15000');
    await writeFile(photo, receiptPng(1200, 900));
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('صورة السند').click();
    await (await chooser).setFiles(photo);
    await page.getByRole('button', { name: 'تقديم طلب التغذية' }).click();
    await expect(page.getByText('تم استلام السند بنجاح')).toBeVisible();
    await page.getByRole('button', { name: 'حسناً' }).click();
    const deposit = await server.db.selectFrom('deposits').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    assert.equal(deposit.status, 'pending');

    assert.match(await staffWithPassword(dataDir, 'desk-pass-1', 'add-staff', 'huda', 'cashier'), /created for huda/);
    await consoleSignIn(console_, server.url, 'huda', 'desk-pass-1');
    const pending = await server.db.selectFrom('deposits').select('id').where('status', '=', 'pending').execute();
    await expect(console_.getByRole('link', { name: `${pending.length} طلبات تغذية بانتظار المراجعة` })).toBeVisible();
    await console_.getByRole('link', { name: `${pending.length} طلبات تغذية بانتظار المراجعة` }).click();

    const card = console_.locator(`#deposit-${deposit.id}`);
    await expect(card).toBeVisible();
    await noAccessibilityFaults(console_);
    await expect(card.getByText('15,000 ر.ي')).toBeVisible();
    const receipt = card.getByRole('img', { name: `صورة السند للطلب ${deposit.id}` });
    await expect(receipt).toBeVisible();
    await poll(
      () => receipt.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      async () => 'the receipt photo loads in the console',
    );
    assert.equal(await receipt.evaluate((img: HTMLImageElement) => img.naturalWidth), 900);
    // The zoom comes from the console's own script, which the content policy lets run.
    await receipt.click();
    await poll(
      () => receipt.evaluate((img) => img.classList.contains('zoomed')),
      async () => 'the photo zooms',
    );
    await receipt.click();

    await card.getByRole('button', { name: 'إضافة إلى الرصيد' }).click();
    await expect(console_.getByText('تمت إضافة المبلغ إلى رصيد التاجر')).toBeVisible();
    await expect(console_.locator(`#deposit-${deposit.id}`)).toBeHidden();

    const notice = await server.db
      .selectFrom('notices')
      .select(['id', 'title'])
      .where('account_id', '=', deposit.account_id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.equal(notice.title, 'تمت إضافة رصيد');
    await poll(
      async () => (await notificationsShown(page)).some((n) => n.tag === String(notice.id)),
      async () => `a notification for the credit within 10 s, saw ${JSON.stringify(await notificationsShown(page))}`,
      10_000,
    );
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await expect(page.getByText('الرصيد : 265000 ر.ي'), { timeout: 10_000 }).toBeVisible();
  });

  it('a refund from the console shows in the merchant’s statement', async () => {
    const { page, server } = stack;
    // A purchase through the API with the browser's own session, as the app makes it.
    const tier = await cheapestPackage(server.db, 'freefire');
    const answer = await page.evaluate(
      async ({ phone, password, tierId }) => {
        const login = await fetch('/api/login', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ phone, password }),
        });
        const { token } = (await login.json()) as { token: string };
        const r = await fetch('/api/oneclick/order', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ phone, tier_id: tierId, player_id: '4455', buyer_phone: '' }),
        });
        return r.json();
      },
      { phone: demo.phone, password: demo.password, tierId: tier.id },
    );
    assert.equal(answer.status, 'success');
    const orderId = Number(answer.order_id);

    await console_.getByRole('link', { name: 'الطلبات' }).click();
    await console_.getByLabel('هاتف التاجر').fill(demo.phone);
    await console_.getByRole('button', { name: 'عرض' }).click();
    const row = console_.locator(`#order-${orderId}`);
    await row.getByRole('button', { name: 'فشل - استرداد المبلغ' }).click();
    await expect(console_.getByText('تم استرداد مبلغ الطلب وإرسال إشعار للتاجر')).toBeVisible();
    await expect(console_.locator(`#order-${orderId}`).getByText('تم الاسترداد')).toBeVisible();
    await noAccessibilityFaults(console_);

    await page.getByRole('tab', { name: 'التقارير' }).click();
    await page.getByRole('button', { name: 'كشف حساب' }).click();
    await expect(page.getByText(/كشف حساب : /)).toBeVisible();
    await expect(page.getByText(new RegExp(`استرداد طلب #${orderId}`))).toBeVisible();
    const balance = (
      await server.db
        .selectFrom('accounts')
        .select('balance_fils')
        .where('phone', '=', demo.phone)
        .executeTakeFirstOrThrow()
    ).balance_fils;
    assert.equal(balance, 26_500_000, 'the price came back');
    assert.deepEqual(refusedByPolicy, [], 'nothing in the console was refused by its content policy');
  });
});
