import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { expect } from './expect.ts';
import { signIn, type Stack, startStack } from './support.ts';

const BLOCKING = new Set(['critical', 'serious']);

/** axe-core's critical and serious findings on what the page shows now, one readable line each. */
async function blockingFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .flatMap((v) =>
      v.nodes.map(
        (n) =>
          `${v.impact} ${v.id} (${v.help}) at ${n.target.join(' ')}: ${n.html.slice(0, 160)}\n    ${n.failureSummary}`,
      ),
    );
}

describe('every screen for screen readers and the keyboard (axe-core)', () => {
  let stack: Stack;
  const findings = new Map<string, string[]>();
  before(async () => {
    stack = await startStack();
  });
  after(() => stack?.close());

  /** Runs axe-core on the screen shown and keeps what it finds under the screen's name. */
  const check = async (screen: string, shown: () => Promise<void>) => {
    await shown();
    // Modals slide in and the carousel settles: axe reads the screen at rest.
    await stack.page.waitForTimeout(600);
    findings.set(screen, await blockingFindings(stack.page));
  };
  const back = () => stack.page.getByRole('button', { name: 'رجوع' }).last().click();

  it('visits every screen, the drawer and the dialogs', async () => {
    const { page, server } = stack;
    await page.goto(server.url);
    await check('sign-in', () => expect(page.getByLabel('اسم الدخول (رقم الهاتف)')).toBeVisible());
    await page.getByRole('button', { name: 'فتح حساب جديد' }).click();
    await check('registration', () => expect(page.getByLabel('الاسم الرباعي')).toBeVisible());
    await page.getByRole('combobox', { name: 'نوع وثيقة الإثبات' }).click();
    await check('a list of choices', () => expect(page.getByRole('menuitem', { name: 'جواز سفر' })).toBeVisible());
    await page.keyboard.press('Escape');
    await expect(page.getByRole('menuitem', { name: 'جواز سفر' })).toBeHidden();
    await back();

    await signIn(page, server.url);
    await check('home', () => expect(page.getByText('الرصيد : 250000 ر.ي')).toBeVisible());
    await page.getByRole('button', { name: 'معرض الألعاب' }).click();
    await check('games', () => expect(page.getByText('ببجي موبايل', { exact: true })).toBeVisible());
    await page.getByText('ببجي موبايل', { exact: true }).click();
    await check("a game's packages", () => expect(page.getByText('325 شدة', { exact: true })).toBeVisible());
    await page.getByRole('button', { name: /^325 شدة/ }).click();
    await check('the purchase sheet', () => expect(page.getByRole('dialog', { name: '325 شدة' })).toBeVisible());
    await page.getByLabel('رقم اللاعب (Player ID)').fill('5123456789');
    await page.getByRole('button', { name: 'شراء', exact: true }).click();
    await check('the order received dialog', () =>
      expect(page.getByRole('dialog', { name: 'تم استلام طلبك' })).toBeVisible(),
    );
    await page.getByRole('button', { name: 'حسناً' }).click();
    await back();
    await back();

    await page.getByRole('button', { name: 'البرامج' }).click();
    await check('apps', () => expect(page.getByText('إيمو', { exact: true })).toBeVisible());
    await page.getByText('إيمو', { exact: true }).click();
    await check("an app's packages", () => expect(page.getByText('500 ماسة', { exact: true })).toBeVisible());
    await page.getByRole('button', { name: /^500 ماسة/ }).click();
    await page.getByLabel('رقم المعرف أو الهاتف (ID / Phone)').fill('99887766');
    await page.getByRole('button', { name: 'شراء الآن' }).click();
    await check('the receipt', () =>
      expect(page.getByRole('dialog', { name: 'تم استلام طلب الشحن وجارٍ تنفيذه' })).toBeVisible(),
    );
    await page.getByRole('button', { name: 'إغلاق السند' }).click();
    await back();
    await back();

    await page.getByRole('button', { name: 'غذّي حسابك' }).click();
    await check('deposit methods', () => expect(page.getByText('بنك الكريمي', { exact: true })).toBeVisible());
    await page.getByText('بنك الكريمي', { exact: true }).click();
    await check('a deposit form', () => expect(page.getByLabel('المبلغ المودع (ر.ي)')).toBeVisible());
    await back();
    await back();

    await page.getByRole('button', { name: 'الخدمات' }).click();
    await check('services', () => expect(page.getByRole('button', { name: 'خدمة الأرقام' })).toBeVisible());
    await page.getByRole('button', { name: 'بيع بطائق سوا' }).click();
    await check('Sawa sale', () => expect(page.getByRole('combobox', { name: 'فئة البطاقة' })).toBeVisible());
    await back();
    await page.getByRole('button', { name: 'خدمة الأرقام' }).click();
    await check('the numbers request', () =>
      expect(page.getByLabel('اسم الدولة المطلوبة (مثلاً: تركيا، أمريكا)')).toBeVisible(),
    );
    await back();
    await page.getByRole('button', { name: 'خدمة التصاميم' }).click();
    await check('the design request', () => expect(page.getByRole('combobox', { name: 'نوع التصميم' })).toBeVisible());
    await back();
    await back();

    await page.getByRole('tab', { name: 'التقارير' }).click();
    await check('reports', () => expect(page.getByText('رصيدي المتاح')).toBeVisible());
    await page.getByRole('button', { name: 'كشف حساب' }).click();
    await check('statement', () => expect(page.getByRole('table', { name: 'كشف حساب' })).toBeVisible());
    await back();
    await page.getByRole('tab', { name: 'الدعم الفني' }).click();
    await check('support', () => expect(page.getByRole('tab', { name: 'الدعم الفني', selected: true })).toBeVisible());
    await page.getByRole('tab', { name: 'المزيد' }).click();
    await check('account', () => expect(page.getByRole('button', { name: 'تحديث كلمة السر' })).toBeVisible());
    await page.getByRole('button', { name: 'تحديث كلمة السر' }).click();
    await check('the password dialog', () => expect(page.getByLabel('كلمة المرور الجديدة')).toBeVisible());
    await page.keyboard.press('Escape');
    await expect(page.getByLabel('كلمة المرور الجديدة')).toBeHidden();

    await page.getByRole('tab', { name: 'الرئيسية' }).click();
    await page.getByRole('button', { name: 'الإشعارات' }).first().click();
    await check('notices', () => expect(page.getByText('تمت إضافة رصيد').first()).toBeVisible());
    await back();
    await page.getByRole('button', { name: 'فتح القائمة' }).focus();
    await page.keyboard.press('Enter');
    await check('the drawer open', () => expect(page.getByRole('button', { name: 'الإعدادات' })).toBeVisible());
    await page.getByRole('button', { name: 'الإعدادات' }).click();
    await check('settings', () => expect(page.getByRole('heading', { name: 'الإعدادات' })).toBeVisible());

    const failing = [...findings].filter(([, found]) => found.length > 0);
    assert.deepEqual(
      failing.map(([screen]) => screen),
      [],
      failing.map(([screen, found]) => `${screen}:\n  ${found.join('\n  ')}`).join('\n'),
    );
    assert.ok(findings.size >= 24, `every screen was checked (${[...findings.keys()].join(', ')})`);
  });
});
