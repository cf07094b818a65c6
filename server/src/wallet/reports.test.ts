import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { shopDay, shopDaysRange, toStoredTime } from '../platform/dates.js';
import type { Database } from '../db/schema.js';
import { type ConsoleClient, demoAccountId, signedInStaff } from '../../test/console-client.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { pendingDeposit } from '../../test/shop.js';
import type { Kysely } from 'kysely';
import { cashierFigures, figuresFor, LEDGER_KINDS } from './reports.js';
import { creditDeposit, purchase } from './wallet.js';

const ZONE = 'Asia/Aden';
/** Aden keeps UTC+3: the start of a shop day, worked out by hand. */
const adenStart = (day: string) => Date.parse(`${day}T00:00:00+03:00`);
const DAY_MS = 24 * 60 * 60 * 1000;

async function pendingSale(db: Kysely<Database>, accountId: number, fils: number, code: string) {
  const row = await db
    .insertInto('sawa_sales')
    .values({
      account_id: accountId,
      rate_title: 'سوا 50 ريال سعودي',
      price_fils: fils,
      card_code: code,
      code_key: code,
      status: 'pending',
      created_at: toStoredTime(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

describe("the day's figures, from the ledger and the audit log", () => {
  let t: TestApp;
  let admin: ConsoleClient;
  let huda: ConsoleClient;
  let sami: ConsoleClient;
  let accountId: number;
  const today = shopDay(new Date(), ZONE);

  before(async () => {
    t = await createTestApp();
    admin = await signedInStaff(t, 'boss', 'admin');
    huda = await signedInStaff(t, 'huda', 'cashier');
    sami = await signedInStaff(t, 'sami', 'cashier');
    accountId = await demoAccountId(t);

    // Huda credits two deposits (one corrected) and refuses a card.
    for (const [fils, credited] of [
      [10_000_00, '10000'],
      [2_500_00, '2400'],
    ] as const) {
      const id = await pendingDeposit(t.db, accountId, fils);
      await huda.get('/staff/deposits');
      const res = await huda.post(`/staff/deposits/${id}/credit`, { amount: credited, note: 'حسب السند' });
      assert.equal(res.statusCode, 303, res.body);
    }
    const refused = await pendingSale(t.db, accountId, 4_500_00, '111122223333');
    assert.equal((await huda.post(`/staff/sawa/${refused}/refuse`, { reason: 'مستخدمة' })).statusCode, 303);

    // Sami credits a card, refunds an order and adjusts twice.
    const sale = await pendingSale(t.db, accountId, 9_000_00, '444455556666');
    await sami.get('/staff/sawa');
    assert.equal((await sami.post(`/staff/sawa/${sale}/credit`)).statusCode, 303);
    const tier = await t.db.selectFrom('tiers').select(['id', 'kind']).orderBy('id').executeTakeFirstOrThrow();
    const bought = await purchase(t.db, {
      accountId,
      kind: tier.kind,
      tierId: tier.id,
      playerId: '42',
      buyerPhone: '',
    });
    await purchase(t.db, { accountId, kind: tier.kind, tierId: tier.id, playerId: '43', buyerPhone: '' });
    assert.equal((await sami.post(`/staff/orders/${bought.body.order_id}/refund`)).statusCode, 303);
    for (const [direction, amount] of [
      ['credit', '700'],
      ['debit', '150.5'],
    ]) {
      await sami.get(`/staff/merchants/${accountId}`);
      const formId = /name="form_id" value="([0-9a-f]+)"/.exec(
        (await sami.get(`/staff/merchants/${accountId}`)).body,
      )![1];
      const res = await sami.post(`/staff/merchants/${accountId}/adjust`, {
        direction,
        amount,
        reason: 'تصحيح',
        form_id: formId,
        day: today,
      });
      assert.equal(res.statusCode, 303, res.body);
    }

    // Movements a moment either side of the day's edges belong to the days they fall in.
    const start = adenStart(today);
    for (const at of [start - 1, start, start + DAY_MS - 1, start + DAY_MS]) {
      await creditDeposit(t.db, await pendingDeposit(t.db, accountId, 1_00, new Date(at)), new Date(at));
    }
  });
  after(() => t.close());

  it("the day's totals are the sums of that day's ledger rows by kind", async () => {
    const rows = await t.db.selectFrom('ledger').select(['kind', 'amount_fils', 'created_at']).execute();
    const start = adenStart(today);
    const ofToday = rows.filter((r) => Date.parse(r.created_at) >= start && Date.parse(r.created_at) < start + DAY_MS);
    const figures = await figuresFor(t.db, shopDaysRange(today, today, ZONE));
    for (const kind of LEDGER_KINDS) {
      const mine = ofToday.filter((r) => r.kind === kind);
      assert.deepEqual(
        figures.byKind[kind],
        { count: mine.length, fils: mine.reduce((sum, r) => sum + Number(r.amount_fils), 0) },
        kind,
      );
    }
    assert.deepEqual(figures.byKind.deposit, { count: 4, fils: 10_000_00 + 2_400_00 + 2 * 1_00 });
    assert.deepEqual(figures.adjustmentsIn, { count: 1, fils: 700_00 });
    assert.deepEqual(figures.adjustmentsOut, { count: 1, fils: -150_50 });
    assert.equal(
      figures.net.fils,
      ofToday.reduce((sum, r) => sum + Number(r.amount_fils), 0),
    );
    assert.deepEqual(
      figures.ordersByStatus.map((o) => [o.status, o.count]),
      [
        ['pending', 1],
        ['refunded', 1],
      ],
    );

    // The front page shows the same figures.
    const home = await huda.get('/staff/');
    const shown = (kind: string) =>
      new RegExp(
        `data-kind="${kind}"><th scope="row">[^<]+</th><td><bdi dir="ltr">(\\d+)</bdi></td><td class="money"><bdi dir="ltr">([-\\d,.]+)</bdi>`,
      )
        .exec(home.body)
        ?.slice(1);
    assert.deepEqual(shown('deposit'), ['4', '12,402']);
    assert.deepEqual(shown('sawa'), ['1', '9,000']);
    assert.deepEqual(shown('adjustment-out'), ['1', '150.5']);
  });

  it('a range of days adds up its days', async () => {
    const yesterday = shopDay(new Date(Date.now() - DAY_MS), ZONE);
    const both = await figuresFor(t.db, shopDaysRange(yesterday, today, ZONE));
    const one = await figuresFor(t.db, shopDaysRange(yesterday, yesterday, ZONE));
    const other = await figuresFor(t.db, shopDaysRange(today, today, ZONE));
    for (const kind of LEDGER_KINDS) {
      assert.equal(both.byKind[kind].fils, one.byKind[kind].fils + other.byKind[kind].fils, kind);
    }
    const page = await admin.get(`/staff/reports?from=${yesterday}&to=${today}`);
    assert.equal(page.statusCode, 200);
    assert.match(page.body, new RegExp(`أرقام الفترة من ${yesterday} إلى ${today}`));
  });

  it('per member of the staff: what each credited, refused, refunded and adjusted', async () => {
    const range = shopDaysRange(today, today, ZONE);
    const figures = await cashierFigures(t.db, range);
    const of = (name: string) => figures.find((f) => f.name === name);
    assert.deepEqual(of('huda'), {
      staffId: of('huda')!.staffId,
      name: 'huda',
      credited: { count: 2, fils: 12_400_00 },
      activated: 0,
      refused: 1,
      refunded: { count: 0, fils: 0 },
      adjusted: { count: 0, fils: 0 },
    });
    const refundedPrice = await t.db
      .selectFrom('ledger')
      .select('amount_fils')
      .where('kind', '=', 'refund')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.deepEqual(
      [of('sami')!.credited, of('sami')!.refunded, of('sami')!.adjusted, of('sami')!.refused],
      [
        { count: 1, fils: 9_000_00 },
        { count: 1, fils: Number(refundedPrice.amount_fils) },
        { count: 2, fils: 549_50 },
        0,
      ],
    );

    // A cashier sees their own line; an admin sees everyone's.
    const hers = await huda.get('/staff/reports');
    assert.match(hers.body, /<th scope="row">huda<\/th>/);
    assert.doesNotMatch(hers.body, /<th scope="row">sami<\/th>/);
    const all = await admin.get('/staff/reports');
    assert.match(all.body, /<th scope="row">huda<\/th>[\s\S]*<th scope="row">sami<\/th>/);
  });
});
