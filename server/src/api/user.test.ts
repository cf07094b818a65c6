import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runAdminCommand } from '../admin/commands.js';
import { sql } from 'kysely';
import { isSqlite } from '../db/dialect.js';
import { encodePng } from '../db/images.js';
import { migrateTo, migrateToLatest } from '../db/migrate.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { formatShopDate } from '../platform/dates.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';
import { addMerchant, newMerchant } from '../../test/shop.js';
import { STATEMENT_ROWS } from './user.js';

const receipt = encodePng(1, 1, new Uint8Array([1, 2, 3])).toString('base64');

describe('statement and reports follow the ledger', () => {
  let t: TestApp;
  before(async () => (t = await createTestApp()));
  after(() => t.close());

  const get = (token: string, url: string) => t.app.inject({ method: 'GET', url, headers: bearer(token) });

  async function checkAgainstLedger(token: string, phone: string) {
    const account = await t.db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
    const ledger = await t.db
      .selectFrom('ledger')
      .selectAll()
      .where('account_id', '=', account.id)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    const orders = new Map(
      (await t.db.selectFrom('orders').select(['id', 'status']).where('account_id', '=', account.id).execute()).map(
        (o) => [String(o.id), o.status],
      ),
    );
    // An order's charge and its refund each name the order, with the state it is in now.
    const ofOrder = (reference: string) => {
      const id = /^(?:order|refund):(\d+)$/.exec(reference)?.[1];
      return id ? { order_id: id, order_status: orders.get(id) } : {};
    };
    const statement = (await get(token, `/api/user/statement?phone=${phone}`)).json();
    assert.equal(statement.user_name, account.name);
    assert.equal(statement.current_balance, account.balance_fils / 100);
    assert.deepEqual(
      statement.rows,
      ledger.map((row) => ({
        date: formatShopDate(row.created_at),
        desc: row.description,
        debit: row.amount_fils < 0 ? -row.amount_fils / 100 : 0,
        credit: row.amount_fils > 0 ? row.amount_fils / 100 : 0,
        balance: row.balance_after_fils / 100,
        ...ofOrder(row.reference),
      })),
    );
    for (const row of statement.rows) assert.match(row.date, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    const sum = (sign: number) => ledger.reduce((total, row) => total + Math.max(0, sign * row.amount_fils), 0) / 100;
    assert.deepEqual([statement.total_debit, statement.total_credit], [sum(-1), sum(1)]);
    return { account, ledger, statement };
  }

  it('agree after a series of orders and deposits credited by the shop', async () => {
    const phone = '700400400';
    const { token } = await newMerchant(t, phone, 'سعيد', 'pw-12345');
    const tiers = await t.db
      .selectFrom('tiers')
      .selectAll()
      .where('kind', '=', 'game')
      .orderBy('id')
      .limit(4)
      .execute();

    const requested = ['٥٠٠٠٠', '20000.50', '3000'];
    for (const amount of requested) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/deposit_request',
        payload: { phone, method: 'جيب', amount, receipt },
        headers: bearer(token),
      });
      assert.equal(res.statusCode, 200);
    }
    const pending = await t.db
      .selectFrom('deposits')
      .innerJoin('accounts', 'accounts.id', 'deposits.account_id')
      .select(['deposits.id', 'deposits.amount_fils'])
      .where('accounts.phone', '=', phone)
      .orderBy('deposits.id')
      .execute();
    assert.equal(pending.length, requested.length);

    let credited = 0;
    let spent = 0;
    let orders = 0;
    const buy = async (chosen: typeof tiers) => {
      for (const tier of chosen) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/oneclick/order',
          payload: { tier_id: tier.id, player_id: '9' },
          headers: bearer(token),
        });
        assert.equal(res.statusCode, 200);
        spent += tier.price_fils;
        orders++;
      }
    };
    // Credit the first, buy, credit the second, buy more, reject the third.
    await runAdminCommand(t.db, ['credit-deposit', String(pending[0].id)]);
    credited += pending[0].amount_fils;
    await buy(tiers.slice(0, 2));
    // Read now, then again after more moves: the second must not be the first one kept.
    assert.equal((await checkAgainstLedger(token, phone)).statement.rows.length, 3);
    await runAdminCommand(t.db, ['credit-deposit', String(pending[1].id)]);
    credited += pending[1].amount_fils;
    await buy(tiers.slice(1, 4));
    await runAdminCommand(t.db, ['reject-deposit', String(pending[2].id)]);

    const { account, statement } = await checkAgainstLedger(token, phone);
    assert.equal(account.balance_fils, credited - spent);
    assert.equal(statement.total_debit, spent / 100);
    assert.equal(statement.total_credit, credited / 100);
    assert.equal(statement.rows.length, orders + 2);

    const summary = (await get(token, `/api/user/reports_summary?phone=${phone}`)).json();
    assert.deepEqual(summary, {
      balance: (credited - spent) / 100,
      total_spent: spent / 100,
      total_orders: orders,
      deposits_sum: credited / 100,
      deposits_count: 2,
    });
    assert.deepEqual((await get(token, '/api/user/balance')).json(), { balance: (credited - spent) / 100 });

    // A row that moves no money still changes the statement.
    await t.db
      .insertInto('ledger')
      .values({
        account_id: account.id,
        kind: 'adjustment',
        amount_fils: 0,
        balance_after_fils: account.balance_fils,
        reference: 'zero',
        description: 'تصحيح بلا مبلغ',
        created_at: new Date().toISOString(),
      })
      .execute();
    const after = (await get(token, `/api/user/statement?phone=${phone}`)).json();
    assert.equal(after.rows.length, orders + 3);
    assert.equal(after.rows[0].desc, 'تصحيح بلا مبلغ');
  });

  it('rest on a ledger that only grows: no statement rewrites or removes a movement', async () => {
    const [{ id, description }] = await t.db.selectFrom('ledger').select(['id', 'description']).limit(1).execute();
    const attempts: [string, () => Promise<unknown>][] = [
      ['UPDATE', () => sql`update ledger set amount_fils = 0 where id = ${id}`.execute(t.db)],
      ['DELETE', () => sql`delete from ledger where id = ${id}`.execute(t.db)],
      ...(isSqlite(t.db)
        ? []
        : [['TRUNCATE', () => sql`truncate ledger cascade`.execute(t.db)] as [string, () => Promise<unknown>]]),
    ];
    for (const [name, attempt] of attempts) await assert.rejects(attempt(), /append-only/, name);
    const row = await t.db.selectFrom('ledger').select('description').where('id', '=', id).executeTakeFirstOrThrow();
    assert.equal(row.description, description);
  });

  it('agree for the seeded demo history', async () => {
    const token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const { ledger, statement } = await checkAgainstLedger(token, DEMO_MERCHANT.phone);
    const summary = (await get(token, '/api/user/reports_summary')).json();
    const orderRows = ledger.filter((r) => r.kind === 'order');
    const depositRows = ledger.filter((r) => r.kind === 'deposit');
    assert.ok(orderRows.length >= 5 && depositRows.length >= 2, 'the demo shows real figures');
    assert.equal(summary.total_orders, orderRows.length);
    assert.equal(summary.total_spent, -orderRows.reduce((s, r) => s + r.amount_fils, 0) / 100);
    assert.equal(summary.deposits_count, depositRows.length);
    assert.equal(summary.deposits_sum, depositRows.reduce((s, r) => s + r.amount_fils, 0) / 100);
    assert.equal(summary.balance, statement.current_balance);
    assert.equal(statement.total_credit - statement.total_debit, statement.current_balance);
  });

  it('lists the newest rows first by time, then by id', async () => {
    const phone = '700400401';
    const { token, accountId } = await newMerchant(t, phone, 'سالم', 'pw-12345');
    // Written out of time order on purpose: a later id with an earlier time.
    const rows = [
      { at: '2024-03-02T10:00:00.000Z', amount: 1000, description: 'ثانية' },
      { at: '2024-03-01T10:00:00.000Z', amount: 500, description: 'أولى' },
      { at: '2024-03-02T10:00:00.000Z', amount: -200, description: 'ثالثة' },
    ];
    for (const r of rows) {
      await t.db
        .insertInto('ledger')
        .values({
          account_id: accountId,
          kind: 'adjustment',
          amount_fils: r.amount,
          balance_after_fils: 0,
          reference: 'test',
          description: r.description,
          created_at: r.at,
        })
        .execute();
    }
    const statement = (await get(token, '/api/user/statement')).json();
    assert.deepEqual(
      statement.rows.map((r: { desc: string }) => r.desc),
      ['ثالثة', 'ثانية', 'أولى'],
    );
    assert.equal(statement.rows[0].date, '2024-03-02 13:00', 'shown in Yemen time');
  });

  it(`shows at most ${STATEMENT_ROWS} rows, the newest, while totals cover all`, async () => {
    const phone = '700400402';
    const { token, accountId } = await newMerchant(t, phone, 'ناصر', 'pw-12345');
    const count = STATEMENT_ROWS + 20;
    await t.db
      .insertInto('ledger')
      .values(
        Array.from({ length: count }, (_, i) => ({
          account_id: accountId,
          kind: 'adjustment' as const,
          amount_fils: i % 3 === 0 ? -50 : 100,
          balance_after_fils: (i + 1) * 100,
          reference: 'test',
          description: `row ${i}`,
          created_at: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
        })),
      )
      .execute();
    const statement = (await get(token, '/api/user/statement')).json();
    assert.equal(statement.rows.length, STATEMENT_ROWS);
    assert.equal(statement.rows[0].desc, `row ${count - 1}`);
    assert.equal(statement.rows.at(-1).desc, `row ${count - STATEMENT_ROWS}`);
    const debits = Math.ceil(count / 3);
    assert.deepEqual([statement.total_debit, statement.total_credit], [debits * 0.5, count - debits]);
  });

  it('reaches every movement, a page of older ones at a time, by the cursor each page names', async () => {
    const phone = '700400403';
    const { token, accountId } = await newMerchant(t, phone, 'منير', 'pw-12345');
    // Two and a half pages, with rows that share a time at a page's edge: time, then id, orders them.
    const count = STATEMENT_ROWS * 2 + 50;
    await t.db
      .insertInto('ledger')
      .values(
        Array.from({ length: count }, (_, i) => ({
          account_id: accountId,
          kind: 'adjustment' as const,
          amount_fils: 100,
          balance_after_fils: (i + 1) * 100,
          reference: 'test',
          description: `row ${i}`,
          created_at: new Date(Date.UTC(2024, 0, 1) + Math.floor(i / 7) * 60_000).toISOString(),
        })),
      )
      .execute();
    const seen: string[] = [];
    let url = '/api/user/statement';
    const pages: number[] = [];
    for (let page = 0; page < 10; page++) {
      const res = await get(token, url);
      assert.equal(res.statusCode, 200, res.body);
      const body = res.json();
      assert.equal(body.user_name, 'منير');
      pages.push(body.rows.length);
      seen.push(...body.rows.map((r: { desc: string }) => r.desc));
      if (body.older === undefined) break;
      url = `/api/user/statement?phone=${phone}&older=${body.older}`;
    }
    assert.deepEqual(pages, [STATEMENT_ROWS, STATEMENT_ROWS, 50]);
    assert.deepEqual(
      seen,
      Array.from({ length: count }, (_, i) => `row ${count - 1 - i}`),
    );

    // Another merchant's row names nothing older of this one; a cursor that is not one is refused.
    const other = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const first = (await get(token, '/api/user/statement')).json();
    const foreign = (await get(other, `/api/user/statement?older=${first.older}`)).json();
    assert.deepEqual([foreign.rows, foreign.older], [[], undefined]);
    for (const bad of ['0', 'abc', '-1', '1e5']) {
      assert.equal((await get(token, `/api/user/statement?older=${bad}`)).statusCode, 400, bad);
    }
  });

  it('totals of an account that had rows before they were kept beside the balance', async () => {
    const m = await createTestApp({ seed: false });
    try {
      await migrateTo(m.db, '006_staff_console');
      const accountId = await addMerchant(m.db, {
        phone: '700400403',
        name: 'قديم',
        balance_fils: 700,
        created_at: '2024-01-01T00:00:00.000Z',
      });
      const row = (amount: number) => ({
        account_id: accountId,
        kind: 'adjustment' as const,
        amount_fils: amount,
        balance_after_fils: 0,
        reference: 'test',
        description: 'old',
        created_at: '2024-01-01T00:00:00.000Z',
      });
      await m.db
        .insertInto('ledger')
        .values([row(1000), row(-300)])
        .execute();
      await migrateToLatest(m.db);
      await m.db.insertInto('ledger').values(row(-200)).execute();
      const totals = await m.db
        .selectFrom('accounts')
        .select(['debit_total_fils', 'credit_total_fils', 'ledger_rows'])
        .where('id', '=', accountId)
        .executeTakeFirstOrThrow();
      assert.deepEqual(
        [Number(totals.debit_total_fils), Number(totals.credit_total_fils), Number(totals.ledger_rows)],
        [500, 1000, 3],
      );
    } finally {
      await m.close();
    }
  });
});

