import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import { toStoredTime } from '@orvanta/server/platform/dates.ts';
import { JsonHttpSupplier } from '@orvanta/server/suppliers/json-http.ts';
import { startSimulator, type Simulator } from '@orvanta/server/suppliers/simulator.ts';
import type { Supplier } from '@orvanta/server/suppliers/supplier.ts';
import { purchase } from '@orvanta/server/wallet/wallet.ts';

import { expect } from './expect.ts';
import { consoleDesk, demo, type Stack, staffWithPassword, startStack } from './support.ts';

const KEY = 'e2e-stuck-key';
const HOUR = 3_600_000;

describe('stuck orders in the staff console, each step confirmed on a page of its own', () => {
  let simulator: Simulator;
  let stack: Stack;
  let desk: BrowserContext;
  let page: Page;
  let orderId: number;

  const order = () =>
    stack.server.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow();

  before(async () => {
    simulator = await startSimulator({ key: KEY, delayMs: 0 });
    stack = await startStack({
      fulfilment: {
        suppliers: new Map<string, Supplier>([
          ['main', new JsonHttpSupplier({ baseUrl: simulator.url, key: KEY, timeoutMs: 2000 })],
        ]),
        worker: { pollMs: 200 },
      },
    });
    const { db } = stack.server;
    const tier = await db
      .selectFrom('tiers')
      .select('id')
      .where('kind', '=', 'game')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    await db
      .updateTable('tiers')
      .set({ supplier: 'main', supplier_product: 'p-60' })
      .where('id', '=', tier.id)
      .execute();
    await db
      .insertInto('delivery_ways')
      .values({ tier_id: tier.id, position: 1, supplier: null, product: null, cost_fils: null })
      .execute();
    const account = await db
      .selectFrom('accounts')
      .select('id')
      .where('phone', '=', demo.phone)
      .executeTakeFirstOrThrow();
    // As a worker leaves an order whose request went out an hour ago and was never answered: the
    // supplier never received it, but until it says so nobody may send it elsewhere.
    const bought = await purchase(db, {
      accountId: account.id,
      kind: 'game',
      tierId: tier.id,
      playerId: '5200001',
      buyerPhone: '771112223',
    });
    orderId = Number(bought.body.order_id);
    const hourAgo = toStoredTime(new Date(Date.now() - HOUR));
    await db
      .updateTable('orders')
      .set({
        supplier: 'main',
        supplier_product: 'p-60',
        phase: 'sent',
        attempts: 1,
        created_at: hourAgo,
        sent_until: hourAgo,
        supplier_note: 'انتهت المهلة',
        next_attempt_at: toStoredTime(new Date(Date.now() + HOUR)),
      })
      .where('id', '=', orderId)
      .execute();
    assert.match(await staffWithPassword(stack.dataDir, 'owner-pass-1', 'add-staff', 'owner', 'admin'), /owner/);
    // The confirmations are pages and forms: the console works with scripts off.
    ({ desk, page } = await consoleDesk(stack, 'owner', 'owner-pass-1', { javaScriptEnabled: false }));
  });
  after(async () => {
    await desk?.close();
    await stack?.close();
    await simulator?.close();
  });

  it('asks the supplier first, and hands the order to the cashiers only once it says it never took it', async () => {
    const { url } = stack.server;
    await page.getByRole('link', { name: 'الطلبات المتأخرة' }).click();
    const card = page.locator(`[data-stuck="${orderId}"]`);
    await expect(card.getByText('نتيجة مجهولة')).toBeVisible();
    await expect(card.getByText('أُرسل والنتيجة مجهولة، 1 محاولة')).toBeVisible();
    assert.equal(await card.getByRole('link', { name: 'تحويل إلى طابور الكاشير' }).count(), 0);

    await card.getByRole('link', { name: 'سؤال المورد الآن' }).click();
    const dialog = page.getByRole('dialog', { name: new RegExp(`سؤال المورد عن الطلب الآن: طلب #${orderId}`) });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByText('لا يُرسل الطلب مرة أخرى')).toBeVisible();
    await dialog.getByRole('button', { name: 'تأكيد' }).click();
    await expect(page.getByText('قال المورد إنه لم يستلم الطلب')).toBeVisible();
    assert.equal((await order()).phase, 'retry');
    assert.equal(simulator.deliveryRequests, 0, 'asking sent no delivery');

    await card.getByRole('link', { name: 'تحويل إلى طابور الكاشير' }).click();
    await page.getByRole('link', { name: 'إلغاء' }).click();
    assert.equal(new URL(page.url()).pathname, '/staff/stuck');
    assert.equal((await order()).supplier, 'main', 'cancelled: nothing changed');

    await card.getByRole('link', { name: 'تحويل إلى طابور الكاشير' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'تأكيد' }).click();
    await expect(page.getByText('تم تحويل الطلب إلى طابور الكاشير')).toBeVisible();
    await expect(card).toHaveCount(0);
    const handed = await order();
    assert.deepEqual([handed.status, handed.supplier, Number(handed.way)], ['pending', null, 1]);

    await page.goto(`${url}/staff/deliveries`);
    await expect(page.locator(`#delivery-${orderId}`)).toBeVisible();
    await page.goto(`${url}/staff/audit`);
    await expect(page.getByText('تحويل طلب متأخر إلى طابور الكاشير')).toBeVisible();
  });
});
