import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';

import { startSimulator, type Simulator } from '@orvanta/server/suppliers/simulator.ts';

import { expect, poll } from './expect.ts';
import { allowNotifications, notificationsShown } from './notifications.ts';
import {
  cheapestPackage,
  consoleSignIn,
  signIn,
  type Stack,
  staffDesk,
  staffWithPassword,
  suppliedStack,
} from './support.ts';

const KEY = 'e2e-key';

describe('orders delivered by a cashier or a supplier, told to the merchant', () => {
  let sim: Simulator;
  let stack: Stack;
  let desk: BrowserContext;
  let console_: Page;

  before(async () => {
    sim = await startSimulator({ key: KEY, delayMs: 0 });
    stack = await suppliedStack(sim, KEY);
    await allowNotifications(stack.context, stack.server.url);
    ({ desk, page: console_ } = await staffDesk(stack));
    console_.on('dialog', (dialog) => dialog.accept());
  });
  after(async () => {
    await desk?.close();
    await stack?.close();
    await sim?.close();
  });

  const lastNotice = () =>
    stack.server.db
      .selectFrom('notices')
      .select(['id', 'title', 'message'])
      .where('account_id', 'is not', null)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();

  async function raised(page: Page, noticeId: number) {
    await poll(
      async () => (await notificationsShown(page)).some((n) => n.tag === String(noticeId)),
      async () =>
        `a notification for notice ${noticeId} within 10 s, saw ${JSON.stringify(await notificationsShown(page))}`,
      10_000,
    );
  }

  async function openPackage(page: Page, game: string, pkg: string) {
    await page.getByRole('button', { name: 'معرض الألعاب' }).click();
    await page.getByText(game, { exact: true }).click();
    await page.getByText(pkg, { exact: true }).click();
  }

  it('a cashier delivers from the console’s queue, and the app raises the notice', async () => {
    const { page, server, dataDir } = stack;
    await signIn(page, server.url);
    await expect(page.getByText('الرصيد : 250000 ر.ي')).toBeVisible();
    await openPackage(page, 'ببجي موبايل', '60 شدة');
    await page.getByLabel('رقم اللاعب (Player ID)').fill('5123456789');
    await page.getByRole('button', { name: 'شراء', exact: true }).click();
    await expect(page.getByText('تم استلام الطلب وجارٍ تنفيذه', { exact: false })).toBeVisible();
    await page.getByRole('button', { name: 'حسناً' }).click();
    const order = await server.db.selectFrom('orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    assert.equal(order.status, 'pending');

    assert.match(await staffWithPassword(dataDir, 'desk-pass-1', 'add-staff', 'salem', 'cashier'), /created for salem/);
    await consoleSignIn(console_, server.url, 'salem', 'desk-pass-1');
    await console_.getByRole('link', { name: '1 طلبات شحن بانتظار التنفيذ' }).click();
    const card = console_.locator(`#delivery-${order.id}`);
    await expect(card.getByText('5123456789')).toBeVisible();
    await card.getByRole('button', { name: 'أخذ الطلب للتنفيذ' }).click();
    await expect(console_.getByText('الطلب بيدك الآن')).toBeVisible();
    const { violations } = await new AxeBuilder({ page: console_ }).withTags(['wcag2a', 'wcag2aa']).analyze();
    assert.deepEqual(
      violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
      [],
      'the delivery queue has no accessibility faults',
    );
    await console_.locator(`#delivery-${order.id}`).getByLabel('مرجع التنفيذ (اختياري)').fill('TX-1');
    await console_.locator(`#delivery-${order.id}`).getByRole('button', { name: 'تم التنفيذ' }).click();
    await expect(console_.getByText('تم تعليم الطلب منفذاً')).toBeVisible();
    await expect(console_.locator(`#delivery-${order.id}`)).toBeHidden();

    const notice = await lastNotice();
    assert.match(notice.message, new RegExp(`تم تنفيذ طلبك رقم ${order.id}`));
    await raised(page, notice.id);
  });

  it('a supplier’s failure refunds, and the merchant sees the notice and the balance back', async () => {
    const { page, server } = stack;
    const tier = await cheapestPackage(server.db, 'freefire');
    await server.db
      .updateTable('tiers')
      .set({ supplier: 'main', supplier_product: 'ff-1' })
      .where('id', '=', tier.id)
      .execute();
    const before = Number(
      (
        await server.db
          .selectFrom('accounts')
          .select('balance_fils')
          .where('phone', '=', '777123456')
          .executeTakeFirstOrThrow()
      ).balance_fils,
    );
    const rial = (fils: number) => `الرصيد : ${fils / 100} ر.ي`;

    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await page.getByRole('button', { name: 'معرض الألعاب' }).click();
    await page.getByText('فري فاير', { exact: true }).click();
    await page
      .getByRole('button', { name: new RegExp(`ر.ي$`) })
      .first()
      .click();
    // The supplier knows the player's name, and says so of an ID it does not know.
    await page.getByLabel('رقم اللاعب (Player ID)').fill('000999');
    await page.getByRole('button', { name: 'استعلام' }).click();
    await expect(page.getByText('رقم اللاعب غير موجود')).toBeVisible();
    await page.getByLabel('رقم اللاعب (Player ID)').fill('55667788');
    await page.getByRole('button', { name: 'استعلام' }).click();
    await expect(page.getByText(/اسم اللاعب: .*Player 7788/)).toBeVisible();

    // The supplier takes longer than the answer waits, then fails the delivery.
    Object.assign(sim.settings, { delayMs: 4000, failureRate: 1 });
    await page.getByRole('button', { name: 'شراء', exact: true }).click();
    await expect(page.getByText('تم استلام الطلب وجارٍ تنفيذه', { exact: false })).toBeVisible();
    await page.getByRole('button', { name: 'حسناً' }).click();
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await expect(page.getByText(rial(before - Number(tier.price_fils)))).toBeVisible();

    await poll(
      async () => (await lastNotice()).title === 'تعذر تنفيذ طلبك',
      async () => 'the supplier’s failure is told',
      15_000,
    );
    const notice = await lastNotice();
    assert.match(notice.message, /وأعيد المبلغ .* ر.ي إلى رصيدك، السبب: تعذر الشحن لدى المورد/);
    await raised(page, notice.id);
    await expect(page.getByText(rial(before)), { timeout: 10_000 }).toBeVisible();
    Object.assign(sim.settings, { delayMs: 0, failureRate: 0 });
  });
});
