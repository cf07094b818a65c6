import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { addDays, shopDay } from '../platform/dates.js';
import { auditRows, balanceOf, type ConsoleClient, demoAccountId, signedInStaff } from '../../test/console-client.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { pendingDeposit } from '../../test/shop.js';
import { COMMAND_LINE } from '../db/audit.js';
import { ClosedDayError, closeDay, DayCloseError, type DayCloseFigures, dayCloseFigures } from './day-close.js';
import { adjustBalance } from './staff-money.js';
import { creditDeposit, purchase } from './wallet.js';

const ZONE = 'Asia/Aden';
const DAY_MS = 24 * 60 * 60 * 1000;
/** Aden keeps UTC+3: a moment of a shop day, worked out by hand. */
const adenTime = (day: string, time: string) => new Date(`${day}T${time}+03:00`);

describe('closing the day', () => {
  let t: TestApp;
  let admin: ConsoleClient;
  let cashier: ConsoleClient;
  let accountId: number;
  const today = shopDay(new Date(), ZONE);
  // Days well past, not pastDay: a day closes only minutes after it ends, and just after
  // midnight pastDay has not.
  const pastDay = addDays(today, -2);
  const dayBefore = addDays(today, -3);

  const ledgerSum = async (test: (createdAt: number) => boolean) =>
    (await t.db.selectFrom('ledger').select(['amount_fils', 'created_at']).execute())
      .filter((r) => test(Date.parse(r.created_at)))
      .reduce((sum, r) => sum + Number(r.amount_fils), 0);

  const adjust = async (day: string, amount = '100') => {
    const form = await admin.get(`/staff/merchants/${accountId}`);
    const formId = /name="form_id" value="([0-9a-f]+)"/.exec(form.body)![1];
    return admin.post(`/staff/merchants/${accountId}/adjust`, {
      direction: 'credit',
      amount,
      reason: 'تصحيح خطأ',
      form_id: formId,
      day,
    });
  };

  before(async () => {
    t = await createTestApp();
    admin = await signedInStaff(t, 'boss', 'admin');
    cashier = await signedInStaff(t, 'huda', 'cashier');
    accountId = await demoAccountId(t);
    // That day: an order, a deposit credited, both at their own moments of the day.
    const tier = await t.db.selectFrom('tiers').select(['id', 'kind']).orderBy('id').executeTakeFirstOrThrow();
    await purchase(t.db, {
      accountId,
      kind: tier.kind,
      tierId: tier.id,
      playerId: '7',
      buyerPhone: '',
      now: adenTime(pastDay, '09:15:00'),
    });
    const deposit = await pendingDeposit(t.db, accountId, 3_000_00, adenTime(pastDay, '10:00:00'));
    await creditDeposit(t.db, deposit, adenTime(pastDay, '23:59:59.500'));
  });
  after(() => t.close());

  it('a correction dated to an open earlier day is booked within that day', async () => {
    assert.equal((await adjust(pastDay, '55.25')).statusCode, 303);
    const row = await t.db
      .selectFrom('ledger')
      .selectAll()
      .where('kind', '=', 'adjustment')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.equal(shopDay(new Date(row.created_at), ZONE), pastDay);
    assert.equal(Number(row.amount_fils), 55_25);
    const refused = await adjust(addDays(today, 1));
    assert.equal(refused.statusCode, 400);
    assert.match(refused.body, /لا يمكن تسجيل عملية بتاريخ لم يأتِ بعد/);
  });

  it('opening + movements = closing, each read from the ledger and the balances', async () => {
    const start = adenTime(pastDay, '00:00:00').getTime();
    const figures = await dayCloseFigures(t.db, pastDay, ZONE);
    assert.equal(figures.openingFils, await ledgerSum((at) => at < start));
    assert.equal(figures.movementsFils, await ledgerSum((at) => at >= start && at < start + DAY_MS));
    assert.equal(figures.closingFils, await ledgerSum((at) => at < start + DAY_MS));
    assert.equal(figures.openingFils + figures.movementsFils, figures.closingFils);
    // The demo shop's own history may reach into that day too, depending on the hour the test runs.
    const rows = (await t.db.selectFrom('ledger').select(['kind', 'amount_fils', 'created_at']).execute()).filter(
      (r) => Date.parse(r.created_at) >= start && Date.parse(r.created_at) < start + DAY_MS,
    );
    for (const kind of ['deposit', 'adjustment', 'order'] as const) {
      const ofKind = rows.filter((r) => r.kind === kind);
      assert.deepEqual(figures.movements[kind], {
        count: ofKind.length,
        fils: ofKind.reduce((sum, r) => sum + Number(r.amount_fils), 0),
      });
    }
    assert.ok(figures.movements.deposit.fils >= 3_000_00 && figures.movements.order.count >= 1);
    assert.equal(figures.movements.adjustment.fils, 55_25);
    assert.deepEqual(figures.mismatches, []);
    assert.equal(figures.consistent, true);
  });

  it('two admins closing the same day at once close it once; days close in order and only once ended', async () => {
    const both = await Promise.allSettled([
      closeDay(t.db, dayBefore, ZONE, { id: null, name: 'first' }),
      closeDay(t.db, dayBefore, ZONE, { id: null, name: 'second' }),
    ]);
    assert.deepEqual(both.map((r) => r.status).sort(), ['fulfilled', 'rejected']);
    const lost = both.find((r) => r.status === 'rejected') as PromiseRejectedResult;
    assert.ok(lost.reason instanceof DayCloseError && lost.reason.refusal === 'closed');
    assert.equal((await t.db.selectFrom('day_closes').selectAll().execute()).length, 1);

    const later = new Date(Date.now() + 3 * DAY_MS);
    await assert.rejects(closeDay(t.db, addDays(today, 1), ZONE, COMMAND_LINE, later), { refusal: 'outOfOrder' });
    const early = await admin.post('/staff/close', { day: today });
    assert.equal(early.statusCode, 409);
    assert.match(early.body, /لا يمكن إقفال يوم لم ينتهِ بعد/);
  });

  it('an admin closes a day in the console: stored with who, when and the figures, and audited', async () => {
    const figures = await dayCloseFigures(t.db, pastDay, ZONE);
    assert.equal((await cashier.post('/staff/close', { day: pastDay })).statusCode, 403);
    const page = await admin.get(`/staff/close?day=${pastDay}`);
    assert.match(page.body, /البداية \+ الحركة = النهاية: متطابق/);
    const res = await admin.post('/staff/close', { day: pastDay });
    assert.equal(res.statusCode, 303, res.body);
    const stored = await t.db.selectFrom('day_closes').selectAll().where('day', '=', pastDay).executeTakeFirstOrThrow();
    assert.deepEqual(
      [Number(stored.opening_fils), Number(stored.movements_fils), Number(stored.closing_fils), stored.closed_by_name],
      [figures.openingFils, figures.movementsFils, figures.closingFils, 'boss'],
    );
    assert.deepEqual(JSON.parse(stored.figures_json), figures.movements);
    const [audit] = await auditRows(t, `day:${pastDay}`);
    assert.equal(audit.action, 'day.close');
    assert.equal(audit.staff_name, 'boss');
    assert.deepEqual(JSON.parse(audit.after_json!), {
      opening: figures.openingFils / 100,
      movements: figures.movementsFils / 100,
      closing: figures.closingFils / 100,
    });
    const again = await admin.post('/staff/close', { day: pastDay });
    assert.equal(again.statusCode, 409);
    assert.match(again.body, /هذا اليوم مقفل من قبل/);
  });

  it('a closed day refuses adjustments and keeps its figures; the database refuses to change it', async () => {
    const before = await balanceOf(t, accountId);
    const ledgerRows = await t.db.selectFrom('ledger').select('id').execute();
    for (const day of [pastDay, dayBefore]) {
      const res = await adjust(day);
      assert.equal(res.statusCode, 409);
      assert.match(res.body, /هذا اليوم مقفل ولا تتغير أرقامه/);
    }
    assert.equal(await balanceOf(t, accountId), before);
    assert.equal((await t.db.selectFrom('ledger').select('id').execute()).length, ledgerRows.length);
    assert.equal((await adjust(today)).statusCode, 303);

    const stored = await t.db.selectFrom('day_closes').selectAll().where('day', '=', pastDay).executeTakeFirstOrThrow();
    const page = await admin.get(`/staff/close?day=${pastDay}`);
    assert.ok(
      page.body.includes(
        `id="closing"><bdi dir="ltr">${(Number(stored.closing_fils) / 100).toLocaleString('en-US')}</bdi>`,
      ),
    );
    await assert.rejects(t.db.updateTable('day_closes').set({ closing_fils: 0 }).where('day', '=', pastDay).execute());
    await assert.rejects(t.db.deleteFrom('day_closes').where('day', '=', pastDay).execute());
    assert.equal(
      (await t.db.selectFrom('day_closes').selectAll().where('day', '=', pastDay).executeTakeFirstOrThrow())
        .closing_fils,
      stored.closing_fils,
    );
  });

  it('a balance that is not its ledger sum keeps the day open and is named', async () => {
    const tomorrow = new Date(Date.now() + DAY_MS + 10 * 60 * 1000);
    const yesterday = addDays(today, -1);
    await closeDay(t.db, yesterday, ZONE, COMMAND_LINE, tomorrow);
    await t.db
      .updateTable('accounts')
      .set((eb) => ({ balance_fils: eb('balance_fils', '+', 1) }))
      .where('id', '=', accountId)
      .execute();
    await assert.rejects(closeDay(t.db, today, ZONE, COMMAND_LINE, tomorrow), { refusal: 'unbalanced' });
    const figures = await dayCloseFigures(t.db, today, ZONE);
    assert.deepEqual(
      figures.mismatches.map((m) => [m.accountId, m.balanceFils - m.ledgerFils]),
      [[accountId, 1]],
    );
    const page = await admin.get(`/staff/close?day=${today}`);
    assert.match(page.body, /1 حساب غير متطابق/);
    assert.doesNotMatch(page.body, /method="post" action="\/staff\/close"/);

    await t.db
      .updateTable('accounts')
      .set((eb) => ({ balance_fils: eb('balance_fils', '-', 1) }))
      .where('id', '=', accountId)
      .execute();
    // A correction of the day racing its close: it lands before the close and counts, or is refused.
    const [closing, correction] = await Promise.allSettled([
      closeDay(t.db, today, ZONE, COMMAND_LINE, tomorrow),
      adjustBalance(t.db, { accountId, amountFils: 12_34, reason: 'سباق', formId: 'race', bookedAt: new Date() }),
    ]);
    assert.equal(closing.status, 'fulfilled');
    if (correction.status === 'rejected') assert.ok(correction.reason instanceof ClosedDayError);
    const closed = (closing as PromiseFulfilledResult<DayCloseFigures>).value;
    const end = adenTime(addDays(today, 1), '00:00:00').getTime();
    assert.equal(closed.closingFils, await ledgerSum((at) => at < end));
    const previous = await t.db
      .selectFrom('day_closes')
      .select('closing_fils')
      .where('day', '=', yesterday)
      .executeTakeFirstOrThrow();
    // Each day begins where the day before ended.
    assert.equal(closed.openingFils, Number(previous.closing_fils));
  });
});
