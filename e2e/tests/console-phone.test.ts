import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { createTestApp } from '@orvanta/server/test/helpers.ts';
import { type BusyShop, consoleAddresses, consoleGetRoutes, fillShop } from '@orvanta/server/test/console-pages.ts';
import { purchase } from '@orvanta/server/wallet/wallet.ts';

import { expect } from './expect.ts';
import { demo, type Stack, staffWithPassword, startStack } from './support.ts';

const BLOCKING = new Set(['critical', 'serious']);
const DESK = { width: 1280, height: 800 };
const PHONE = { width: 390, height: 844 };

/** axe-core's critical and serious findings on the page as it is now, one line each. */
async function blockingFindings(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => BLOCKING.has(v.impact ?? ''))
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id} at ${n.target.join(' ')}: ${n.html.slice(0, 120)}`));
}

/** How far the page reaches past the screen's width: a phone would scroll it sideways by that much. */
const overflow = (page: Page) =>
  page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

/** Choices narrower than their longest option, which the browser would show cut. */
const cutChoices = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('select')]
      .filter((select) => select.getClientRects().length > 0)
      .flatMap((select) => {
        // The same choice, as wide as its own texts ask.
        const free = select.cloneNode(true) as HTMLSelectElement;
        free.style.cssText =
          'width: max-content; min-width: 0; max-width: none; position: absolute; visibility: hidden';
        document.body.append(free);
        const needed = free.getBoundingClientRect().width;
        free.remove();
        const has = select.getBoundingClientRect().width;
        const label = select.closest('label')?.textContent?.trim().slice(0, 30) ?? select.name;
        return has + 0.5 < needed ? [`${label}: ${Math.round(has)} px for ${Math.round(needed)} px`] : [];
      }),
  );

async function signInStaff(page: Page, url: string, name: string, password: string) {
  await page.goto(`${url}/staff/login`);
  await page.getByLabel('اسم المستخدم').fill(name);
  await page.getByLabel('كلمة المرور').fill(password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await expect(page.getByRole('heading', { name: 'لوحة تحكم المتجر' })).toBeVisible();
}

describe('the staff console on a phone and on a desk', () => {
  let stack: Stack;
  let shop: BusyShop;
  let addresses: string[];
  const contexts: BrowserContext[] = [];

  const open = async (browser: Browser, viewport: { width: number; height: number }) => {
    const context = await browser.newContext({
      viewport,
      locale: 'ar',
      isMobile: viewport.width < 600,
      hasTouch: viewport.width < 600,
    });
    contexts.push(context);
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    // Every money action asks first; the cashier says yes.
    page.on('dialog', (dialog) => dialog.accept());
    return page;
  };

  before(async () => {
    stack = await startStack();
    shop = await fillShop(stack.server.db);
    // The console's own list of pages, read from an app built the same way as the server's.
    const routesFrom = await createTestApp({ seed: false });
    try {
      addresses = consoleAddresses(consoleGetRoutes(routesFrom.app), shop);
    } finally {
      await routesFrom.close();
    }
    for (const [name, role] of [
      ['owner', 'admin'],
      ['sara', 'cashier'],
    ])
      assert.match(await staffWithPassword(stack.dataDir, `${name}-pass-1`, 'add-staff', name, role), /created for/);
  });
  after(async () => {
    for (const context of contexts) await context.close();
    await stack?.close();
  });

  it('a cashier on a 390-pixel phone takes, delivers and fails orders and credits a deposit, never scrolling sideways', async () => {
    const { db } = stack.server;
    const account = await db
      .selectFrom('accounts')
      .select('id')
      .where('phone', '=', demo.phone)
      .executeTakeFirstOrThrow();
    const tier = await db
      .selectFrom('tiers')
      .select(['id', 'kind'])
      .where('kind', '=', 'app')
      .where('supplier', 'is', null)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const order = async (playerId: string) => {
      const answer = await purchase(db, {
        accountId: account.id,
        kind: tier.kind,
        tierId: tier.id,
        playerId,
        buyerPhone: '',
      });
      assert.equal(answer.statusCode, 200, JSON.stringify(answer.body));
      return Number(answer.body.order_id);
    };
    const [delivered, failed] = [await order('5200001'), await order('5200002')];

    const phone = await open(stack.browser, PHONE);
    await signInStaff(phone, stack.server.url, 'sara', 'sara-pass-1');
    const steps: string[] = [];
    /** The page as it is after a step: nothing past the screen's edge, the control used within it. */
    const fits = async (step: string, control?: ReturnType<Page['locator']>) => {
      const past = await overflow(phone);
      if (past > 0) steps.push(`${step}: the page is ${past} px wider than the screen`);
      if (control) {
        const box = await control.boundingBox();
        if (!box || box.x < 0 || box.x + box.width > PHONE.width)
          steps.push(`${step}: ${JSON.stringify(box)} is not within the screen`);
      }
    };
    await fits('the front page');
    await phone.getByRole('link', { name: 'طلبات التنفيذ', exact: true }).click();
    await fits('the delivery queue');

    const card = (id: number) => phone.locator(`#delivery-${id}`);
    const take = card(delivered).getByRole('button', { name: 'أخذ الطلب للتنفيذ' });
    await fits('take', take);
    await take.click();
    await expect(phone.getByText('الطلب بيدك الآن')).toBeVisible();
    await card(delivered).getByLabel('مرجع التنفيذ (اختياري)').fill('REF-88');
    const done = card(delivered).getByRole('button', { name: 'تم التنفيذ' });
    await fits('deliver', done);
    await done.click();
    await expect(phone.getByText('تم تعليم الطلب منفذاً')).toBeVisible();

    await card(failed).getByRole('button', { name: 'أخذ الطلب للتنفيذ' }).click();
    await expect(phone.getByText('الطلب بيدك الآن')).toBeVisible();
    await card(failed).getByLabel('سبب الفشل').fill('رقم اللاعب غير موجود');
    const fail = card(failed).getByRole('button', { name: 'فشل - استرداد المبلغ' });
    await fits('fail', fail);
    await fail.click();
    await expect(phone.getByText('تم تعليم الطلب فاشلاً')).toBeVisible();
    await fits('after the queue');

    await phone.getByRole('link', { name: 'طلبات التغذية', exact: true }).click();
    const deposit = await db
      .selectFrom('deposits')
      .select('id')
      .where('status', '=', 'pending')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const credit = phone.locator(`#deposit-${deposit.id}`).getByRole('button', { name: 'إضافة إلى الرصيد' });
    await fits('the deposit queue', credit);
    await credit.click();
    await expect(phone.getByText('تمت إضافة المبلغ إلى رصيد التاجر')).toBeVisible();
    await fits('after the credit');

    assert.deepEqual(steps, []);
    const status = async (id: number) =>
      (await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;
    assert.deepEqual([await status(delivered), await status(failed)], ['delivered', 'failed']);
    const credited = await db
      .selectFrom('deposits')
      .select('status')
      .where('id', '=', deposit.id)
      .executeTakeFirstOrThrow();
    assert.equal(credited.status, 'credited');
  });

  it('every console page, for an admin and a cashier, at 1280 and 390 pixels: no blocking axe fault, nothing wider than the screen, no choice cut', async () => {
    const faults: string[] = [];
    const checked = new Set<string>();
    for (const [name, password] of [
      ['owner', 'owner-pass-1'],
      ['sara', 'sara-pass-1'],
    ]) {
      for (const viewport of [DESK, PHONE]) {
        const page = await open(stack.browser, viewport);
        await signInStaff(page, stack.server.url, name, password);
        for (const address of addresses) {
          const url = `${stack.server.url}${address}`;
          // Downloads, pictures and the console's own files are not pages.
          const answer = await page.request.get(url, { maxRedirects: 0 });
          if (!String(answer.headers()['content-type']).startsWith('text/html')) continue;
          // A cashier meets the admin's pages only as the refusal an admin's own pages never give.
          if (answer.status() === 403 || answer.status() >= 300) continue;
          await page.goto(url);
          const where = `${name} ${viewport.width} px ${address}`;
          checked.add(`${name} ${address}`);
          for (const finding of await blockingFindings(page)) faults.push(`${where}: ${finding}`);
          const past = await overflow(page);
          if (past > 0) faults.push(`${where}: ${past} px wider than the screen`);
          for (const cut of await cutChoices(page)) faults.push(`${where}: a choice cut, ${cut}`);
        }
      }
    }
    assert.deepEqual(faults, []);
    for (const page of [
      'owner /staff/margins',
      'owner /staff/suppliers',
      'sara /staff/deliveries',
      'sara /staff/deposits',
    ])
      assert.ok(checked.has(page), `${page} among ${[...checked].join(', ')}`);
  });
});
