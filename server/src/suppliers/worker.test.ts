import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openDatabase } from '../db/connect.js';
import type { Order } from '../db/schema.js';
import { MSG } from '../platform/messages.js';
import { PLAYER_LOOKUPS_PER_MINUTE } from '../api/orders.js';
import { balanceOf } from '../../test/console-client.js';
import { bearer } from '../../test/helpers.js';
import { orderGame } from '../../test/shop.js';
import { JsonHttpSupplier } from './json-http.js';
import { startSimulator, type Simulator } from './simulator.js';
import type { Supplier } from './supplier.js';
import { DeliveryWorker, type WorkerSettings } from './worker.js';
import { eventually, simulatedSupplier, suppliedShop, type SuppliedShop } from '../../test/suppliers.js';

const KEY = 'test-key';
const FAST: Partial<WorkerSettings> = { pollMs: 50, backoffMs: 50, backoffMaxMs: 200, leaseMs: 3000 };

type Shop = SuppliedShop;

function shopWith(
  sim: Simulator,
  settings: { timeoutMs?: number; deadlineMs?: number; wrap?: (supplier: Supplier) => Supplier } = {},
): Promise<Shop> {
  const supplier = simulatedSupplier(sim, KEY, settings.timeoutMs ?? 1000);
  return suppliedShop([['main', settings.wrap?.(supplier) ?? supplier]], 'pubg-60', {
    worker: { ...FAST, deadlineMs: settings.deadlineMs ?? 60_000 },
    answerWaitMs: 3000,
  });
}

async function buy(shop: Shop, playerId: string) {
  const res = await orderGame(shop.t, shop.token, shop.tierId, playerId);
  assert.equal(res.statusCode, 200, res.body);
  const body = res.json() as { status: string; message: string; order_id: string; deducted?: number };
  return { ...body, id: Number(body.order_id) };
}

const orderOf = (shop: Shop, id: number): Promise<Order> =>
  shop.t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const refundsOf = (shop: Shop, id: number) =>
  shop.t.db.selectFrom('ledger').selectAll().where('reference', '=', `refund:${id}`).execute();

