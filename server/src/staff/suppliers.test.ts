import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { SecretBox } from '../suppliers/secrets.js';
import { startSimulator, type Simulator } from '../suppliers/simulator.js';
import type { Supplier } from '../suppliers/supplier.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { orderGame } from '../../test/shop.js';
import { supplyFirstGame } from '../../test/suppliers.js';
import { auditRows, signedInStaff, type ConsoleClient } from '../../test/console-client.js';

const KEY = 'second-supplier-key-7f3a';

describe('suppliers set up in the console', () => {
  let t: TestApp;
  let sim: Simulator;
  let admin: ConsoleClient;
  let cashier: ConsoleClient;
  const fromSettings: Supplier = {
    deliver: async () => ({ outcome: 'unknown', message: '' }),
    status: async () => ({ outcome: 'unknown', message: '' }),
  };
  before(async () => {
    sim = await startSimulator({ key: KEY, delayMs: 0 });
    t = await createTestApp({
      fulfilment: {
        suppliers: new Map([['main', fromSettings]]),
        secrets: SecretBox.fromKey(randomBytes(32)),
        worker: { pollMs: 50 },
        answerWaitMs: 3000,
      },
    });
    admin = await signedInStaff(t, 'admin1', 'admin');
    cashier = await signedInStaff(t, 'cashier1', 'cashier');
  });
  after(async () => {
    await t.close();
    await sim.close();
  });

  const form = (fields: Record<string, string>) => ({
    protocol: 'json-v1',
    base_url: sim.url,
    timeout_ms: '2000',
    active: '1',
    ...fields,
  });

  it('adds one whose key is kept sealed, shown nowhere, audited without it, and delivers through it', async () => {
    await admin.get('/staff/suppliers');
    const added = await admin.post('/staff/suppliers', form({ name: 'second', key: KEY }));
    assert.equal(added.statusCode, 303, added.body);
    const row = await t.db.selectFrom('suppliers').selectAll().where('name', '=', 'second').executeTakeFirstOrThrow();
    assert.ok(!row.key_sealed.includes(KEY), 'the database holds no clear key');
    const listed = await admin.get('/staff/suppliers');
    assert.equal(listed.statusCode, 200);
    assert.ok(listed.body.includes('second'));
    assert.ok(!listed.body.includes(KEY) && !listed.body.includes(row.key_sealed), 'the page shows no key');
    const [audit] = await auditRows(t, `supplier:${row.id}`);
    assert.equal(audit.action, 'supplier.add');
    assert.ok(!`${audit.after_json}`.includes(KEY) && !`${audit.after_json}`.includes(row.key_sealed));
    assert.match(listed.body, /data-supplier="second" data-in-use="yes"/);
    assert.match(listed.body, /من إعدادات الخادم: main/);

    // A package sold through it: the key opened from its seal is the one the simulator expects.
    const tierId = await supplyFirstGame(t.db, 'second', 'p-9');
    const token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const res = await orderGame(t, token, tierId, '5124000');
    assert.equal(res.json().status, 'success', res.body);
    assert.equal(sim.transactions.get(String(res.json().order_id))?.requests, 1);
  });

  it('keeps the key when the field is left empty, changes it when typed, and switches a supplier off', async () => {
    const row = await t.db.selectFrom('suppliers').selectAll().where('name', '=', 'second').executeTakeFirstOrThrow();
    await admin.get('/staff/suppliers');
    assert.equal((await admin.post(`/staff/suppliers/${row.id}`, form({ timeout_ms: '3000' }))).statusCode, 303);
    const kept = await t.db.selectFrom('suppliers').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
    assert.deepEqual([kept.key_sealed, kept.timeout_ms], [row.key_sealed, 3000]);

    assert.equal(
      (await admin.post(`/staff/suppliers/${row.id}`, form({ key: 'another-key', active: '0' }))).statusCode,
      303,
    );
    const changed = await t.db.selectFrom('suppliers').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
    assert.notEqual(changed.key_sealed, row.key_sealed);
    assert.match((await admin.get('/staff/suppliers')).body, /data-supplier="second" data-in-use="no"/);
    const audits = await auditRows(t, `supplier:${row.id}`);
    assert.deepEqual(
      audits.map((a) => [a.action, JSON.parse(a.after_json!).key ?? null]),
      [
        ['supplier.add', 'set'],
        ['supplier.edit', null],
        ['supplier.edit', 'changed'],
      ],
    );
    assert.ok(audits.every((a) => !`${a.before_json}${a.after_json}`.includes('another-key')));
  });

  it('refuses a bad form, a name taken, and anyone but an admin', async () => {
    await admin.get('/staff/suppliers');
    const cases: [Record<string, string>, number][] = [
      [form({ name: 'Bad Name', key: 'k' }), 400],
      [form({ name: 'plain', key: 'k', base_url: 'http://supplier.example/api/' }), 400],
      [form({ name: 'slow', key: 'k', timeout_ms: '600000' }), 400],
      [form({ name: 'odd', key: 'k', protocol: 'carrier-pigeon' }), 400],
      [form({ name: 'formy', key: 'k', protocol: 'form-v1' }), 400],
      [form({ name: 'second', key: 'k' }), 409],
    ];
    for (const [fields, status] of cases) {
      assert.equal((await admin.post('/staff/suppliers', fields)).statusCode, status, JSON.stringify(fields));
    }
    assert.equal((await cashier.get('/staff/suppliers')).statusCode, 403);
  });
});

