import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, beforeEach, describe, it } from 'node:test';
import { toStoredTime } from '../platform/dates.js';
import type { Order, SupplierPhase } from '../db/schema.js';
import type { DeliveryAnswer, Supplier } from '../suppliers/supplier.js';
import { auditRows, signedInStaff, type ConsoleClient } from '../../test/console-client.js';
import { orderGame } from '../../test/shop.js';
import { eventually, settledOrder, suppliedShop, type SuppliedShop } from '../../test/suppliers.js';

/** A supplier stand-in whose answers each test sets, counting what it is asked. */
class StandIn implements Supplier {
  readonly timeoutMs = 200;
  delivered = new Map<string, number>();
  deliverAnswer: DeliveryAnswer = { outcome: 'unknown', message: 'no answer' };
  statusAnswer: DeliveryAnswer = { outcome: 'unknown', message: 'no answer' };
  statusDelayMs = 0;
  statusAsked = 0;
  async deliver({ reference }: { reference: string }): Promise<DeliveryAnswer> {
    this.delivered.set(reference, (this.delivered.get(reference) ?? 0) + 1);
    return this.deliverAnswer;
  }
  async status(): Promise<DeliveryAnswer> {
    this.statusAsked++;
    if (this.statusDelayMs) await sleep(this.statusDelayMs);
    return this.statusAnswer;
  }
  reset() {
    this.delivered.clear();
    this.deliverAnswer = { outcome: 'unknown', message: 'no answer' };
    this.statusAnswer = { outcome: 'unknown', message: 'no answer' };
    this.statusDelayMs = 0;
    this.statusAsked = 0;
  }
}

const HOUR = 3_600_000;
const ago = (ms: number) => toStoredTime(new Date(Date.now() - ms));

