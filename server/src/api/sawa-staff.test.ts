import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { runAdminCommand, UsageError } from '../admin/commands.js';
import { isSqlite } from '../db/dialect.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';
import { signedInShop } from '../../test/shop.js';
import { accountOf, FIFTY, FIFTY_FILS, lastSale, newCode, photo, sell, type SaleFields } from '../../test/sawa.js';

describe('Sawa sales at the staff command line', () => {
  let t: TestApp;
  let token: string;
  before(async () => ({ t, token } = await signedInShop()));
  after(() => t.close());

  /** Sells through the API and answers the stored sale. */
  async function sold(fields: Partial<SaleFields>) {
    const res = await sell(t, token, fields);
    assert.equal(res.statusCode, 200, res.body);
    return lastSale(t);
  }
  const state = async () => {
    const account = await accountOf(t, DEMO_MERCHANT.phone);
    return {
      balance: account.balance_fils,
      ledger: await t.db.selectFrom('ledger').selectAll().where('account_id', '=', account.id).orderBy('id').execute(),
      notices: await t.db
        .selectFrom('notices')
        .selectAll()
        .where('account_id', '=', account.id)
        .orderBy('id')
        .execute(),
    };
  };
  const get = (url: string) => t.app.inject({ method: 'GET', url, headers: bearer(token) });

  it('lists pending sales first, with the code and the photo path for the staff', async () => {
    const byCode = await sold({ card_code: '٤٤٤٤ ٥٥٥٥ ٦٦٦٦ ٧٧', sawa_type: 'سوا 20 ريال سعودي', buy_price: 2600 });
    const byPhoto = await sold({ image: photo(50).toString('base64') });
    const decided = await sold({ card_code: newCode() });
    await runAdminCommand(t.db, ['refuse-sawa', String(decided.id), 'غير صالحة']);

    const lines = (await runAdminCommand(t.db, ['list-sawa'])).split('\n');
    assert.deepEqual(
      lines.map((l) => l.split('\t')[0]),
      [`#${byPhoto.id}`, `#${byCode.id}`, `#${decided.id}`],
    );
    const { name } = await accountOf(t, DEMO_MERCHANT.phone);
    assert.deepEqual(
      lines.slice(0, 2).map((l) => l.split('\t')),
      [
        [
          `#${byPhoto.id}`,
          'pending',
          FIFTY,
          '6500 YER',
          DEMO_MERCHANT.phone,
          name,
          '-',
          `sawa/${byPhoto.image_file}`,
          byPhoto.created_at,
        ],
        [
          `#${byCode.id}`,
          'pending',
          'سوا 20 ريال سعودي',
          '2600 YER',
          DEMO_MERCHANT.phone,
          name,
          '44445555666677',
          '-',
          byCode.created_at,
        ],
      ],
    );
    assert.equal(lines[2].split('\t')[1], 'refused');
  });

  it('credits a sale once at its stored price, even for several staff at the same moment', async () => {
    const sale = await sold({ card_code: newCode() });
    const summaryBefore = (await get('/api/user/reports_summary')).json();
    const before = await state();

    // A rate changed after the sale does not change what the merchant was promised.
    await t.db.updateTable('sawa_rates').set({ price_fils: 600_000 }).where('title', '=', FIFTY).execute();
    const outcomes = await Promise.allSettled(
      Array.from({ length: 4 }, () => runAdminCommand(t.db, ['credit-sawa', String(sale.id)])),
    ).finally(() =>
      t.db.updateTable('sawa_rates').set({ price_fils: FIFTY_FILS }).where('title', '=', FIFTY).execute(),
    );
    assert.deepEqual(
      outcomes.filter((o) => o.status === 'fulfilled').map((o) => o.value),
      [`sawa sale #${sale.id} credited: 6500 YER`],
    );
    for (const o of outcomes.filter((o) => o.status === 'rejected')) {
      assert.ok(o.reason instanceof UsageError);
      assert.equal(o.reason.message, `sawa sale #${sale.id} is not pending`);
    }

    const after = await state();
    const balance = before.balance + FIFTY_FILS;
    assert.equal(after.balance, balance);
    const newRows = after.ledger.slice(before.ledger.length);
    assert.deepEqual(
      newRows.map((r) => ({
        kind: r.kind,
        amount: r.amount_fils,
        after: r.balance_after_fils,
        ref: r.reference,
        desc: r.description,
      })),
      [
        {
          kind: 'sawa',
          amount: FIFTY_FILS,
          after: balance,
          ref: `sawa:${sale.id}`,
          desc: `بيع بطاقة سوا (${FIFTY})`,
        },
      ],
    );
    const row = await t.db.selectFrom('sawa_sales').selectAll().where('id', '=', sale.id).executeTakeFirstOrThrow();
    assert.equal(row.status, 'credited');
    assert.ok(row.decided_at);

    assert.equal(after.notices.length, before.notices.length + 1);
    const [notice] = (await get('/api/notifications')).json().notifications;
    assert.deepEqual(
      [notice.title, notice.message],
      ['تمت إضافة رصيد', `تمت إضافة 6500 ر.ي إلى رصيدك مقابل بطاقة ${FIFTY}، رصيدك الآن ${balance / 100} ر.ي`],
    );

    const statement = (await get('/api/user/statement')).json();
    const { date, ...first } = statement.rows[0];
    assert.match(date, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    assert.deepEqual(first, { desc: `بيع بطاقة سوا (${FIFTY})`, debit: 0, credit: 6500, balance: balance / 100 });
    assert.equal(statement.current_balance, balance / 100);
    // The reports summary's deposit figures count deposits only.
    const summary = (await get('/api/user/reports_summary')).json();
    assert.deepEqual(summary, { ...summaryBefore, balance: balance / 100 });

    await assert.rejects(runAdminCommand(t.db, ['refuse-sawa', String(sale.id), 'متأخر']), UsageError);
    assert.deepEqual(await state(), after);
  });

  it('refuses a sale with its reason as a notice, and a refused sale is never credited', async () => {
    const image = photo(60).toString('base64');
    const sale = await sold({ image });
    const before = await state();
    for (const args of [[], ['  ']]) {
      await assert.rejects(runAdminCommand(t.db, ['refuse-sawa', String(sale.id), ...args]), /needs <id> <reason>/);
    }
    // The reason may be typed unquoted, word by word.
    assert.equal(
      await runAdminCommand(t.db, ['refuse-sawa', String(sale.id), 'الصورة', 'غير', 'واضحة']),
      `sawa sale #${sale.id} refused`,
    );
    const row = await t.db.selectFrom('sawa_sales').selectAll().where('id', '=', sale.id).executeTakeFirstOrThrow();
    assert.deepEqual([row.status, row.reason], ['refused', 'الصورة غير واضحة']);
    assert.ok(row.decided_at);

    const after = await state();
    assert.equal(after.balance, before.balance);
    assert.deepEqual(after.ledger, before.ledger);
    assert.deepEqual(
      after.notices.slice(before.notices.length).map((n) => [n.title, n.message]),
      [['تم رفض بطاقة سوا', `لم يتم قبول بطاقة ${FIFTY} بقيمة 6500 ر.ي، السبب: الصورة غير واضحة`]],
    );

    await assert.rejects(runAdminCommand(t.db, ['credit-sawa', String(sale.id)]), UsageError);
    await assert.rejects(runAdminCommand(t.db, ['refuse-sawa', String(sale.id), 'مرة أخرى']), UsageError);
    assert.deepEqual(await state(), after);

    // Only a pending photo counts as a repeat: once refused, the merchant may send a clearer sale of it.
    assert.equal((await sell(t, token, { image })).statusCode, 200);
  });
});

describe('card codes and the server log', () => {
  let t: TestApp;
  const lines: string[] = [];
  before(async () => (t = await createTestApp({ logger: true, logStream: { write: (line) => lines.push(line) } })));
  after(() => t.close());

  it('never writes a card code to the log, on success, refusal or failure', async () => {
    const token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const codes = ['31415926535897', '27182818284590', '16180339887498', '14142135623730'];
    const answers = [
      await sell(t, token, { card_code: codes[0] }),
      await sell(t, token, { card_code: codes[0] }),
      await sell(t, token, { card_code: codes[1], buy_price: 1 }),
      await sell(t, token, { card_code: `${codes[2]}\u0000` }),
    ];
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      [200, 400, 409, 400],
    );

    // A database failure whose details would quote the row, card code included.
    const sqlite = isSqlite(t.db);
    await (
      sqlite
        ? sql`create trigger sawa_fail before insert on sawa_sales begin select raise(abort, 'disk full'); end`
        : sql`alter table sawa_sales add constraint sawa_fail check (false) not valid`
    ).execute(t.db);
    try {
      const failed = await sell(t, token, { card_code: codes[3] });
      assert.equal(failed.statusCode, 500);
      assert.deepEqual(failed.json(), { status: 'error', message: MSG.serverError });
    } finally {
      await (sqlite ? sql`drop trigger sawa_fail` : sql`alter table sawa_sales drop constraint sawa_fail`).execute(
        t.db,
      );
    }

    const log = lines.join('');
    const requests = lines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request completed');
    assert.ok(
      requests.some((l) => l.route === '/api/sawa/sell' && l.statusCode === 409 && typeof l.durationMs === 'number'),
      'requests are logged with their route and duration',
    );
    assert.ok(
      lines.some((l) => JSON.parse(l).level === 50),
      'the failure is logged',
    );
    for (const code of codes) assert.ok(!log.includes(code) && !log.includes(code.slice(4)), code);
  });
});