describe('a shop in another time zone (SHOP_TIME_ZONE)', () => {
  let t: TestApp;
  before(async () => (t = await createTestApp({ shopTimeZone: 'UTC' })));
  after(() => t.close());

  it("shows the statement's and the notices' times in the shop's zone", async () => {
    const token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const asUtc = (stored: string) => stored.slice(0, 16).replace('T', ' ');
    const ledger = await t.db
      .selectFrom('ledger')
      .innerJoin('accounts', 'accounts.id', 'ledger.account_id')
      .select('ledger.created_at')
      .where('accounts.phone', '=', DEMO_MERCHANT.phone)
      .orderBy('ledger.created_at', 'desc')
      .orderBy('ledger.id', 'desc')
      .execute();
    const statement = (
      await t.app.inject({ method: 'GET', url: '/api/user/statement', headers: bearer(token) })
    ).json();
    assert.deepEqual(
      statement.rows.map((r: { date: string }) => r.date),
      ledger.slice(0, statement.rows.length).map((r) => asUtc(r.created_at)),
    );
    const res = await t.app.inject({ method: 'GET', url: '/api/notifications', headers: bearer(token) });
    const notices = res.json().notifications as { id: number; date: string }[];
    const stored = await t.db.selectFrom('notices').select(['id', 'created_at']).execute();
    for (const notice of notices) {
      assert.equal(notice.date, asUtc(stored.find((s) => s.id === Number(notice.id))!.created_at));
    }
    assert.ok(notices.length > 0);
  });
});
