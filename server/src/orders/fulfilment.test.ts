import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { migrateTo, migrateToLatest } from '../db/migrate.js';
import type { OrderStatus, SupplierPhase } from '../db/schema.js';
import { MSG } from '../platform/messages.js';
import { balanceOf } from '../../test/console-client.js';
import { bearer, type TestApp } from '../../test/helpers.js';
import { firstGameTier, signedInShop, orderGame } from '../../test/shop.js';
import { deliverOrder, failOrder, OrderStateError, refundOrder, takeOrder } from './fulfilment.js';

describe('the order’s life after the charge', () => {
  let t: TestApp;
  let token: string;
  let accountId: number;
  before(async () => ({ t, token, accountId } = await signedInShop()));
  after(() => t.close());

  async function buy(): Promise<{ id: number; price: number }> {
    const tier = await firstGameTier(t.db);
    const res = await orderGame(t, token, tier.id, '5123');
    assert.equal(res.statusCode, 200, res.body);
    return { id: Number(res.json().order_id), price: Number(tier.price_fils) };
  }

  const orderOf = (id: number) => t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  const refunds = (id: number) =>
    t.db.selectFrom('ledger').selectAll().where('reference', '=', `refund:${id}`).execute();
  const notices = (id: number) =>
    t.db
      .selectFrom('notices')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('message', 'like', `%طلبك رقم ${id}%`)
      .execute();

  const moves = {
    deliver: (id: number) => deliverOrder(t.db, id, { actor: 'test', reference: 'R-1' }),
    fail: (id: number) => failOrder(t.db, id, { actor: 'test', reason: 'رقم اللاعب خاطئ' }),
    refund: (id: number) => refundOrder(t.db, id, { actor: 'test' }),
  };

  it('is pending once charged, with the order’s answer in its usual form', async () => {
    const order = await buy();
    const row = await orderOf(order.id);
    assert.equal(row.status, 'pending');
    assert.equal(row.supplier, null);
  });

  // Every allowed move, each from a fresh order brought to its starting state.
  const allowed: { from: OrderStatus; move: keyof typeof moves; to: OrderStatus; refunded: boolean }[] = [
    { from: 'pending', move: 'deliver', to: 'delivered', refunded: false },
    { from: 'pending', move: 'fail', to: 'failed', refunded: true },
    { from: 'pending', move: 'refund', to: 'refunded', refunded: true },
    { from: 'delivered', move: 'refund', to: 'refunded', refunded: true },
  ];
  for (const { from, move, to, refunded } of allowed) {
    it(`moves ${from} → ${to} by ${move}, tells the merchant, and refunds ${refunded ? 'once' : 'nothing'}`, async () => {
      const order = await buy();
      if (from === 'delivered') await moves.deliver(order.id);
      const balance = await balanceOf(t, accountId);
      await moves[move](order.id);
      const row = await orderOf(order.id);
      assert.equal(row.status, to);
      assert.ok(row.finished_at);
      assert.equal(await balanceOf(t, accountId), balance + (refunded ? order.price : 0));
      assert.equal((await refunds(order.id)).length, refunded ? 1 : 0);
      const told = (await notices(order.id)).map((n) => n.message);
      if (to === 'delivered') assert.match(told.at(-1)!, new RegExp(`تم تنفيذ طلبك رقم ${order.id}.*5123`));
      if (refunded && from === 'delivered') {
        // Delivered, then given back by the staff: a refund, not an order that could not be carried out.
        assert.match(told.at(-1)!, new RegExp(`^أعيد المبلغ ${order.price / 100} ر.ي لطلبك رقم ${order.id} إلى رصيدك`));
        assert.match((await refunds(order.id))[0].description, new RegExp(`^أعيد المبلغ لطلب #${order.id}: شحن`));
      } else if (refunded) {
        assert.match(
          told.at(-1)!,
          new RegExp(`تعذر تنفيذ طلبك رقم ${order.id}، وأعيد المبلغ ${order.price / 100} ر.ي`),
        );
        assert.match((await refunds(order.id))[0].description, new RegExp(`^استرداد طلب #${order.id} لم يتم تنفيذه`));
      }
      if (move === 'fail') assert.match(told.at(-1)!, /السبب: رقم اللاعب خاطئ/);
      const events = await t.db.selectFrom('order_events').selectAll().where('order_id', '=', order.id).execute();
      assert.deepEqual(
        events.map((e) => e.status),
        from === 'delivered' ? ['pending', 'delivered', to] : ['pending', to],
      );
    });
  }

  it('tells a retry under the order’s key, and the lookup by key, how the order stands now', async () => {
    const tier = await firstGameTier(t.db);
    const ends = [
      { move: 'deliver', status: 'success', message: MSG.orderOk },
      { move: 'fail', status: 'failed', message: `${MSG.orderFailedRefunded}، السبب: رقم اللاعب خاطئ` },
      { move: 'refund', status: 'failed', message: MSG.orderFailedRefunded },
    ] as const;
    for (const end of ends) {
      const key = `stands-${end.move}`;
      const send = () => orderGame(t, token, tier.id, '5123', { 'idempotency-key': key });
      const first = (await send()).json();
      assert.equal(first.message, MSG.orderReceived);
      await moves[end.move](Number(first.order_id));
      const lookup = await t.app.inject({
        method: 'GET',
        url: `/api/orders/by-key?key=${key}`,
        headers: bearer(token),
      });
      for (const res of [await send(), lookup]) {
        assert.equal(res.statusCode, 200);
        assert.deepEqual(
          { status: res.json().status, message: res.json().message, order_id: res.json().order_id },
          { status: end.status, message: end.message, order_id: first.order_id },
          end.move,
        );
      }
    }
  });

  it('refuses every move out of an end state, and changes nothing', async () => {
    for (const end of ['delivered', 'failed', 'refunded'] as const) {
      const order = await buy();
      await moves[end === 'delivered' ? 'deliver' : end === 'failed' ? 'fail' : 'refund'](order.id);
      const balance = await balanceOf(t, accountId);
      const refused = end === 'delivered' ? (['deliver', 'fail'] as const) : (['deliver', 'fail', 'refund'] as const);
      for (const move of refused) {
        await assert.rejects(moves[move](order.id), OrderStateError, `${end} → ${move}`);
      }
      assert.equal((await orderOf(order.id)).status, end);
      assert.equal(await balanceOf(t, accountId), balance);
      assert.ok((await refunds(order.id)).length <= 1);
    }
  });

  it('never refunds a pending order someone may be delivering, or whose outcome is unknown', async () => {
    const cases: { supplier: string | null; phase: SupplierPhase; holder?: string; refundable: boolean }[] = [
      { supplier: 'main', phase: 'new', refundable: true },
      { supplier: 'main', phase: 'retry', refundable: true },
      { supplier: 'main', phase: 'new', holder: 'worker:x', refundable: false },
      { supplier: 'main', phase: 'sent', refundable: false },
      { supplier: 'main', phase: 'accepted', refundable: false },
      { supplier: null, phase: 'new', holder: 'staff:7', refundable: false },
    ];
    for (const { supplier, phase, holder, refundable } of cases) {
      const leased = holder !== undefined;
      const order = await buy();
      await t.db
        .updateTable('orders')
        .set({
          supplier,
          phase,
          ...(leased ? { lease_owner: holder, lease_until: new Date(Date.now() + 60_000).toISOString() } : {}),
        })
        .where('id', '=', order.id)
        .execute();
      if (refundable) await moves.refund(order.id);
      else await assert.rejects(moves.refund(order.id), OrderStateError, `${phase} leased=${leased}`);
      assert.equal((await refunds(order.id)).length, refundable ? 1 : 0);
    }
  });

  it('applies one of 50 moves sent at once to one order, and refunds it once', async () => {
    const order = await buy();
    const balance = await balanceOf(t, accountId);
    const tries = Array.from({ length: 50 }, (_, i) => (i % 2 ? moves.fail(order.id) : moves.refund(order.id)));
    const results = await Promise.allSettled(tries);
    assert.equal(results.filter((r) => r.status === 'fulfilled').length, 1);
    for (const r of results) if (r.status === 'rejected') assert.ok(r.reason instanceof OrderStateError);
    assert.equal(await balanceOf(t, accountId), balance + order.price);
    assert.equal((await refunds(order.id)).length, 1);
    assert.equal((await notices(order.id)).length, 1);

    const other = await buy();
    const delivered = await Promise.allSettled(Array.from({ length: 50 }, () => moves.deliver(other.id)));
    assert.equal(delivered.filter((r) => r.status === 'fulfilled').length, 1);
    assert.equal((await notices(other.id)).length, 1);
  });

  it('lets one cashier of many take an order, and only the holder finish it', async () => {
    const order = await buy();
    const cashiers = Array.from({ length: 10 }, (_, i) => ({ id: 100 + i, name: `c${i}` }));
    const taken = await Promise.allSettled(cashiers.map((c) => takeOrder(t.db, order.id, c, 60_000, [])));
    const winners = taken.flatMap((r, i) => (r.status === 'fulfilled' ? [cashiers[i]] : []));
    assert.equal(winners.length, 1);
    const loser = cashiers.find((c) => c !== winners[0])!;
    await assert.rejects(deliverOrder(t.db, order.id, { actor: 'x', holder: `staff:${loser.id}` }), OrderStateError);
    await deliverOrder(t.db, order.id, { actor: 'x', holder: `staff:${winners[0].id}` });
    assert.equal((await orderOf(order.id)).status, 'delivered');
  });

  it('gives a taken order back to the queue once its time is up', async () => {
    const order = await buy();
    const long = new Date(Date.now() - 20 * 60_000);
    await takeOrder(t.db, order.id, { id: 1, name: 'a' }, 15 * 60_000, [], undefined, long);
    // Fifteen minutes from twenty minutes ago have run out: someone else may take it.
    const row = await takeOrder(t.db, order.id, { id: 2, name: 'b' }, 15 * 60_000, []);
    assert.equal(row.lease_owner, 'staff:2');
    await assert.rejects(takeOrder(t.db, order.id, { id: 1, name: 'a' }, 15 * 60_000, []), OrderStateError);
  });

  it('reads orders sold before as delivered, so none is sent again, and keeps refunded ones refunded', async () => {
    const delivered = await buy();
    const refunded = await buy();
    await moves.refund(refunded.id);
    await migrateTo(t.db, '006_staff_console');
    // Read as the older schema stored it.
    const old = (await t.db.selectFrom('orders').select(['id', 'status']).execute()) as {
      id: number;
      status: string;
    }[];
    assert.ok(old.every((o) => o.status === 'completed' || o.status === 'refunded'));
    await migrateToLatest(t.db);
    const now = await t.db.selectFrom('orders').select(['id', 'status', 'finished_at', 'phase']).execute();
    for (const o of now) {
      const was = old.find((w) => w.id === o.id)!.status;
      assert.equal(o.status, was === 'completed' ? 'delivered' : 'refunded');
      assert.ok(o.finished_at);
    }
    assert.equal(now.find((o) => o.id === delivered.id)!.status, 'delivered');
    assert.equal(now.find((o) => o.id === refunded.id)!.status, 'refunded');
  });
});
