import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { expect, poll } from './expect.ts';
import { jpegWidth, receiptPng } from './pictures.ts';
import { cheapestPackage, signIn, type Stack, startStack } from './support.ts';

describe('wallet and reports in the browser', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack?.close());

  it('sends a deposit request with a receipt photo', async () => {
    const { page, server } = stack;
    await signIn(page, server.url);
    await page.getByRole('button', { name: 'غذّي حسابك' }).click();
    await page.getByText('بنك الكريمي', { exact: true }).click();
    await page.getByLabel('المبلغ المودع (ر.ي)').fill('15000');

    const photo = join(tmpdir(), `receipt-${process.pid}.png`);
    await writeFile(photo, receiptPng(1600, 1200));
    const chooser = page.waitForEvent('filechooser');
    await page.getByLabel('صورة السند').click();
    await (await chooser).setFiles(photo);
    await expect(page.getByText('اضغط هنا لإرفاق صورة السند')).toBeHidden();

    await page.getByRole('button', { name: 'تقديم طلب التغذية' }).click();
    await expect(page.getByText('تم استلام السند بنجاح')).toBeVisible();
    await page.getByRole('button', { name: 'حسناً' }).click();
    await expect(page.getByText('جيب', { exact: true })).toBeVisible();

    const deposit = await server.db.selectFrom('deposits').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    assert.equal(deposit.status, 'pending');
    assert.equal(deposit.amount_fils, 1_500_000);
    // The 1600-wide photo travelled scaled down to 900.
    assert.equal(jpegWidth(await readFile(join(stack.dataDir, 'receipts', deposit.receipt_file))), 900);
  });

  it('shows the purchase made before on the reports tab and in the statement', async () => {
    const { page, server } = stack;
    // A purchase through the API with the browser's own session, as the app makes it.
    const token = await page.evaluate(async (phone) => {
      const r = await fetch('/api/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, password: 'orvanta123' }),
      });
      return ((await r.json()) as { token: string }).token;
    }, '777123456');
    const tier = await cheapestPackage(server.db, 'freefire');
    const answer = await page.evaluate(
      async ({ token, tierId }) => {
        const r = await fetch('/api/oneclick/order', {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
          body: JSON.stringify({ phone: '777123456', tier_id: tierId, player_id: '4455', buyer_phone: '' }),
        });
        return r.json();
      },
      { token, tierId: tier.id },
    );
    assert.equal(answer.status, 'success');

    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await page.getByRole('tab', { name: 'التقارير' }).click();
    await expect(page.getByText('رصيدي المتاح')).toBeVisible();
    await expect(page.getByText('249450', { exact: true })).toBeVisible();

    await page.getByRole('button', { name: 'كشف حساب' }).click();
    await expect(page.getByText(/كشف حساب : /)).toBeVisible();
    await expect(page.getByText(/فري فاير/).first()).toBeVisible();
    await expect(page.getByText('550', { exact: true }).first()).toBeVisible();
  });

  it('brings the older movements into the statement as the list is scrolled to its end', async () => {
    const { page, server } = stack;
    const account = await server.db
      .selectFrom('accounts')
      .select('id')
      .where('phone', '=', '777123456')
      .executeTakeFirstOrThrow();
    // Older than anything the merchant did here: they come after every other row.
    await server.db
      .insertInto('ledger')
      .values(
        Array.from({ length: 230 }, (_, i) => ({
          account_id: account.id,
          kind: 'adjustment' as const,
          amount_fils: 0,
          balance_after_fils: 0,
          reference: `old-${i}`,
          description: `حركة قديمة ${i}`,
          created_at: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
        })),
      )
      .execute();
    const { n } = await server.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('account_id', '=', account.id)
      .executeTakeFirstOrThrow();
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await page.getByRole('button', { name: 'كشف حساب' }).click();
    const rows = page.getByTestId(/^statement-row-\d+$/);
    await expect(rows.first()).toBeVisible();
    for (let shown = 0; shown < Number(n);) {
      // As a merchant does: the wheel over the table, down to the end of the list.
      await page.getByTestId('statement-table').hover();
      await page.mouse.wheel(0, 200_000);
      const before = shown;
      await poll(
        async () => (await rows.count()) > before,
        async () => `no older movements came after ${before} rows`,
      );
      shown = await rows.count();
    }
    assert.equal(await rows.count(), Number(n));
    await expect(page.getByText('حركة قديمة 0', { exact: true })).toBeVisible();
    await expect(page.getByTestId('statement-older')).toHaveCount(0);
  });

  it('lays the statement table across the screen, every description against the right edge', async () => {
    const { page, server } = stack;
    // A movement described in Latin letters, which the browser would otherwise set against the left.
    // The ledger only grows: it is a new row, of no amount, that the statement shows on top.
    const last = await server.db
      .selectFrom('ledger')
      .select(['account_id', 'balance_after_fils'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    await server.db
      .insertInto('ledger')
      .values({
        ...last,
        kind: 'adjustment',
        amount_fils: 0,
        reference: 'latin-description',
        description: 'Free Fire 100 Diamonds',
        created_at: new Date().toISOString(),
      })
      .execute();
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await page.getByRole('button', { name: 'كشف حساب' }).click();
    await expect(page.getByText('Free Fire 100 Diamonds', { exact: true })).toBeVisible();

    const table = (await page.getByTestId('statement-table').boundingBox())!;
    const screenWidth = await page.evaluate(() => document.documentElement.clientWidth);
    assert.ok(
      Math.abs(table.x) < 1 && Math.abs(table.width - screenWidth) < 1,
      `the table spans ${table.width} of ${screenWidth}`,
    );

    // Each description's text, measured by its letters, ends where its cell's padding starts.
    const gaps = await page.getByTestId(/^statement-row-\d+$/).evaluateAll((rows) =>
      rows.map((row) => {
        const text = row.children[1].firstElementChild!;
        const range = document.createRange();
        range.selectNodeContents(text);
        return {
          text: text.textContent,
          gap: row.children[1].getBoundingClientRect().right - range.getBoundingClientRect().right,
        };
      }),
    );
    assert.ok(gaps.length >= 2 && gaps.some((g) => g.text === 'Free Fire 100 Diamonds'));
    for (const { text, gap } of gaps) assert.ok(gap >= 0 && gap <= 6, `"${text}" stands ${gap} px from the right edge`);
  });
});
