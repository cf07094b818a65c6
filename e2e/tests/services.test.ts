import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { expect, poll } from './expect.ts';
import { allowNotifications, notificationsShown } from './notifications.ts';
import { signIn, type Stack, staff, startStack } from './support.ts';

const CHAT_BASE = 'https://wa.me/';

describe('extra services and support in the browser', () => {
  let stack: Stack;
  const chats: string[] = [];
  before(async () => {
    stack = await startStack();
    await allowNotifications(stack.context, stack.server.url);
    // Chats leave for WhatsApp; here each lands on a page of the test's own, and its address is kept.
    await stack.context.route(/^https:\/\/wa\.me\//, (route) => {
      chats.push(route.request().url());
      return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' });
    });
  });
  after(() => stack?.close());

  /** The text of the next chat the page opens, and its number. */
  async function nextChat(page: Page, open: () => Promise<void>) {
    const before = chats.length;
    await open();
    await poll(
      async () => chats.length > before,
      async () => 'a chat link was opened',
    );
    const url = new URL(chats[chats.length - 1]);
    return { number: url.pathname.slice(1), text: url.searchParams.get('text') };
  }

  it('sells a Sawa card by its code, and sees the credit as a notice and in the balance', async () => {
    const { page, server, dataDir } = stack;
    await signIn(page, server.url);
    const account = await server.db
      .selectFrom('accounts')
      .select(['id', 'balance_fils'])
      .where('phone', '=', '777123456')
      .executeTakeFirstOrThrow();
    const before = Math.round(account.balance_fils / 100);
    await expect(page.getByText(`الرصيد : ${before} ر.ي`)).toBeVisible();

    await page.getByRole('button', { name: 'الخدمات' }).click();
    await page.getByRole('button', { name: 'بيع بطائق سوا' }).click();
    const rates = await server.db.selectFrom('sawa_rates').selectAll().orderBy('sort').execute();
    const rate = rates[1];
    const entry = `${rate.title}  👈 نشتريها بـ (${rate.price_fils / 100} ر.ي)`;
    await page.getByRole('combobox', { name: 'فئة البطاقة' }).click();
    await page.getByRole('menuitem', { name: entry }).click();
    await page.getByLabel('كود البطاقة (اختياري إن كانت الصورة واضحة)').fill(' 4111 2222 3333 4444 ');
    await page.getByRole('button', { name: 'إرسال البطاقة للفحص والشحن' }).click();
    await expect(page.getByText('تم استلام البطاقة بنجاح')).toBeVisible();
    await expect(page.getByText(`المبلغ المستحق: ${rate.price_fils / 100} ر.ي`, { exact: false })).toBeVisible();
    await page.getByRole('button', { name: 'حسناً' }).click();
    await expect(page.getByRole('button', { name: 'خدمة الأرقام' })).toBeVisible();

    const sale = await server.db.selectFrom('sawa_sales').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    assert.equal(sale.status, 'pending');
    assert.equal(sale.price_fils, rate.price_fils);
    await staff(dataDir, 'credit-sawa', String(sale.id));

    await page.getByRole('button', { name: 'رجوع' }).last().click();
    const after = before + rate.price_fils / 100;
    await expect(page.getByText(`الرصيد : ${after} ر.ي`), { timeout: 10_000 }).toBeVisible();
    const notice = await server.db
      .selectFrom('notices')
      .select(['id', 'title'])
      .where('account_id', '=', account.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await poll(
      async () => (await notificationsShown(page)).some((n) => n.tag === String(notice.id)),
      async () => `a notification for the credit, saw ${JSON.stringify(await notificationsShown(page))}`,
      10_000,
    );
  });

  it('each WhatsApp form opens a chat with the composed request', async () => {
    const { page, server } = stack;
    await page.goto(server.url);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await page.getByRole('button', { name: 'الخدمات' }).click();

    await page.getByRole('button', { name: 'خدمة الأرقام' }).click();
    await page.getByLabel('اسم الدولة المطلوبة (مثلاً: تركيا، أمريكا)').fill(' تركيا ');
    await page.getByLabel('التطبيق المطلوب (مثلاً: واتساب، تليجرام)').fill('واتساب & تليجرام');
    const numbers = await nextChat(page, () => page.getByRole('button', { name: 'إرسال الطلب عبر الواتساب' }).click());
    assert.equal(numbers.number, '967770000003');
    assert.equal(
      numbers.text,
      'طلب خدمة الأرقام من متجر أورفانتا:\nالدولة المطلوبة: تركيا\nالتطبيق المطلوب تفعيله: واتساب & تليجرام\nملاحظات: لا يوجد',
    );
    await page.getByRole('button', { name: 'رجوع' }).last().click();

    await page.getByRole('button', { name: 'خدمة التصاميم' }).click();
    await page.getByRole('combobox', { name: 'نوع التصميم' }).click();
    await page.getByRole('menuitem', { name: 'مونتاج فيديو احترافي' }).click();
    await page.getByLabel('الأسماء، النصوص والملاحظات المطلوبة').fill('فيديو #1 + شعار?\nمدة دقيقة');
    const design = await nextChat(page, () => page.getByRole('button', { name: 'إرسال للمصمم عبر الواتساب' }).click());
    assert.equal(design.number, '967770000004');
    assert.equal(
      design.text,
      'طلب تصميم جديد من متجر أورفانتا:\nنوع التصميم: مونتاج فيديو احترافي\nالتفاصيل: فيديو #1 + شعار?\nمدة دقيقة',
    );
  });

  it('the support tab opens the two support chats', async () => {
    const { page, server } = stack;
    await page.goto(server.url);
    await page.getByRole('button', { name: 'دخول', exact: true }).click();
    await page.getByRole('tab', { name: 'الدعم الفني' }).click();
    const general = await nextChat(page, () => page.getByRole('button', { name: 'تواصل: الدعم الفني العام' }).click());
    const activation = await nextChat(page, () =>
      page.getByRole('button', { name: 'تواصل: خدمة التوثيق وتفعيل الحسابات' }).click(),
    );
    assert.deepEqual(
      [general, activation],
      [
        { number: '967770000001', text: null },
        { number: '967770000002', text: null },
      ],
    );
    assert.ok(chats.every((c) => c.startsWith(CHAT_BASE)));
  });
});
