import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { checkSignature, MAX_SIGNATURES, signCallback } from '../suppliers/callback-signature.js';
import { SecretBox } from '../suppliers/secrets.js';
import { startSimulator, type Simulator } from '../suppliers/simulator.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';
import { auditRows, signedInStaff, type ConsoleClient } from '../../test/console-client.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { eventually, supplyFirstGame } from '../../test/suppliers.js';

const OLD = 'whsec_old_5b1f';
const NEW = 'whsec_new_8e2c';
const nonce = () => randomBytes(12).toString('hex');
const now = () => Math.floor(Date.now() / 1000);

describe('callback secrets replaced while the supplier keeps calling', () => {
  it('takes a header with several v1 signatures when any one is valid under any current secret', () => {
    const body = Buffer.from('{"reference":"1042","status":"completed"}');
    const t = 1767312000;
    const n = 'n-4f1c2a9b7e3d5a60';
    const one = (secret: string) => signCallback(secret, body, t, n).split(',').slice(2);
    const header = (...signatures: string[]) => [`t=${t}`, `n=${n}`, ...signatures].join(',');
    const garbage = `v1=${'0'.repeat(64)}`;
    const cases: [name: string, secrets: string[], header: string, ok: boolean | 'malformed'][] = [
      ['the old alone, under the old', [OLD], header(...one(OLD)), true],
      ['the new alone, under both', [OLD, NEW], header(...one(NEW)), true],
      ['the old alone, under both', [OLD, NEW], header(...one(OLD)), true],
      ['old and new, under the new alone', [NEW], header(...one(OLD), ...one(NEW)), true],
      ['a wrong one before a good one', [NEW], header(garbage, ...one(NEW)), true],
      ['the old alone, once it is retired', [NEW], header(...one(OLD)), false],
      ['none valid', [OLD, NEW], header(garbage, garbage), false],
      ['as many as allowed', [NEW], header(...Array(MAX_SIGNATURES - 1).fill(garbage), ...one(NEW)), true],
      ['one too many', [NEW], header(...Array(MAX_SIGNATURES).fill(garbage), ...one(NEW)), 'malformed'],
      ['no signature', [NEW], header(), 'malformed'],
      ['another scheme only', [NEW], header(one(NEW)[0].replace('v1=', 'v0=')), 'malformed'],
    ];
    for (const [name, secrets, given, ok] of cases) {
      const check = checkSignature(secrets, given, body, t + 1);
      if (ok === true) assert.equal(check.ok, true, name);
      else assert.deepEqual(check, { ok: false, why: ok === 'malformed' ? 'malformed' : 'signature' }, name);
    }
    assert.equal(
      signCallback([OLD, NEW], body, t, n),
      header(...one(OLD), ...one(NEW)),
      'a supplier signing with both sends one v1 for each',
    );
  });

  describe('set and retired in the console', () => {
    let t: TestApp;
    let sim: Simulator;
    let admin: ConsoleClient;
    before(async () => {
      sim = await startSimulator({ key: 'rotation-key-1', delayMs: 0 });
      t = await createTestApp({
        fulfilment: { secrets: SecretBox.fromKey(randomBytes(32)), worker: { pollMs: 20 }, answerWaitMs: 200 },
      });
      admin = await signedInStaff(t, 'admin1', 'admin');
    });
    after(async () => {
      await t?.close();
      await sim?.close();
    });

    /** A callback of the supplier signed with these secrets; its status, sent again while the shop is busy. */
    const callback = async (secrets: string[], reference: string) => {
      const body = Buffer.from(
        JSON.stringify({ reference, transaction_id: 'R-1', status: 'completed', message: 'ok' }),
      );
      for (;;) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/suppliers/second/callback',
          headers: { 'content-type': 'application/json', 'x-signature': signCallback(secrets, body, now(), nonce()) },
          payload: body,
        });
        if (res.statusCode !== 503) return res.statusCode;
        await sleep(50);
      }
    };
    const row = () => t.db.selectFrom('suppliers').selectAll().where('name', '=', 'second').executeTakeFirstOrThrow();
    const form = (fields: Record<string, string>) => ({
      protocol: 'json-v1',
      base_url: sim.url,
      timeout_ms: '2000',
      active: '1',
      ...fields,
    });

    it('accepts both secrets while the second is set, then the second alone once the first is retired, audited', async () => {
      await admin.get('/staff/suppliers');
      const added = await admin.post(
        '/staff/suppliers',
        form({ name: 'second', key: 'rotation-key-1', callback_secret: OLD }),
      );
      assert.equal(added.statusCode, 303, added.body);
      const { id } = await row();
      assert.deepEqual([await callback([OLD], '900001'), await callback([NEW], '900002')], [200, 401]);

      await admin.get('/staff/suppliers');
      const set = await admin.post(`/staff/suppliers/${id}`, form({ callback_secret_next: NEW }));
      assert.equal(set.statusCode, 303, set.body);
      const both = await row();
      assert.ok(both.callback_secret_next_sealed && !both.callback_secret_next_sealed.includes(NEW), 'sealed');
      const page = await admin.get('/staff/suppliers');
      assert.match(page.body, /data-second-secret="second"/);
      assert.ok(!page.body.includes(NEW) && !page.body.includes(both.callback_secret_next_sealed!));
      assert.deepEqual(
        [await callback([OLD], '900003'), await callback([NEW], '900004'), await callback([OLD, NEW], '900005')],
        [200, 200, 200],
        'the old, the new, and both',
      );

      const retired = await admin.post(`/staff/suppliers/${id}/callback-secret/retire`);
      assert.equal(retired.statusCode, 303, retired.body);
      const after = await row();
      assert.deepEqual(
        [after.callback_secret_sealed, after.callback_secret_next_sealed],
        [both.callback_secret_next_sealed, null],
      );
      assert.deepEqual([await callback([OLD], '900006'), await callback([NEW], '900007')], [401, 200]);
      await admin.get('/staff/suppliers');
      assert.equal(
        (await admin.post(`/staff/suppliers/${id}/callback-secret/retire`)).statusCode,
        409,
        'nothing left to retire',
      );

      const audit = await auditRows(t, `supplier:${id}`);
      assert.deepEqual(
        audit.map((entry) => entry.action),
        ['supplier.add', 'supplier.edit', 'supplier.callback_secret_retire'],
      );
      assert.match(audit[1].after_json ?? '', /"callback_secret_next":"set"/);
      for (const entry of audit) {
        for (const secret of [OLD, NEW]) assert.ok(!`${entry.before_json}${entry.after_json}`.includes(secret));
      }
    });

    it('delivers a form-v1 order on the callback its supplier signs with an old and the current secret', async () => {
      await sim.close();
      // form-v1 tells outcomes only by callback: the order settles through the signed call or not at all.
      sim = await startSimulator({
        key: 'rotation-key-1',
        delayMs: 0,
        protocol: 'form',
        callbackSecret: ['whsec_retired_long_ago', NEW],
        callback: async (body, contentType, signature) =>
          (
            await t.app.inject({
              method: 'POST',
              url: '/api/suppliers/second/callback',
              headers: { 'content-type': contentType, 'x-signature': signature },
              payload: body,
            })
          ).statusCode,
      });
      const { id } = await row();
      await admin.get('/staff/suppliers');
      const edited = await admin.post(`/staff/suppliers/${id}`, form({ protocol: 'form-v1', base_url: sim.url }));
      assert.equal(edited.statusCode, 303, edited.body);
      const tier = await supplyFirstGame(t.db, 'second', 'pubg-60');
      const token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
      const ordered = await t.app.inject({
        method: 'POST',
        url: '/api/oneclick/order',
        headers: bearer(token),
        payload: { tier_id: tier, player_id: '5123456789' },
      });
      assert.equal(ordered.statusCode, 200, ordered.body);
      const orderId = Number(ordered.json().order_id);
      await eventually(async () => {
        const order = await t.db
          .selectFrom('orders')
          .select('status')
          .where('id', '=', orderId)
          .executeTakeFirstOrThrow();
        return order.status === 'delivered';
      });
    });
  });
});
