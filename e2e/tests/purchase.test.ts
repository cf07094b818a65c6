import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { expect, poll } from './expect.ts';
import { signIn, type Stack, startStack } from './support.ts';

describe('buying top-ups in the browser', () => {
  let stack: Stack;
  before(async () => {
    stack = await startStack();
  });
  after(() => stack?.close());

  it('finds a game, buys a package, sees it received and under way, and the lowered balance at home', async () => {
    const { page, server } = stack;
    await signIn(page, server.url);
    await expect(page.getByText('الرصيد : 250000 ر.ي')).toBeVisible();

    await page.getByRole('button', { name: 'معرض الألعاب' }).click();
    const search = page.getByPlaceholder('ابحث عن لعبتك المفضلة (ببجي، فري فاير...)...');
    await search.fill('PUBG');
    await expect(page.getByText('فري فاير', { exact: true })).toBeHidden();
    await page.getByText('ببجي موبايل', { exact: true }).click();

    await page.getByText('325 شدة', { exact: true }).click();
    await page.getByLabel('رقم اللاعب (Player ID)').fill('  5123456789 ');
    // The inquiry's message must neither hide nor swallow the buy button beneath it.
    await page.getByRole('button', { name: 'استعلام' }).click();
    await expect(page.getByText('الآيدي صالح للطلب ✓')).toBeVisible();
    const bar = await page.getByText('الآيدي صالح للطلب ✓').boundingBox();
    const buyBox = await page.getByRole('button', { name: 'شراء', exact: true }).boundingBox();
    assert.ok(bar && buyBox && bar.y + bar.height <= buyBox.y, 'the message stands above the buy button');
    await page.getByRole('button', { name: 'شراء', exact: true }).click();
    // A cashier delivers this package: the order waits, and nothing reads as a finished top-up.
    await expect(page.getByText('تم استلام طلبك', { exact: true })).toBeVisible();
    await expect(page.getByText(/رقم العملية: \S+/)).toBeVisible();
    await expect(page.getByText('تم الشحن بنجاح ✓')).toBeHidden();
    await page.getByRole('button', { name: 'حسناً' }).click();
    await expect(page.getByText('تم استلام طلبك', { exact: true })).toBeHidden();

    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await page.getByRole('button', { name: 'رجوع' }).last().click();
    await expect(page.getByText('الرصيد : 247100 ر.ي')).toBeVisible();

    const order = await server.db.selectFrom('orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    assert.equal(order.player_id, '5123456789');
  });

  it('buys an app package and sees its receipt say the order is received and under way', async () => {
    const { page } = stack;
    await page.getByRole('button', { name: 'البرامج' }).click();
    await page.getByText('إيمو', { exact: true }).click();
    await page.getByText('500 ماسة', { exact: true }).click();
    await page.getByLabel('رقم المعرف أو الهاتف (ID / Phone)').fill('99887766');
    await page.getByRole('button', { name: 'شراء الآن' }).click();
    await expect(page.getByText('تم استلام طلب الشحن وجارٍ تنفيذه')).toBeVisible();
    await expect(page.getByText('سند شحن إلكتروني ناجح')).toBeHidden();
    await expect(page.getByText('2900.0 ر.ي')).toBeVisible();
    await expect(page.getByText('99887766', { exact: true })).toBeVisible();
    await expect(page.getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeVisible();
    await page.getByRole('button', { name: 'إغلاق السند' }).click();
    await expect(page.getByText('تم استلام طلب الشحن وجارٍ تنفيذه')).toBeHidden();
  });

  it('closes the purchase sheet when it is dragged down with the mouse', async () => {
    const { page } = stack;
    await page.getByRole('button', { name: /^500 ماسة،/ }).click();
    const field = page.getByLabel('رقم المعرف أو الهاتف (ID / Phone)');
    await expect(field).toBeVisible();
    const headingOf = async () => (await page.getByRole('heading', { name: '500 ماسة' }).boundingBox())!;
    // The sheet slides in first.
    let heading = await headingOf();
    await poll(
      async () => {
        const before = heading.y;
        await new Promise((r) => setTimeout(r, 100));
        heading = await headingOf();
        return heading.y === before;
      },
      async () => 'the sheet comes to rest',
    );
    const x = heading.x + heading.width / 2;
    const y = heading.y + heading.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 60, { steps: 4 });
    // Still open while held, and following the pointer down.
    const held = await headingOf();
    assert.ok(held.y > heading.y + 30, 'the sheet follows the drag');
    await page.mouse.move(x, y + 320, { steps: 8 });
    await page.mouse.up();
    await expect(field).toBeHidden();
  });
});
