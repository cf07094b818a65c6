import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Metrics } from '../app/metrics.js';
import { createTestApp } from '../../test/helpers.js';
import { SupplierHealth } from './health.js';

describe('a supplier’s health and circuit', () => {
  it('opens after the faults in a row, lets one order try it after its time, and closes or opens again', () => {
    let now = 1_000_000;
    const health = new SupplierHealth({ faultsToOpen: 3, openMs: 1000 }, () => now);
    const circuit = () => health.rows(['s'])[0].circuit;
    const steps: [string, () => void, 'closed' | 'open' | 'half-open', boolean][] = [
      ['two faults', () => (health.fault('s', 'busy'), health.fault('s', 'busy')), 'closed', true],
      ['a clear answer resets the count', () => health.answered('s'), 'closed', true],
      [
        'three faults open it',
        () => (health.fault('s', 'a'), health.fault('s', 'b'), health.unknown('s', 'time-out')),
        'open',
        false,
      ],
      ['its time out: half-open', () => (now += 1000), 'half-open', true],
      ['the trying order faults: open again', () => health.fault('s', 'down'), 'open', false],
      ['its time out again', () => (now += 1000), 'half-open', true],
      ['the trying order is delivered: closed', () => health.settled('s', true, now - 10), 'closed', true],
    ];
    for (const [step, act, state, available] of steps) {
      act();
      assert.equal(circuit(), state, step);
      assert.equal(health.available('s'), available, step);
      // In half-open only the one order that tries it goes.
      if (state === 'half-open') {
        health.sent('s');
        assert.equal(health.available('s'), false, `${step}: a second order`);
      }
    }
    const row = health.rows(['s'])[0];
    assert.deepEqual([row.delivered, row.unknown, row.reason], [1, 1, null]);
  });

  it('keeps settle times for p50 and p99 and serves the counts as Prometheus metrics', async () => {
    let now = 10_000;
    const health = new SupplierHealth(undefined, () => now);
    for (let i = 1; i <= 100; i++) {
      health.sent('fast');
      health.settled('fast', i % 10 !== 0, now - i * 10);
    }
    health.sent('slow');
    health.unknown('slow', 'time-out');
    for (let i = 0; i < 5; i++) health.fault('slow', 'down');
    const [fast, slow] = health.rows(['fast', 'slow']);
    assert.deepEqual([fast.sent, fast.delivered, fast.refused, fast.p50Ms, fast.p99Ms], [100, 90, 10, 510, 1000]);
    assert.deepEqual([slow.circuit, slow.reason, slow.p50Ms], ['open', 'down', null]);

    const t = await createTestApp({ seed: false });
    try {
      const metrics = new Metrics(t.db);
      metrics.watchSuppliers(health, () => ['fast', 'slow']);
      const text = await metrics.registry.metrics();
      for (const line of [
        'orvanta_supplier_orders_total{supplier="fast",outcome="delivered"} 90',
        'orvanta_supplier_orders_total{supplier="slow",outcome="unknown"} 1',
        'orvanta_supplier_settle_seconds{supplier="fast",quantile="0.99"} 1',
        'orvanta_supplier_circuit_open{supplier="slow"} 1',
        'orvanta_supplier_circuit_open{supplier="fast"} 0',
      ]) {
        assert.ok(text.includes(line), line);
      }
    } finally {
      await t.close();
    }
  });
});
