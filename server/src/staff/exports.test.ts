import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parse } from 'csv-parse/sync';
import { toStoredTime } from '../platform/dates.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { addMerchant } from '../../test/shop.js';
import { auditRows, type ConsoleClient, signedInStaff } from '../../test/console-client.js';

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** The heap and the buffers outside it: a body built whole would show in one or the other. */
function held(): number {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

/** A full collection, so the heap measured is what is still held rather than garbage not yet swept. */
function collector(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

describe('CSV exports', () => {
  let t: TestApp;
  let admin: ConsoleClient;
  let cashier: ConsoleClient;
  let accountId: number;

  before(async () => {
    t = await createTestApp();
    admin = await signedInStaff(t, 'boss', 'admin');
    cashier = await signedInStaff(t, 'huda', 'cashier');
    accountId = await addMerchant(t.db, { phone: '711222333', name: '=HYPERLINK("http://evil.example","انقر")' });
  });
  after(() => t.close());

  const csvOf = (body: Buffer) => parse(body, { bom: true, relax_column_count: false }) as string[][];

  it('writes UTF-8 with a byte order mark, and Arabic comes back as it was', async () => {
    const res = await admin.get('/staff/exports/ledger.csv?q=777123456');
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/csv; charset=utf-8/);
    assert.match(String(res.headers['content-disposition']), /^attachment; filename="ledger-\d{4}-\d{2}-\d{2}\.csv"$/);
    assert.deepEqual(res.rawPayload.subarray(0, 3), BOM);
    const [header, ...rows] = csvOf(res.rawPayload);
    assert.deepEqual(header.slice(0, 5), ['رقم الحركة', 'التاريخ', 'هاتف التاجر', 'اسم التاجر', 'النوع']);
    const ledger = await t.db
      .selectFrom('ledger')
      .innerJoin('accounts', 'accounts.id', 'ledger.account_id')
      .select(['ledger.id', 'ledger.description', 'ledger.amount_fils', 'accounts.name'])
      .where('accounts.phone', '=', '777123456')
      .orderBy('ledger.id')
      .execute();
    assert.ok(ledger.length > 3);
    assert.deepEqual(
      rows.map((r) => [Number(r[0]), r[3], Number(r[5]), r[8]]),
      ledger.map((l) => [l.id, l.name, Number(l.amount_fils) / 100, l.description]),
    );
  });

  it('neutralises every text cell a spreadsheet would run as a formula, and keeps numbers numbers', async () => {
    const texts = ['=1+2', '+CMD|calc', '-2+3', '@SUM(A1)', '\tTAB', '\rCR', 'عادي =1'];
    let balance = 0;
    for (const [i, text] of texts.entries()) {
      balance += i % 2 ? -100 : 500;
      await t.db
        .insertInto('ledger')
        .values({
          account_id: accountId,
          kind: 'adjustment',
          amount_fils: i % 2 ? -100 : 500,
          balance_after_fils: balance,
          reference: `adjustment:formula${i}`,
          description: text,
          created_at: toStoredTime(),
        })
        .execute();
    }
    const res = await admin.get('/staff/exports/ledger.csv?q=711222333');
    const rows = csvOf(res.rawPayload).slice(1);
    assert.deepEqual(
      rows.map((r) => r[8]),
      ["'=1+2", "'+CMD|calc", "'-2+3", "'@SUM(A1)", "'\tTAB", "'\rCR", 'عادي =1'],
    );
    assert.ok(rows.every((r) => r[3] === `'=HYPERLINK("http://evil.example","انقر")`));
    assert.deepEqual(
      rows.map((r) => r[5]),
      ['5', '-1', '5', '-1', '5', '-1', '5'],
    );
  });

  it('is for admins only, and every export is in the audit log with its filter', async () => {
    for (const name of ['ledger', 'orders', 'deposits', 'sawa']) {
      const refused = await cashier.get(`/staff/exports/${name}.csv`);
      assert.equal(refused.statusCode, 403);
      const res = await admin.get(`/staff/exports/${name}.csv?from=2026-01-01&status=processed`);
      assert.equal(res.statusCode, 200, name);
      assert.deepEqual(res.rawPayload.subarray(0, 3), BOM);
    }
    const rows = await t.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', 'like', 'export.%')
      .orderBy('id')
      .execute();
    assert.deepEqual(
      rows.slice(-4).map((r) => [r.action, r.staff_name, JSON.parse(r.after_json!)]),
      ['ledger', 'orders', 'deposits', 'sawa'].map((name) => [
        `export.${name}`,
        'boss',
        { from: '2026-01-01', status: 'processed' },
      ]),
    );
    assert.equal(
      (await auditRows(t, 'export:ledger')).every((r) => r.staff_name === 'boss'),
      true,
    );
    const head = await t.app.inject({ method: 'HEAD', url: '/staff/exports/ledger.csv', cookies: admin.cookies });
    assert.notEqual(head.statusCode, 200);
    const exports = await t.db.selectFrom('audit_log').select('id').where('action', 'like', 'export.%').execute();
    assert.equal(exports.length, rows.length, 'a HEAD writes nothing');
  });

  it('exports a range of days by time and id: each of its orders once, across batches, and none of another day', async () => {
    const tier = await t.db
      .selectFrom('tiers')
      .select(['id', 'kind', 'price_fils'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    // Three days of Aden time, each order's time shared by a few, more than a batch in the middle day.
    const days = ['2024-05-01', '2024-05-02', '2024-05-03'];
    const counts = [40, 2_300, 40];
    for (const [d, day] of days.entries()) {
      const start = Date.parse(`${day}T00:00:00+03:00`);
      const values = Array.from({ length: counts[d] }, (_, i) => ({
        account_id: accountId,
        kind: tier.kind,
        tier_id: tier.id,
        player_id: `${day}/${i}`,
        buyer_phone: '',
        price_fils: tier.price_fils,
        status: 'delivered' as const,
        // Out of id order within the day: later rows first in time.
        created_at: toStoredTime(new Date(start + (counts[d] - i) * 30_000 - (i % 3) * 30_000)),
      }));
      for (let k = 0; k < values.length; k += 500)
        await t.db
          .insertInto('orders')
          .values(values.slice(k, k + 500))
          .execute();
    }
    const res = await admin.get('/staff/exports/orders.csv?from=2024-05-02&to=2024-05-02');
    assert.equal(res.statusCode, 200);
    const players = csvOf(res.rawPayload)
      .slice(1)
      .map((row) => row[6]);
    const expected = await t.db
      .selectFrom('orders')
      .select('player_id')
      .where('player_id', 'like', '2024-05-02/%')
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    assert.equal(expected.length, 2_300);
    assert.deepEqual(
      players,
      expected.map((o) => o.player_id),
    );
  });

  it('streams 100,000 rows without holding them: memory stays flat while far more bytes go out', async (context) => {
    const ROWS = 100_000;
    // Long descriptions, so an export built in memory would weigh far more than the bound below.
    const description = `تسوية من الإدارة: ${'تصحيح قيد رصيد مكرر '.repeat(12)}`;
    for (let start = 0; start < ROWS; start += 1000) {
      await t.db
        .insertInto('ledger')
        .values(
          Array.from({ length: 1000 }, (_, k) => ({
            account_id: accountId,
            kind: 'adjustment' as const,
            amount_fils: 100,
            balance_after_fils: start + k,
            reference: `adjustment:bulk${start + k}`,
            description,
            created_at: toStoredTime(),
          })),
        )
        .execute();
    }
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const address = t.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const cookie = Object.entries(admin.cookies)
      .map(([name, value]) => `${name}=${value}`)
      .join('; ');
    const gc = collector();
    gc();
    const baseline = held();
    let sampledAt = 0;
    let peak = baseline;
    let bytes = 0;
    let lines = 0;
    const res = await fetch(`http://127.0.0.1:${port}/staff/exports/ledger.csv?q=711222333`, {
      headers: { cookie, 'accept-encoding': 'identity' },
    });
    assert.equal(res.status, 200);
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += chunk.byteLength;
      for (const byte of chunk) if (byte === 0x0a) lines++;
      // Every few megabytes: what the server holds while the rest is still to be read.
      if (bytes - sampledAt > 4 * 2 ** 20) {
        sampledAt = bytes;
        gc();
        peak = Math.max(peak, held());
      }
    }
    const stored = await t.db
      .selectFrom('ledger')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('account_id', '=', accountId)
      .executeTakeFirstOrThrow();
    assert.ok(Number(stored.n) >= ROWS);
    assert.equal(lines, 1 + Number(stored.n), 'the header and every row');
    const grownMb = (peak - baseline) / 2 ** 20;
    const sentMb = bytes / 2 ** 20;
    context.diagnostic(`${sentMb.toFixed(1)} MB sent, memory held at most ${grownMb.toFixed(1)} MB above the start`);
    assert.ok(sentMb > 40, `sent ${sentMb.toFixed(1)} MB`);
    assert.ok(grownMb < 16, `memory held grew ${grownMb.toFixed(1)} MB while ${sentMb.toFixed(1)} MB went out`);
  });
});