describe('the delivery worker against the supplier simulator', () => {
  let sim: Simulator;
  let shop: Shop;
  before(async () => {
    sim = await startSimulator({ key: KEY, delayMs: 5 });
    shop = await shopWith(sim);
  });
  after(async () => {
    await shop.t.close();
    await sim.close();
  });

  it('delivers under the order’s id and answers that it was done, with the delivered notice', async () => {
    const answer = await buy(shop, '5120001');
    assert.deepEqual([answer.status, answer.message], ['success', MSG.orderOk]);
    const order = await orderOf(shop, answer.id);
    assert.equal(order.status, 'delivered');
    const tx = sim.transactions.get(String(answer.id))!;
    assert.equal(order.reference, tx.transaction_id);
    assert.deepEqual([tx.requests, tx.product, tx.player_id], [1, 'pubg-60', '5120001']);
    const notice = await shop.t.db
      .selectFrom('notices')
      .select('message')
      .where('account_id', '=', shop.accountId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.match(notice.message, new RegExp(`تم تنفيذ طلبك رقم ${answer.id}`));
  });

  it('refunds once a delivery the supplier refuses, and says so in the answer', async () => {
    const balance = await balanceOf(shop.t, shop.accountId);
    const answer = await buy(shop, '000777');
    assert.equal(answer.status, 'failed');
    assert.match(answer.message, /أعيد المبلغ إلى رصيدك، السبب: رقم اللاعب غير موجود لدى المورد/);
    assert.equal((await orderOf(shop, answer.id)).status, 'failed');
    assert.equal((await refundsOf(shop, answer.id)).length, 1);
    assert.equal(await balanceOf(shop.t, shop.accountId), balance);
  });

  it('refunds a delivery the supplier accepted and then failed, once', async () => {
    sim.settings.failureRate = 1;
    try {
      const answer = await buy(shop, '5120002');
      await eventually(async () => (await orderOf(shop, answer.id)).status === 'failed');
      assert.equal((await refundsOf(shop, answer.id)).length, 1);
    } finally {
      sim.settings.failureRate = 0;
    }
  });

  it('asks the status after a dropped answer: no refund, no second delivery', async () => {
    sim.settings.dropRate = 1;
    let id: number;
    try {
      id = (await buy(shop, '5120003')).id;
      await eventually(async () => sim.transactions.get(String(id)));
    } finally {
      sim.settings.dropRate = 0;
    }
    const order = await eventually(async () => {
      const row = await orderOf(shop, id);
      return row.status === 'delivered' && row;
    });
    const tx = sim.transactions.get(String(id))!;
    assert.equal(tx.requests, 1, 'sent once');
    assert.ok(tx.lookups >= 1, 'its status was asked');
    assert.equal(order.reference, tx.transaction_id);
    assert.equal((await refundsOf(shop, id)).length, 0);
  });

  it('sends again, after a wait, a delivery the supplier was too busy to take', async () => {
    sim.settings.busyRate = 1;
    let id: number;
    try {
      id = (await buy(shop, '5120005')).id;
      await eventually(async () => (await orderOf(shop, id)).attempts >= 2);
      const order = await orderOf(shop, id);
      // Taken again by now, perhaps: its phase may read sent while the next try is under way.
      assert.deepEqual([order.status, order.supplier_note], ['pending', 'busy, try again later']);
      assert.ok(order.next_attempt_at! > order.created_at);
      assert.equal(sim.transactions.get(String(id)), undefined);
    } finally {
      sim.settings.busyRate = 0;
    }
    await eventually(async () => (await orderOf(shop, id)).status === 'delivered');
    assert.equal(sim.transactions.get(String(id))?.requests, 1);
    assert.equal((await refundsOf(shop, id)).length, 0);
  });

  it('follows a delivery in progress until the supplier completes it', async () => {
    sim.settings.inProgressMs = 300;
    try {
      const answer = await buy(shop, '5120004');
      const order = await eventually(async () => {
        const row = await orderOf(shop, answer.id);
        return row.status === 'delivered' && row;
      });
      const tx = sim.transactions.get(String(answer.id))!;
      assert.equal(tx.requests, 1);
      assert.ok(tx.lookups >= 1);
      assert.ok(order.attempts >= 1);
    } finally {
      sim.settings.inProgressMs = 0;
    }
  });

  it('never lets two workers on two connections send one order', async () => {
    // A second worker on a connection of its own, as a second server process would have.
    const db = openDatabase(shop.t.databaseUrl);
    const second = new DeliveryWorker(
      db,
      new Map([['main', new JsonHttpSupplier({ baseUrl: sim.url, key: KEY, timeoutMs: 1000 })]]),
      FAST,
    );
    second.start();
    try {
      sim.settings.delayMs = 30;
      const ids = (await Promise.all(Array.from({ length: 40 }, (_, i) => buy(shop, `59${i}`)))).map((a) => a.id);
      await eventually(async () => {
        const rows = await shop.t.db.selectFrom('orders').select('status').where('id', 'in', ids).execute();
        return rows.every((r) => r.status === 'delivered');
      }, 20_000);
      for (const id of ids) assert.equal(sim.transactions.get(String(id))?.requests, 1, `order ${id}`);
    } finally {
      sim.settings.delayMs = 5;
      await second.stop();
      await db.destroy();
    }
  });
});

describe('an order whose outcome stays unknown', () => {
  let sim: Simulator;
  let shop: Shop;
  before(async () => {
    // Every answer comes after the shop has given up waiting.
    sim = await startSimulator({ key: KEY, delayMs: 400 });
    shop = await shopWith(sim, { timeoutMs: 100, deadlineMs: 800 });
  });
  after(async () => {
    await shop.t.close();
    await sim.close();
  });

  it('goes to the staff past the deadline with what the supplier last said, never refunded', async () => {
    const answer = await buy(shop, '5120009');
    assert.deepEqual([answer.status, answer.message], ['success', MSG.orderReceived]);
    const order = await eventually(async () => {
      const row = await orderOf(shop, answer.id);
      return row.attention === 1 && row;
    });
    assert.equal(order.status, 'pending');
    assert.equal(order.supplier_note, 'time-out');
    assert.equal((await refundsOf(shop, answer.id)).length, 0);
    // Delivered once in the end, whatever the shop resent or asked meanwhile.
    assert.equal(sim.transactions.get(String(answer.id))?.requests, 1);
    const events = await shop.t.db.selectFrom('order_events').selectAll().where('order_id', '=', answer.id).execute();
    assert.deepEqual(
      events.map((e) => e.status),
      ['pending', 'attention'],
    );
  });
});

/** A supplier whose first delivery request of each order is given up as unknown, and reaches the supplier after arriveMs, or never. */
function heldUp(real: Supplier, arriveMs: number | undefined): Supplier {
  const seen = new Set<string>();
  return {
    timeoutMs: real.timeoutMs,
    status: (reference) => real.status(reference),
    deliver: async (request) => {
      if (seen.has(request.reference)) return real.deliver(request);
      seen.add(request.reference);
      if (arriveMs !== undefined) setTimeout(() => void real.deliver(request), arriveMs);
      return { outcome: 'unknown', message: 'time-out' };
    },
  };
}

describe('an order whose first request is still on its way', () => {
  let sim: Simulator;
  let shop: Shop;
  before(async () => {
    sim = await startSimulator({ key: KEY, delayMs: 0 });
    shop = await shopWith(sim, { timeoutMs: 100, wrap: (real) => heldUp(real, 600) });
  });
  after(async () => {
    await shop.t.close();
    await sim.close();
  });

  it('is not sent again on a "never received" that came before the request could arrive', async () => {
    const ids = (await Promise.all(['5130001', '5130002', '5130003'].map((player) => buy(shop, player)))).map(
      (a) => a.id,
    );
    for (const id of ids) {
      const order = await eventually(async () => {
        const row = await orderOf(shop, id);
        return row.status === 'delivered' && row;
      });
      const tx = sim.transactions.get(String(id))!;
      assert.equal(tx.requests, 1, `order ${id} sent once`);
      assert.ok(tx.lookups >= 1, 'its status was asked');
      assert.equal(order.reference, tx.transaction_id);
    }
  });
});

describe('an order whose first request was lost on the way', () => {
  let sim: Simulator;
  let shop: Shop;
  before(async () => {
    sim = await startSimulator({ key: KEY, delayMs: 0 });
    shop = await shopWith(sim, { timeoutMs: 100, wrap: (real) => heldUp(real, undefined) });
  });
  after(async () => {
    await shop.t.close();
    await sim.close();
  });

  it('is sent again once that request can no longer arrive, and delivered once', async () => {
    const answer = await buy(shop, '5130004');
    const order = await eventually(async () => {
      const row = await orderOf(shop, answer.id);
      return row.status === 'delivered' && row;
    });
    const tx = sim.transactions.get(String(answer.id))!;
    assert.equal(tx.requests, 1);
    assert.equal(order.reference, tx.transaction_id);
    // Not before the first request's lease (FAST.leaseMs) and the time it could take to arrive were over.
    const tookMs = new Date(order.finished_at!).getTime() - new Date(order.created_at).getTime();
    assert.ok(tookMs >= 3000 + 2 * 100, `sent again after ${tookMs} ms`);
    assert.equal((await refundsOf(shop, answer.id)).length, 0);
  });
});

describe('the player inquiry', () => {
  let sim: Simulator;
  let shop: Shop;
  before(async () => {
    sim = await startSimulator({ key: KEY, delayMs: 0 });
    shop = await shopWith(sim);
  });
  after(async () => {
    await shop.t.close();
    await sim.close();
  });

  const ask = (tierId: number, playerId: string) =>
    shop.t.app.inject({
      method: 'GET',
      url: `/api/player_lookup?tier_id=${tierId}&player_id=${encodeURIComponent(playerId)}`,
      headers: bearer(shop.token),
    });

  it('answers the player’s name, or the supplier’s word on an unknown one, and 404 where no supplier looks up', async () => {
    const found = await ask(shop.tierId, '51234567');
    assert.deepEqual([found.statusCode, found.json()], [200, { status: 'success', name: 'Player 4567' }]);
    const unknown = await ask(shop.tierId, '000111');
    assert.deepEqual(
      [unknown.statusCode, unknown.json()],
      [200, { status: 'not_found', message: 'رقم اللاعب غير موجود' }],
    );
    const cashiers = await shop.t.db
      .selectFrom('tiers')
      .select('id')
      .where('supplier', 'is', null)
      .executeTakeFirstOrThrow();
    assert.equal((await ask(cashiers.id, '51234567')).statusCode, 404);
    assert.equal((await ask(999_999, '51234567')).statusCode, 404);
    assert.equal((await ask(shop.tierId, '   ')).statusCode, 400);
    const anonymous = await shop.t.app.inject({
      method: 'GET',
      url: `/api/player_lookup?tier_id=${shop.tierId}&player_id=1`,
    });
    assert.equal(anonymous.statusCode, 401);
  });

  it('says the supplier cannot be asked when it is down, and throttles each merchant', async () => {
    await sim.close();
    const down = await ask(shop.tierId, '51234567');
    assert.equal(down.statusCode, 502);
    assert.equal(down.json().message, MSG.playerLookupFailed);
    let refused = 0;
    for (let i = 0; i < PLAYER_LOOKUPS_PER_MINUTE + 5; i += 1) {
      if ((await ask(shop.tierId, '51234567')).statusCode === 429) refused += 1;
    }
    assert.ok(refused >= 5, `${refused} refused`);
  });
});
