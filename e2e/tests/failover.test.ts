import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { JsonHttpSupplier } from '@orvanta/server/suppliers/json-http.ts';
import { startSimulator, type Simulator } from '@orvanta/server/suppliers/simulator.ts';
import type { Supplier } from '@orvanta/server/suppliers/supplier.ts';

import { expect, poll } from './expect.ts';
import { allowNotifications, notificationsShown } from './notifications.ts';
import { signIn, type Stack, startStack } from './support.ts';

const KEY = 'e2e-failover-key';

describe('an order whose supplier is down, delivered by the next one', () => {
  let down: Simulator;
  let up: Simulator;
  let stack: Stack;

  before(async () => {
    down = await startSimulator({ key: KEY, delayMs: 0 });
    up = await startSimulator({ key: KEY, delayMs: 0 });
    const supplier = (sim: Simulator) => new JsonHttpSupplier({ baseUrl: sim.url, key: KEY, timeoutMs: 2000 });
    stack = await startStack({
      fulfilment: {
        suppliers: new Map<string, Supplier>([
          ['first', supplier(down)],
          ['second', supplier(up)],
        ]),
        worker: { pollMs: 200, backoffMs: 100, backoffMaxMs: 200 },
      },
    });
    // The first supplier's address answers nothing any more: connections are refused.
    await down.close();
    await allowNotifications(stack.context, stack.server.url);
  });
  after(async () => {
    await stack?.close();
    await up?.close();
  });

  it('fails over after the first supplier’s retries, and the merchant’s notice arrives', async () => {
    const { page, server } = stack;
    const tier = await server.db
      .selectFrom('tiers')
      .innerJoin('catalogue_items', (join) =>
        join.onRef('catalogue_items.key', '=', 'tiers.item_key').onRef('catalogue_items.kind', '=', 'tiers.kind'),
      )
      .select('tiers.id')
      .where('catalogue_items.name', '=', 'ببجي موبايل')
      .where('tiers.name', '=', '60 شدة')
      .executeTakeFirstOrThrow();
    await server.db
      .updateTable('tiers')
      .set({ supplier: 'first', supplier_product: 'a-60' })
      .where('id', '=', tier.id)
      .execute();
    await server.db
      .insertInto('delivery_ways')
      .values({ tier_id: tier.id, position: 1, supplier: 'second', product: 'b-60', cost_fils: 5000 })
      .execute();

    await signIn(page, server.url);
    await page.getByRole('button', { name: 'معرض الألعاب' }).click();
    await page.getByText('ببجي موبايل', { exact: true }).click();
    await page.getByText('60 شدة', { exact: true }).click();
    await page.getByLabel('رقم اللاعب (Player ID)').fill('5123456789');
    await page.getByRole('button', { name: 'شراء', exact: true }).click();
    // Done within the answer's wait, or told it is under way: either way no refund and no error.
    await expect(page.getByText(/تم تنفيذ طلب الشحن بنجاح|تم استلام الطلب وجارٍ تنفيذه/)).toBeVisible();

    const order = await server.db.selectFrom('orders').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow();
    await poll(
      async () =>
        (await server.db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow())
          .status === 'delivered',
      async () => `order ${order.id} delivered within 15 s`,
      15_000,
    );
    const delivered = await server.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual([delivered.supplier, delivered.way], ['second', 1]);
    assert.equal(up.transactions.get(String(order.id))?.requests, 1);
    const refund = await server.db
      .selectFrom('ledger')
      .select('id')
      .where('reference', '=', `refund:${order.id}`)
      .execute();
    assert.equal(refund.length, 0);

    const notice = await server.db
      .selectFrom('notices')
      .select(['id', 'message'])
      .where('message', 'like', `%رقم ${order.id}:%`)
      .executeTakeFirstOrThrow();
    assert.match(notice.message, new RegExp(`تم تنفيذ طلبك رقم ${order.id}`));
    await poll(
      async () => (await notificationsShown(page)).some((n) => n.tag === String(notice.id)),
      async () =>
        `a notification for notice ${notice.id} within 15 s, saw ${JSON.stringify(await notificationsShown(page))}`,
      15_000,
    );
  });
});
