import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Metrics } from '../app/metrics.js';
import { signedInStaff } from '../../test/console-client.js';
import { createTestApp } from '../../test/helpers.js';
import { orderGame } from '../../test/shop.js';
import { eventually, simulatedSupplier, suppliedShop } from '../../test/suppliers.js';
import { SupplierHealth, type SupplierState } from './health.js';
import { startSimulator } from './simulator.js';

const KEY = 'state-key-51c0';

/** n orders sent and delivered. */
function delivers(h: SupplierHealth, n: number) {
  for (let i = 0; i < n; i++) {
    h.sent('s');
    h.settled('s', true, 0);
  }
}

describe('a supplier’s state from what it did lately', () => {
  it('is working, struggling on recent faults or silence, and stopped while its circuit is open', async () => {
    const settings = {
      faultsToOpen: 5,
      openMs: 1000,
      recentAnswers: 10,
      faultShare: 0.3,
      minFaults: 2,
      quietMs: 60_000,
    };
    const cases: [string, (h: SupplierHealth, tick: (ms: number) => void) => void, SupplierState][] = [
      ['nothing sent yet', () => undefined, 'working'],
      [
        'all delivered',
        (h) => {
          delivers(h, 5);
        },
        'working',
      ],
      ['one fault alone is no trend', (h) => (h.sent('s'), h.unknown('s', 'time-out')), 'working'],
      [
        'two orders sent, both timed out',
        (h) => (h.sent('s'), h.unknown('s', 'time-out'), h.sent('s'), h.unknown('s', 'time-out')),
        'struggling',
      ],
      [
        'two faults among eight clear answers: under the share',
        (h) => {
          delivers(h, 8);
          h.fault('s', 'busy');
          h.fault('s', 'busy');
        },
        'working',
      ],
      [
        'three faults among seven clear answers: at the share',
        (h) => {
          delivers(h, 7);
          for (let i = 0; i < 3; i++) h.fault('s', 'busy');
        },
        'struggling',
      ],
      [
        'old faults pass out of the window',
        (h) => {
          for (let i = 0; i < 4; i++) h.fault('s', 'busy');
          h.answered('s');
          delivers(h, 10);
        },
        'working',
      ],
      [
        'answers in progress, nothing delivered for a while',
        (h, tick) => {
          h.sent('s');
          h.answered('s');
          tick(60_000);
        },
        'struggling',
      ],
      [
        'sent a moment ago, not yet delivered',
        (h, tick) => {
          h.sent('s');
          h.answered('s');
          tick(59_000);
        },
        'working',
      ],
      [
        'delivered again after the silence',
        (h, tick) => {
          h.sent('s');
          tick(120_000);
          h.settled('s', true, 0);
        },
        'working',
      ],
      [
        'five faults in a row open its circuit',
        (h) => {
          for (let i = 0; i < 5; i++) h.fault('s', 'down');
        },
        'stopped',
      ],
    ];
    for (const [name, act, expected] of cases) {
      let now = 1_000_000;
      const health = new SupplierHealth(settings, () => now);
      act(health, (ms) => (now += ms));
      const [row] = health.rows(['s']);
      assert.equal(row.state, expected, name);
      assert.ok(row.recentAnswers <= 10, `${name}: the window is bounded`);
    }
    let now = 1000;
    const health = new SupplierHealth(settings, () => now);
    health.sent('s');
    now = 5000;
    health.sent('s');
    health.unknown('s', 'time-out');
    const [row] = health.rows(['s']);
    assert.deepEqual(
      [row.recentFaults, row.recentAnswers, row.sentSinceDelivered, row.waitingSince?.getTime(), row.lastDeliveredAt],
      [1, 1, 2, 1000, null],
      'the counts behind the state',
    );
    health.unknown('s', 'time-out');
    const t = await createTestApp({ seed: false });
    try {
      const metrics = new Metrics(t.db);
      metrics.watchSuppliers(health, () => ['s']);
      const text = await metrics.registry.metrics();
      for (const line of [
        'orvanta_supplier_state{supplier="s",state="struggling"} 1',
        'orvanta_supplier_state{supplier="s",state="working"} 0',
        'orvanta_supplier_state{supplier="s",state="stopped"} 0',
      ]) {
        assert.ok(text.includes(line), line);
      }
    } finally {
      await t.close();
    }
  });

  it('turns struggling within two orders to a stopped supplier, on its page and an admin’s front page', async () => {
    const sim = await startSimulator({ key: KEY, delayMs: 0 });
    const shop = await suppliedShop([['main', simulatedSupplier(sim, KEY, 300)]], 'p-60', {
      worker: { pollMs: 30, backoffMs: 60_000, leaseMs: 3000 },
      answerWaitMs: 0,
    });
    try {
      await sim.close();
      for (const player of ['1001', '1002']) {
        const placed = await orderGame(shop.t, shop.token, shop.tierId, player);
        assert.ok(placed.statusCode < 300, placed.body);
      }
      const admin = await signedInStaff(shop.t, 'admin1', 'admin');
      const cashier = await signedInStaff(shop.t, 'cashier1', 'cashier');
      const suppliers = await eventually(async () => {
        const page = await admin.get('/staff/suppliers');
        return (
          /data-health="main" data-circuit="closed">\s*<td>main<\/td><td>2<\/td><td>0<\/td>/.test(page.body) &&
          /<td data-state="struggling"><strong>يتعثر<\/strong>/.test(page.body) &&
          page
        );
      });
      assert.match(
        suppliers.body,
        /<strong>يتعثر<\/strong>: أعطال أو انقضاء مهلة في 2 من آخر 2 إجابة؛ 2 طلب أرسل منذ آخر تنفيذ \(لم ينفذ شيئاً بعد\)/,
      );
      const adminHome = await admin.get('/staff/');
      assert.match(adminHome.body, /data-faltering="main">المورد main يتعثر/);
      const cashierHome = await cashier.get('/staff/');
      assert.equal(cashierHome.statusCode, 200);
      assert.doesNotMatch(cashierHome.body, /data-faltering/, 'a cashier is not told what only an admin can act on');
    } finally {
      await shop.t.close();
    }
  });
});