describe('stuck orders in the console', () => {
  const main = new StandIn();
  const second = new StandIn();
  let shop: SuppliedShop;
  let admin: ConsoleClient;
  let cashier: ConsoleClient;
  let player = 7000;

  before(async () => {
    shop = await suppliedShop(
      [
        ['main', main],
        ['second', second],
      ],
      'm-60',
      {
        worker: { pollMs: 20, backoffMs: HOUR, backoffMaxMs: HOUR, leaseMs: 3000, deadlineMs: 10 * HOUR },
        answerWaitMs: 0,
        stuckMs: 60_000,
      },
    );
    await shop.t.db
      .insertInto('delivery_ways')
      .values([
        { tier_id: shop.tierId, position: 1, supplier: 'second', product: 's-60', cost_fils: 900 },
        { tier_id: shop.tierId, position: 2, supplier: null, product: null, cost_fils: null },
      ])
      .execute();
    admin = await signedInStaff(shop.t, 'admin1', 'admin');
    cashier = await signedInStaff(shop.t, 'cashier1', 'cashier');
  });
  after(() => shop.t.close());
  beforeEach(() => {
    main.reset();
    second.reset();
  });

  const orderOf = (id: number): Promise<Order> =>
    shop.t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  /** An order sent once to main with no answer, let go until much later, as old as told, in this phase. */
  async function stuckOrder(phase: SupplierPhase, fields: Partial<Order> = {}): Promise<number> {
    const placed = await orderGame(shop.t, shop.token, shop.tierId, String(player++));
    assert.ok(placed.statusCode < 300, placed.body);
    const id = Number(placed.json().order_id);
    await eventually(async () => {
      const row = await orderOf(id);
      return Number(row.attempts) >= 1 && row.lease_owner === null;
    });
    await shop.t.db
      .updateTable('orders')
      .set({ phase, created_at: ago(HOUR), sent_until: ago(HOUR), ...fields })
      .where('id', '=', id)
      .execute();
    // What it was sent while it was placed is behind us; the tests count what comes after.
    main.delivered.clear();
    return id;
  }

  const form = (o: Order) => ({ supplier: o.supplier ?? '', way: String(o.way) });
  const act = async (id: number, action: string) => {
    const confirm = await admin.get(`/staff/stuck/${id}/${action}`);
    assert.equal(confirm.statusCode, 200, confirm.body);
    assert.match(confirm.body, new RegExp(`<form method="post" action="/staff/stuck/${id}/${action}"`));
    return admin.post(`/staff/stuck/${id}/${action}`, form(await orderOf(id)));
  };
  const eventsOf = (id: number) =>
    shop.t.db.selectFrom('order_events').selectAll().where('order_id', '=', id).orderBy('id').execute();

  it('lists orders older than the setting, unknown outcomes first, with what was sent and answered; admins only', async () => {
    const waiting = await stuckOrder('retry');
    const unknown = await stuckOrder('sent');
    const fresh = await stuckOrder('sent', { created_at: ago(1000) });
    const listed = await admin.get('/staff/stuck');
    assert.equal(listed.statusCode, 200);
    const at = (id: number) => listed.body.indexOf(`data-stuck="${id}"`);
    assert.ok(at(unknown) >= 0 && at(waiting) >= 0, 'both old orders are listed');
    assert.ok(at(unknown) < at(waiting), 'the unknown outcome comes first');
    assert.equal(at(fresh), -1, 'an order within the setting is not stuck');
    const card = listed.body.slice(at(unknown), listed.body.indexOf('</section>', at(unknown)));
    assert.match(card, /data-phase="sent">أُرسل والنتيجة مجهولة، 1 محاولة/);
    assert.match(card, /ما أُرسل وما أُجيب/);
    assert.match(card, /آخر رد من المورد<\/dt><dd>no answer/);
    assert.doesNotMatch(card, /\/move"/, 'no move is offered for an unknown outcome');
    assert.match(card, new RegExp(`/staff/stuck/${unknown}/ask"`));
    const other = await admin.get('/staff/stuck?supplier=second');
    assert.equal(other.body.indexOf(`data-stuck="${unknown}"`), -1, 'filtered by supplier');
    for (const path of ['/staff/stuck', `/staff/stuck/${unknown}/ask`]) {
      assert.equal((await cashier.get(path)).statusCode, 403, path);
    }
    assert.equal((await cashier.post(`/staff/stuck/${waiting}/move`, { supplier: 'main', way: '0' })).statusCode, 403);
    await shop.t.db
      .updateTable('orders')
      .set({ created_at: ago(0) })
      .where('id', 'in', [waiting, unknown])
      .execute();
  });

  it('refuses to move or hand over an unknown outcome until the supplier says it never took it, then moves it once', async () => {
    const id = await stuckOrder('sent');
    for (const action of ['move', 'hand']) {
      const refused = await act(id, action);
      assert.equal(refused.statusCode, 409, action);
      assert.match(refused.body, /نتيجة هذا الطلب لدى المورد مجهولة/);
    }
    assert.deepEqual([(await orderOf(id)).supplier, (await orderOf(id)).phase], ['main', 'sent'], 'nothing moved');
    assert.equal((await auditRows(shop.t, `order:${id}`)).length, 0, 'a refusal is not audited as done');

    // A "never received" that may still be overtaken by the request on its way is not believed.
    await shop.t.db
      .updateTable('orders')
      .set({ sent_until: ago(0) })
      .where('id', '=', id)
      .execute();
    main.statusAnswer = { outcome: 'not_found', message: 'no such reference' };
    const early = await act(id, 'ask');
    assert.equal(early.statusCode, 303);
    assert.match(early.headers.location as string, /done=asked_unknown/);
    assert.equal((await act(id, 'move')).statusCode, 409, 'still unknown');

    await shop.t.db
      .updateTable('orders')
      .set({ sent_until: ago(HOUR) })
      .where('id', '=', id)
      .execute();
    const asked = await act(id, 'ask');
    assert.match(asked.headers.location as string, /done=asked_not_taken/);
    assert.equal((await orderOf(id)).phase, 'retry');
    assert.equal(main.delivered.size, 0, 'asking sends nothing');

    second.deliverAnswer = { outcome: 'delivered', message: 'ok', supplierRef: 'S-1' };
    const seen = await orderOf(id);
    const moved = await admin.post(`/staff/stuck/${id}/move`, form(seen));
    assert.equal(moved.statusCode, 303, moved.body);
    assert.match(moved.headers.location as string, /done=moved/);
    const again = await admin.post(`/staff/stuck/${id}/move`, form(seen));
    assert.equal(again.statusCode, 409, 'a second click on the same page changes nothing');
    assert.match(again.body, /تغيرت حال الطلب/);
    const done = await settledOrder(shop.t.db, id);
    assert.deepEqual([done.status, done.supplier, Number(done.way)], ['delivered', 'second', 1]);
    assert.deepEqual([...second.delivered.values()], [1]);
    const audits = await auditRows(shop.t, `order:${id}`);
    assert.deepEqual(
      audits.map((a) => a.action),
      ['order.ask_supplier', 'order.ask_supplier', 'order.next_way'],
    );
    assert.deepEqual(JSON.parse(audits[2].after_json ?? '{}'), { supplier: 'second', way: 1 });
    assert.ok((await eventsOf(id)).some((e) => e.note?.startsWith('main → second')));
    const log = await admin.get('/staff/audit');
    assert.match(log.body, /نقل طلب متأخر إلى طريق التنفيذ التالي/);
  });

  it('hands an order the supplier holds nothing of to the cashiers, once, where a cashier can take it', async () => {
    const id = await stuckOrder('retry');
    const seen = await orderOf(id);
    const handed = await act(id, 'hand');
    assert.equal(handed.statusCode, 303, handed.body);
    const row = await orderOf(id);
    assert.deepEqual([row.supplier, Number(row.way), row.phase, row.lease_owner], [null, 2, 'new', null]);
    assert.equal((await admin.post(`/staff/stuck/${id}/hand`, form(seen))).statusCode, 409);
    const queue = await cashier.get('/staff/deliveries');
    assert.match(queue.body, new RegExp(`id="delivery-${id}"`));
    assert.equal(main.delivered.size, 0, 'nothing was sent again to main');
    assert.deepEqual(
      (await auditRows(shop.t, `order:${id}`)).map((a) => a.action),
      ['order.to_cashiers'],
    );
  });

  it('refuses a move with no next way, and one of an order held by a worker now', async () => {
    const id = await stuckOrder('retry', { way: 2 });
    const last = await act(id, 'move');
    assert.equal(last.statusCode, 409);
    assert.match(last.body, /لا يوجد طريق تنفيذ بعد الطريق الحالي/);
    await shop.t.db
      .updateTable('orders')
      .set({ way: 0, lease_owner: 'worker:other', lease_until: toStoredTime(new Date(Date.now() + HOUR)) })
      .where('id', '=', id)
      .execute();
    for (const action of ['move', 'hand', 'ask']) {
      const busy = await act(id, action);
      assert.equal(busy.statusCode, 409, action);
      assert.match(busy.body, /يعمل المورد أو موظف آخر على هذا الطلب الآن/);
    }
    assert.equal(main.statusAsked, 0, 'a held order is not asked about');
    await shop.t.db
      .updateTable('orders')
      .set({ created_at: ago(0) })
      .where('id', '=', id)
      .execute();
  });

  it('delivers once when admins ask again while the worker is asking too', async () => {
    const id = await stuckOrder('sent');
    main.statusAnswer = { outcome: 'delivered', message: 'ok', supplierRef: 'M-1' };
    main.statusDelayMs = 40;
    // Due now: the worker asks about it on its next look, as the admins click.
    await shop.t.db
      .updateTable('orders')
      .set({ next_attempt_at: ago(0) })
      .where('id', '=', id)
      .execute();
    const seen = await orderOf(id);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => admin.post(`/staff/stuck/${id}/ask`, form(seen))),
    );
    for (const answer of answers) assert.ok([303, 409].includes(answer.statusCode), answer.body);
    const done = await settledOrder(shop.t.db, id);
    assert.equal(done.status, 'delivered');
    await sleep(200);
    const events = (await eventsOf(id)).filter((e) => e.status === 'delivered');
    assert.equal(events.length, 1, 'one delivery in its history');
    const notices = await shop.t.db
      .selectFrom('notices')
      .select('id')
      .where('account_id', '=', shop.accountId)
      .where('message', 'like', `%رقم ${id}:%`)
      .execute();
    assert.equal(notices.length, 1, 'the merchant is told once');
    assert.equal(main.delivered.size, 0, 'no delivery request left while asking');
    assert.equal(main.statusAsked, 1, 'one asker held the order at a time, and none asked after it was delivered');
    assert.ok(
      answers.some((answer) => answer.statusCode === 409),
      'the clicks met one another (or the worker) holding the order',
    );
    const refunds = await shop.t.db.selectFrom('ledger').select('id').where('reference', '=', `refund:${id}`).execute();
    assert.equal(refunds.length, 0);
  });

  it('delivers once when an admin moves an order while the worker sends it again', async () => {
    for (let round = 0; round < 4; round++) {
      main.reset();
      second.reset();
      const id = await stuckOrder('retry');
      main.deliverAnswer = { outcome: 'delivered', message: 'ok', supplierRef: 'M-2' };
      second.deliverAnswer = { outcome: 'delivered', message: 'ok', supplierRef: 'S-2' };
      const seen = await orderOf(id);
      await shop.t.db
        .updateTable('orders')
        .set({ next_attempt_at: ago(0) })
        .where('id', '=', id)
        .execute();
      const moved = await admin.post(`/staff/stuck/${id}/move`, form(seen));
      assert.ok([303, 409].includes(moved.statusCode), moved.body);
      const done = await settledOrder(shop.t.db, id);
      assert.equal(done.status, 'delivered', `round ${round}`);
      await sleep(100);
      const sent = (main.delivered.get(String(id)) ?? 0) + (second.delivered.get(String(id)) ?? 0);
      assert.equal(sent, 1, `round ${round}: one supplier delivered it, once`);
      assert.equal(done.supplier, moved.statusCode === 303 ? 'second' : 'main', `round ${round}`);
    }
  });
});