describe('a package’s ways of delivery in the console', () => {
  let t: TestApp;
  let admin: ConsoleClient;
  const idle: Supplier = {
    deliver: async () => ({ outcome: 'unknown', message: '' }),
    status: async () => ({ outcome: 'unknown', message: '' }),
  };
  before(async () => {
    t = await createTestApp({
      fulfilment: {
        suppliers: new Map([
          ['main', idle],
          ['spare', idle],
        ]),
        runWorker: false,
      },
    });
    admin = await signedInStaff(t, 'admin1', 'admin');
  });
  after(() => t.close());

  it('sets them in order, audited, and refuses a way that names no supplier or a bad cost', async () => {
    const tier = await t.db.selectFrom('tiers').select('id').orderBy('id').executeTakeFirstOrThrow();
    await admin.get(`/staff/tiers/${tier.id}/ways`);
    await t.db
      .updateTable('tiers')
      .set({ supplier: 'main', supplier_product: 'm-60' })
      .where('id', '=', tier.id)
      .execute();
    const saved = await admin.post(`/staff/tiers/${tier.id}/ways`, {
      supplier: ['main', 'spare', ''],
      product: ['m-60', 'sp-60', ''],
      cost: ['50', '55.5', ''],
      action: 'save',
    });
    assert.equal(saved.statusCode, 303, saved.body);
    const ways = await t.db
      .selectFrom('delivery_ways')
      .select(['position', 'supplier', 'product', 'cost_fils'])
      .where('tier_id', '=', tier.id)
      .orderBy('position')
      .execute();
    assert.deepEqual(
      ways.map((w) => [w.position, w.supplier, w.product, w.cost_fils === null ? null : Number(w.cost_fils)]),
      [
        [0, 'main', 'm-60', 5000],
        [1, 'spare', 'sp-60', 5550],
        [2, null, null, null],
      ],
    );
    const shown = (await admin.get(`/staff/tiers/${tier.id}/ways`)).body;
    assert.match(shown, /id="way-2-product" dir="ltr" maxlength="200" value="sp-60"/);
    assert.match(shown, /id="way-2-cost" dir="ltr" inputmode="decimal" maxlength="200" value="55.5"/);
    const [audit] = await auditRows(t, `tier:${tier.id}`);
    assert.deepEqual(
      [audit.action, JSON.parse(audit.before_json!), JSON.parse(audit.after_json!)],
      ['tier.ways', ['main m-60'], ['main m-60 50', 'spare sp-60 55.5', 'cashier']],
    );
    const bad: Record<string, string[]>[] = [
      { supplier: ['nobody'], product: ['p-1'], cost: ['5'] },
      { supplier: ['spare'], product: [''], cost: [''] },
      { supplier: ['spare'], product: ['p-1'], cost: ['-3'] },
      { supplier: ['spare'], product: ['p-1'], cost: ['x'] },
      { supplier: [''], product: ['now'], cost: [''] },
      { supplier: [''], product: [''], cost: ['5'] },
    ];
    for (const form of bad) {
      const res = await admin.post(`/staff/tiers/${tier.id}/ways`, { ...form, action: 'save' });
      assert.equal(res.statusCode, 400, JSON.stringify(form));
      assert.match(res.body, /لم يُحفظ شيء/, JSON.stringify(form));
    }
    assert.equal((await auditRows(t, `tier:${tier.id}`)).length, 1, 'nothing refused was saved');
    assert.equal((await admin.post('/staff/tiers/999999/ways', { action: 'save' })).statusCode, 404);
  });
});

describe('the secrets box', () => {
  it('opens only what it sealed, never the same text twice, and nothing altered', () => {
    const box = SecretBox.fromKey(randomBytes(32));
    const other = SecretBox.fromKey(randomBytes(32));
    const sealed = box.seal('k-1');
    assert.notEqual(box.seal('k-1'), sealed);
    assert.equal(box.open(sealed), 'k-1');
    assert.equal(other.open(sealed), undefined);
    const parts = sealed.split(':');
    parts[3] = Buffer.from('k-2').toString('base64');
    assert.equal(box.open(parts.join(':')), undefined);
  });
});
