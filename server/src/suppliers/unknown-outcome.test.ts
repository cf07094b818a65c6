import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Order } from '../db/schema.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';
import { eventually, supplyFirstGame } from '../../test/suppliers.js';
import type { DeliveryAnswer, DeliveryRequest, Supplier } from './supplier.js';

type Outcome = DeliveryAnswer['outcome'];

function answerOf(outcome: Outcome): DeliveryAnswer {
  if (outcome === 'delivered') return { outcome, supplierRef: 'S-1', message: 'ok' };
  if (outcome === 'failed') return { outcome, message: 'out of stock', cannotServe: true };
  return { outcome, message: outcome };
}

/** What a supplier answers one order: its delivery answers in turn (the last repeated), its lookups by what it has seen. */
interface Script {
  deliver: Outcome[];
  status(seen: { deliveries: number; lookups: number }): Outcome;
}

/** A supplier that answers each order, known by its player ID, as its script says, and keeps what it was asked. */
class ScriptedSupplier implements Supplier {
  readonly timeoutMs = 50;
  readonly scripts = new Map<string, Script>();
  private readonly byReference = new Map<string, { script: Script; deliveries: number; lookups: number }>();

  async deliver(request: DeliveryRequest): Promise<DeliveryAnswer> {
    let seen = this.byReference.get(request.reference);
    if (!seen) {
      const script = this.scripts.get(request.playerId) ?? { deliver: ['delivered'], status: () => 'delivered' };
      seen = { script, deliveries: 0, lookups: 0 };
      this.byReference.set(request.reference, seen);
    }
    const { deliver } = seen.script;
    seen.deliveries += 1;
    return answerOf(deliver[Math.min(seen.deliveries, deliver.length) - 1]);
  }

  async status(reference: string): Promise<DeliveryAnswer> {
    const seen = this.byReference.get(reference);
    if (!seen) return answerOf('not_found');
    seen.lookups += 1;
    return answerOf(seen.script.status(seen));
  }

  deliveriesOf(reference: string): number {
    return this.byReference.get(reference)?.deliveries ?? 0;
  }
}

describe('an order whose outcome with its supplier is unknown', () => {
  const first = new ScriptedSupplier();
  const second = new ScriptedSupplier();
  let t: TestApp;
  let token: string;
  let tierId: number;
  before(async () => {
    t = await createTestApp({
      fulfilment: {
        suppliers: new Map<string, Supplier>([
          ['first', first],
          ['second', second],
        ]),
        // A short lease, so that the wait before a "never received" is believed passes within the test.
        // The circuit stays shut: the cases run at once, and the faults of some would send others,
        // not yet sent, on to the next supplier.
        worker: {
          pollMs: 20,
          backoffMs: 20,
          backoffMaxMs: 40,
          leaseMs: 300,
          retriesBeforeMoving: 3,
          breaker: { faultsToOpen: 1_000_000, openMs: 1 },
        },
        answerWaitMs: 0,
      },
    });
    tierId = await supplyFirstGame(t.db, 'first', 'a-60');
    await t.db
      .insertInto('delivery_ways')
      .values([
        { tier_id: tierId, position: 0, supplier: 'first', product: 'a-60', cost_fils: null },
        { tier_id: tierId, position: 1, supplier: 'second', product: 'b-60', cost_fils: null },
      ])
      .execute();
    token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
  });
  after(() => t.close());

  const orderOf = (id: number): Promise<Order> =>
    t.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  // name, the first supplier's script, and who delivers it in the end.
  const cases: [string, Script, 'first' | 'second'][] = [
    ['late, then found delivered', { deliver: ['unknown'], status: () => 'delivered' }, 'first'],
    [
      'late, not found before the wait, then found',
      { deliver: ['unknown'], status: (s) => (s.lookups >= 3 ? 'delivered' : 'not_found') },
      'first',
    ],
    [
      'late, not found, busy to every resend until its status shows it',
      { deliver: ['unknown', 'retry'], status: (s) => (s.deliveries >= 4 ? 'delivered' : 'not_found') },
      'first',
    ],
    [
      'late, not found, timed out on the resends until its status shows it',
      { deliver: ['unknown'], status: (s) => (s.deliveries >= 3 ? 'delivered' : 'not_found') },
      'first',
    ],
    [
      'busy twice, then late, then busy to the resend',
      {
        deliver: ['retry', 'retry', 'unknown', 'retry'],
        status: (s) => (s.deliveries >= 6 ? 'delivered' : 'not_found'),
      },
      'first',
    ],
    [
      'accepted, then busy to its lookups',
      { deliver: ['in_progress'], status: (s) => (s.lookups >= 6 ? 'delivered' : 'retry') },
      'first',
    ],
    [
      'late, then down to its lookups',
      { deliver: ['unknown'], status: (s) => (s.lookups >= 8 ? 'delivered' : 'unknown') },
      'first',
    ],
    [
      'late, not found after the wait, refused to the resend',
      { deliver: ['unknown', 'failed'], status: () => 'not_found' },
      'second',
    ],
    ['refused at once', { deliver: ['failed'], status: () => 'not_found' }, 'second'],
    ['down (busy) to every delivery before taking it', { deliver: ['retry'], status: () => 'not_found' }, 'second'],
  ];

  it('moves on only on a refusal, never on a busy answer or a time-out after it may have taken the order', async () => {
    const ids = await Promise.all(
      cases.map(async ([, script], n) => {
        const playerId = `51403${String(n).padStart(2, '0')}`;
        first.scripts.set(playerId, script);
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/oneclick/order',
          headers: bearer(token),
          payload: { tier_id: tierId, player_id: playerId },
        });
        assert.equal(res.statusCode, 200, res.body);
        return Number(res.json().order_id);
      }),
    );
    const ended = await Promise.all(
      ids.map((id) =>
        eventually(async () => {
          const row = await orderOf(id);
          return row.status !== 'pending' && row;
        }, 30_000),
      ),
    );
    const refunds = await t.db
      .selectFrom('ledger')
      .select('reference')
      .where(
        'reference',
        'in',
        ids.map((id) => `refund:${id}`),
      )
      .execute();
    assert.deepEqual(refunds, []);
    cases.forEach(([name, , by], n) => {
      const id = String(ids[n]);
      assert.deepEqual(
        [ended[n].status, ended[n].supplier, second.deliveriesOf(id) > 0],
        ['delivered', by, by === 'second'],
        name,
      );
      if (by === 'second') assert.equal(second.deliveriesOf(id), 1, name);
    });
  });
});
