import assert from 'node:assert/strict';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Page } from 'playwright-core';

import { SECOND_MERCHANT } from '@orvanta/server';

import { expect, poll } from './expect.ts';
import { allowNotifications, notificationsShown } from './notifications.ts';
import { jpegWidth, receiptPng } from './pictures.ts';
import { demo, signIn, type Stack, staff, startStack } from './support.ts';

/** Opens the drawer by a drag from the right edge at the banner's height (the banner must not take it), and signs out. */
async function signOut(page: Page) {
  const viewport = page.viewportSize()!;
  await page.mouse.move(viewport.width - 4, 200);
  await page.mouse.down();
  await page.mouse.move(viewport.width - 140, 200, { steps: 8 });
  await page.mouse.up();
  await page.getByRole('button', { name: 'خروج' }).click();
  await expect(page.getByRole('button', { name: 'دخول', exact: true })).toBeVisible();
}

describe('accounts and notices in the browser', () => {
  let stack: Stack;
  const photos: string[] = [];
  before(async () => {
    stack = await startStack();
    await allowNotifications(stack.context, stack.server.url);
    // The activation chat leaves for WhatsApp; here it lands on a page of the test's own.
    await stack.context.route(/^https:\/\/wa\.me\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' }),
    );
  });
  after(async () => {
    await stack?.close();
    await Promise.all(photos.map((p) => rm(p, { force: true })));
  });

  async function attach(page: Page, label: string, width: number) {
    const photo = join(tmpdir(), `document-${process.pid}-${width}.png`);
    photos.push(photo);
    await writeFile(photo, receiptPng(width, Math.round(width * 0.63)));
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: label }).click();
    await (await chooser).setFiles(photo);
  }

  it('a new merchant registers with two photos, the staff activate the account, and the merchant signs in', async () => {
    const { page, server, context, dataDir } = stack;
    const phone = '733445566';
    const password = 'newshop77';
    await page.goto(server.url);
    await page.getByRole('button', { name: 'فتح حساب جديد' }).click();
    await page.getByLabel('الاسم الرباعي').fill('سالم أحمد علي ناصر ');
    await page.getByLabel('رقم الهاتف', { exact: true }).fill(phone);
    await page.getByLabel('تعيين كلمة المرور').fill(password);
    await page.getByLabel('النشاط التجاري').fill('اتصالات النور');
    await page.getByLabel('المدينة / العنوان').fill('تعز');
    await page.getByRole('combobox', { name: 'نوع وثيقة الإثبات' }).click();
    await page.getByRole('menuitem', { name: 'جواز سفر' }).click();
    await attach(page, 'وجه الوثيقة 📷', 1400);
    await attach(page, 'خلف الوثيقة 📷', 1200);
    await expect(page.getByText('خلف الوثيقة 📷')).toBeHidden();
    await page.getByRole('checkbox').click();

    const chat = context.waitForEvent('page');
    await page.getByRole('button', { name: 'إرسال طلب التسجيل' }).click();
    const chatUrl = new URL((await chat).url());
    await expect(page.getByRole('button', { name: 'دخول', exact: true })).toBeVisible();

    const message = chatUrl.searchParams.get('text') ?? '';
    const code = /كود التفعيل: (\d{6})$/.exec(message)?.[1];
    assert.ok(code, `an activation code in ${message}`);
    assert.equal(
      message,
      `طلب تفعيل حساب جديد:\nالاسم: سالم أحمد علي ناصر \nالهاتف: ${phone}\nنوع الإثبات: جواز سفر\nكود التفعيل: ${code}`,
    );
    // Both photos travelled scaled down, and are kept where no address serves them.
    const documents = await readdir(join(dataDir, 'documents'));
    assert.equal(documents.length, 2);
    assert.ok(!(await readdir(join(dataDir, 'uploads'))).some((f) => documents.includes(f)));
    for (const file of documents) assert.equal(jpegWidth(await readFile(join(dataDir, 'documents', file))), 800);

    await signIn(page, server.url, phone, password);
    await expect(page.getByText('الحساب بانتظار التفعيل')).toBeVisible();

    await assert.rejects(staff(dataDir, 'activate', phone, code === '000000' ? '111111' : '000000'));
    assert.match(await staff(dataDir, 'activate', phone, code), new RegExp(phone));

    await signIn(page, server.url, phone, password);
    await expect(page.getByText('الرصيد : 0 ر.ي')).toBeVisible();
    await signOut(page);
  });

  it('a signed-in merchant is notified of a notice and sees a credited deposit in the balance', async () => {
    const { page, server, dataDir } = stack;
    await signIn(page, server.url, SECOND_MERCHANT.phone, SECOND_MERCHANT.password);
    const account = await server.db
      .selectFrom('accounts')
      .select(['id', 'balance_fils'])
      .where('phone', '=', SECOND_MERCHANT.phone)
      .executeTakeFirstOrThrow();
    const before = Math.round(account.balance_fils / 100);
    await expect(page.getByText(`الرصيد : ${before} ر.ي`)).toBeVisible();
    await staff(dataDir, 'post-notice', SECOND_MERCHANT.phone, 'عرض خاص', 'خصم على باقات ببجي اليوم');
    await poll(
      async () => (await notificationsShown(page)).some((n) => n.title === 'عرض خاص'),
      async () =>
        `a notification for the new notice within 10 s, saw ${JSON.stringify(await notificationsShown(page))}`,
      10_000,
    );
    // Each notification carries its notice's id, so two notices never replace each other.
    const notice = await server.db.selectFrom('notices').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    const raised = (await notificationsShown(page)).find((n) => n.title === 'عرض خاص');
    assert.equal(raised?.tag, String(notice.id));
    assert.equal(raised?.body, 'خصم على باقات ببجي اليوم');

    const deposit = await server.db
      .insertInto('deposits')
      .values({
        account_id: account.id,
        method: 'kuraimi',
        amount_fils: 500_000,
        receipt_file: 'none.png',
        status: 'pending',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await staff(dataDir, 'credit-deposit', String(deposit.id));
    await expect(page.getByText(`الرصيد : ${before + 5000} ر.ي`), { timeout: 10_000 }).toBeVisible();
    await signOut(page);
  });

  it('changes the password from the account tab, and the new password signs in', async () => {
    const { page, server } = stack;
    await signIn(page, server.url);
    await page.getByRole('tab', { name: 'المزيد' }).click();
    await expect(page.getByText(`الهاتف: ${demo.phone}`)).toBeVisible();
    await page.getByRole('button', { name: 'تحديث كلمة السر' }).click();
    await page.getByLabel('كلمة المرور الجديدة').fill('  fresh-pass-9 ');
    await page.getByRole('button', { name: 'تأكيد الحفظ' }).click();
    await expect(page.getByText('تم تغيير كلمة المرور بنجاح')).toBeVisible();
    await signOut(page);

    await signIn(page, server.url, demo.phone, demo.password);
    await expect(page.getByText('رقم الهاتف أو كلمة المرور غير صحيحة')).toBeVisible();
    await signIn(page, server.url, demo.phone, 'fresh-pass-9');
    await expect(page.getByText('الرصيد : 250000 ر.ي')).toBeVisible();
  });
});
