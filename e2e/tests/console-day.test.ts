import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { BrowserContext, Page } from 'playwright-core';

import { expect, poll } from './expect.ts';
import { consoleSignIn, demo, type Stack, staffDesk, staffWithPassword, startStack } from './support.ts';

/** The shop's day in Aden (UTC+3 all year), so many days ago. */
const adenDay = (daysAgo = 0) =>
  new Date(Date.now() + 3 * 60 * 60 * 1000 - daysAgo * 24 * 60 * 60 * 1000).toISOString().slice(0, 10);

describe("a cashier's day in the staff console", () => {
  let stack: Stack;
  let desk: BrowserContext;
  let console_: Page;
  const refusedByPolicy: string[] = [];

  before(async () => {
    stack = await startStack();
    ({ desk, page: console_ } = await staffDesk(stack, { acceptDownloads: true }));
    console_.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) refusedByPolicy.push(message.text());
    });
    console_.on('dialog', (dialog) => dialog.accept());
    assert.match(
      await staffWithPassword(stack.dataDir, 'desk-pass-1', 'add-staff', 'mona', 'admin'),
      /created for mona/,
    );
    await consoleSignIn(console_, stack.server.url, 'mona', 'desk-pass-1');
    await expect(console_.getByRole('heading', { name: 'لوحة تحكم المتجر' })).toBeVisible();
  });
  after(async () => {
    await desk?.close();
    await stack?.close();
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

  const depositsTile = (count: number) => console_.getByRole('link', { name: `${count} طلبات تغذية بانتظار المراجعة` });

  it("the front page shows the day's figures, and its counts follow new requests without a reload", async () => {
    const { db } = stack.server;
    await expect(console_.getByRole('table', { name: 'أرقام اليوم حتى الآن' })).toBeVisible();
    await expect(console_.getByRole('rowheader', { name: 'طلبات تغذية أضيفت للأرصدة' })).toBeVisible();
    await noAccessibilityFaults(console_);
    const waiting = async () =>
      (await db.selectFrom('deposits').select('id').where('status', '=', 'pending').execute()).length;
    const before = await waiting();
    await expect(depositsTile(before)).toBeVisible();
    await console_.evaluate(() => Object.assign(window, { samePage: true }));
    const account = await db
      .selectFrom('accounts')
      .select('id')
      .where('phone', '=', demo.phone)
      .executeTakeFirstOrThrow();
    await db
      .insertInto('deposits')
      .values({
        account_id: account.id,
        method: 'jaib',
        amount_fils: 1_234_500,
        receipt_file: 'none.png',
        status: 'pending',
        created_at: new Date().toISOString(),
      })
      .execute();
    await expect(depositsTile(before + 1), { timeout: 15_000 }).toBeVisible();
    assert.equal(
      await console_.evaluate(() => (window as unknown as { samePage?: boolean }).samePage),
      true,
      'no reload',
    );
  });

  it('the deposit queue keeps its filter in the address and is worked from the keyboard', async () => {
    await console_.getByRole('link', { name: 'طلبات التغذية', exact: true }).click();
    await console_.getByLabel('هاتف التاجر أو اسمه').fill(demo.phone);
    await console_.getByLabel('المبلغ من (ر.ي)').fill('12000');
    await console_.getByLabel('المبلغ إلى (ر.ي)').fill('13000');
    await console_.getByRole('button', { name: 'عرض' }).click();
    await poll(
      async () => new URL(console_.url()).searchParams.get('q') === demo.phone,
      async () => `the filter is in the address: ${console_.url()}`,
    );
    assert.equal(new URL(console_.url()).searchParams.get('min'), '12000');
    await console_.reload();
    await expect(console_.getByLabel('هاتف التاجر أو اسمه')).toHaveValue(demo.phone);
    const cards = console_.locator('.queue-item');
    assert.equal(await cards.count(), 1, 'only the deposit of 12,345 ر.ي is between 12,000 and 13,000');
    await noAccessibilityFaults(console_);

    // From the top of the page: the skip link first, then J to the first card's amount, Enter to credit.
    await console_.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await console_.keyboard.press('Tab');
    assert.equal(await console_.evaluate(() => document.activeElement?.textContent), 'تخطي إلى المحتوى');
    await console_.keyboard.press('j');
    const focused = console_.locator(':focus');
    assert.equal(await focused.getAttribute('name'), 'amount');
    const outline = await focused.evaluate((el) => getComputedStyle(el).outlineStyle);
    assert.notEqual(outline, 'none', 'the focus is visible');
    assert.equal(await focused.inputValue(), '12345');
    await console_.keyboard.press('Enter');
    await expect(console_.getByText('تمت إضافة المبلغ إلى رصيد التاجر')).toBeVisible();
    await expect(console_.locator('.queue-item')).toHaveCount(0);
  });

  it('dates, amounts, phones and codes keep their own order in right-to-left lines', async () => {
    await console_.goto(`${stack.server.url}/staff/deposits?status=processed`);
    const loose = await console_.evaluate(() => {
      const walker = document.createTreeWalker(document.querySelector('main')!, NodeFilter.SHOW_TEXT);
      const found: string[] = [];
      const ltr = /\d{4}-\d{2}-\d{2}|\d{1,3}(,\d{3})+|\b7\d{8}\b/;
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        if (ltr.test(text) && !node.parentElement?.closest('[dir="ltr"]')) found.push(text);
      }
      return found;
    });
    assert.deepEqual(loose, [], 'every date, amount and phone is isolated');
    // The date reads before its time, left to right, inside its right-to-left row.
    const order = await console_.evaluate(() => {
      const bdi = [...document.querySelectorAll('main bdi')].find((el) =>
        /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/.test(el.textContent ?? ''),
      )!;
      // Where the date (characters 0-10) and the time (11-16) are drawn.
      const lefts = [
        [0, 10],
        [11, 16],
      ].map(([start, end]) => {
        const range = document.createRange();
        range.setStart(bdi.firstChild!, start);
        range.setEnd(bdi.firstChild!, end);
        return range.getBoundingClientRect().left;
      });
      return { date: lefts[0], time: lefts[1], text: bdi.textContent };
    });
    assert.ok(order.date < order.time, `"${order.text}" shows its date first: ${JSON.stringify(order)}`);
    await noAccessibilityFaults(console_);
    // The other lists with their filters and pages.
    for (const path of [
      '/staff/sawa?status=processed',
      '/staff/registrations?q=7',
      '/staff/merchants?q=7',
      '/staff/orders?from=2026-01-01',
    ]) {
      await console_.goto(`${stack.server.url}${path}`);
      await expect(console_.getByRole('heading', { level: 1 })).toBeVisible();
      await noAccessibilityFaults(console_);
    }
  });

  it('reports any range, closes yesterday, and exports what a filter shows', async () => {
    await console_.getByRole('link', { name: 'التقارير', exact: true }).click();
    await console_.getByLabel('من تاريخ').fill(adenDay(7));
    await console_.getByLabel('إلى تاريخ').fill(adenDay(0));
    await console_.getByRole('button', { name: 'عرض' }).click();
    await expect(
      console_.getByRole('table', { name: `أرقام الفترة من ${adenDay(7)} إلى ${adenDay(0)}` }),
    ).toBeVisible();
    await expect(console_.getByRole('rowheader', { name: 'mona' })).toBeVisible();
    await noAccessibilityFaults(console_);

    await console_.getByRole('link', { name: 'إقفال اليوم', exact: true }).click();
    await expect(console_.getByRole('heading', { name: `يوم ${adenDay(1)} (غير مقفل)` })).toBeVisible();
    // The first close may be of any day that has ended; the day before yesterday has, whatever the hour.
    await console_.getByLabel('اليوم', { exact: true }).fill(adenDay(2));
    await console_.getByRole('button', { name: 'عرض' }).click();
    await expect(console_.getByText('البداية + الحركة = النهاية: متطابق')).toBeVisible();
    await noAccessibilityFaults(console_);
    await console_.getByRole('button', { name: `إقفال يوم ${adenDay(2)}` }).click();
    await expect(console_.getByText('تم إقفال اليوم وحفظ أرقامه')).toBeVisible();
    await expect(console_.getByRole('heading', { name: `يوم ${adenDay(2)} مقفل` })).toBeVisible();
    await noAccessibilityFaults(console_);

    await console_.goto(`${stack.server.url}/staff/deposits?status=processed&q=${demo.phone}`);
    const download = console_.waitForEvent('download');
    await console_.getByRole('link', { name: 'تصدير الطلبات المطابقة (CSV)' }).click();
    const file = await (await download).path();
    const bytes = await readFile(file);
    assert.deepEqual([...bytes.subarray(0, 3)], [0xef, 0xbb, 0xbf]);
    const text = bytes.subarray(3).toString('utf8');
    assert.match(text.split('\r\n')[0], /^رقم الطلب,التاريخ,هاتف التاجر,اسم التاجر/);
    assert.match(text, /12345,12345,أضيف للرصيد/);
    assert.deepEqual(refusedByPolicy, [], 'nothing in the console was refused by its content policy');
  });
});
