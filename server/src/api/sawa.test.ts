import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql } from 'kysely';
import { runAdminCommand, UsageError } from '../admin/commands.js';
import { isSqlite } from '../db/dialect.js';
import { encodePng } from '../db/images.js';
import { DEMO_MERCHANT, SAWA_RATES, SECOND_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import {
  assertRedrawn,
  bearer,
  createTestApp,
  keptPicture,
  NO_UPLOAD_LIMITS,
  testPicture,
  type TestApp,
} from '../../test/helpers.js';

const FIFTY = 'سوا 50 ريال سعودي';
const FIFTY_FILS = 650_000;
const JPEG = await testPicture('jpg');

/** A small PNG of its own for each n, so photo sales do not repeat one another by accident. */
const photo = (n: number) => encodePng(2, 2, new Uint8Array(12).fill(n));

let codes = 0;
/** A card code no test has sent yet. */
const newCode = () => `7${String(++codes).padStart(13, '0')}`;

interface SaleFields {
  phone: unknown;
  sawa_type: unknown;
  buy_price: unknown;
  card_code: unknown;
  image: unknown;
}

const sell = (t: TestApp, token: string, fields: Partial<SaleFields>, phone: string = DEMO_MERCHANT.phone) =>
  t.app.inject({
    method: 'POST',
    url: '/api/sawa/sell',
    payload: { phone, sawa_type: FIFTY, buy_price: 6500, card_code: '', image: null, ...fields },
    headers: bearer(token),
  });

async function accountOf(t: TestApp, phone: string) {
  return t.db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
}

/** What a sale must never change before the shop redeems the card. */
async function money(t: TestApp) {
  return {
    balances: await t.db.selectFrom('accounts').select(['id', 'balance_fils']).orderBy('id').execute(),
    ledger: (await t.db.selectFrom('ledger').select('id').execute()).length,
  };
}

async function lastSale(t: TestApp) {
  return t.db.selectFrom('sawa_sales').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
}

describe('selling Sawa cards', () => {
  let t: TestApp;
  let token: string;
  let secondToken: string;
  let demoId: number;
  const stored = () => t.pictures.names('sawa');
  const allSales = () => t.db.selectFrom('sawa_sales').selectAll().orderBy('id').execute();

  // Sent before the refusals below: a card by the other merchant, one the shop refused, a photo still pending.
  const SOLD_BY_OTHER = '12345678901234';
  const REFUSED_CODE = '55556666777788';
  const pendingPhoto = photo(7);
  const FRESH = '99998888777766';

  before(async () => {
    t = await createTestApp({ uploadLimits: NO_UPLOAD_LIMITS });
    token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    secondToken = await t.login(SECOND_MERCHANT.phone, SECOND_MERCHANT.password);
    demoId = (await accountOf(t, DEMO_MERCHANT.phone)).id;
    await t.db
      .insertInto('sawa_rates')
      .values({ title: 'سوا 10 ريال سعودي', price_fils: 130_000, sort: 0, active: 0 })
      .execute();
    for (const [tok, fields, phone] of [
      [secondToken, { card_code: SOLD_BY_OTHER }, SECOND_MERCHANT.phone],
      [token, { card_code: REFUSED_CODE }, DEMO_MERCHANT.phone],
      [token, { image: pendingPhoto.toString('base64') }, DEMO_MERCHANT.phone],
    ] as const) {
      const res = await sell(t, tok, fields, phone);
      assert.equal(res.statusCode, 200, res.body);
    }
    const refused = await t.db
      .selectFrom('sawa_sales')
      .select('id')
      .where('code_key', '=', REFUSED_CODE)
      .executeTakeFirstOrThrow();
    await runAdminCommand(t.db, ['refuse-sawa', String(refused.id), 'البطاقة مستخدمة']);
  });
  after(() => t.close());

  it('offers the active seeded rates in their order, priced in rial', async () => {
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/sawa/rates?phone=${DEMO_MERCHANT.phone}`,
      headers: bearer(token),
    });
    assert.equal(res.statusCode, 200);
    assert.deepEqual(res.json(), { rates: SAWA_RATES.map((r) => ({ title: r.title, price: r.priceRial })) });
    assert.deepEqual(
      res.json().rates.find((r: { title: string }) => r.title === FIFTY),
      { title: FIFTY, price: 6500 },
    );
    assert.equal((await t.app.inject({ method: 'GET', url: '/api/sawa/rates' })).statusCode, 401);
  });

  const big = Buffer.concat([photo(1), Buffer.alloc(5 * 1024 * 1024 + 1 - photo(1).length)]);
  const refusals: { name: string; fields?: Partial<SaleFields>; raw?: string; status: number; message: string }[] = [
    { name: 'no code and no picture', fields: {}, status: 400, message: MSG.sawaCodeOrPicture },
    { name: 'a code of spaces only', fields: { card_code: '   ' }, status: 400, message: MSG.sawaCodeOrPicture },
    { name: 'a code of dashes and spaces', fields: { card_code: ' - -' }, status: 400, message: MSG.sawaCodeOrPicture },
    { name: 'a blank picture', fields: { image: '  ' }, status: 400, message: MSG.sawaCodeOrPicture },
    {
      name: 'neither field sent',
      raw: JSON.stringify({ sawa_type: FIFTY, buy_price: 6500 }),
      status: 400,
      message: MSG.sawaCodeOrPicture,
    },
    { name: 'a code with a line break', fields: { card_code: '1234\n5678' }, status: 400, message: MSG.sawaBadCode },
    {
      name: 'a code over 100 characters',
      fields: { card_code: '1'.repeat(101) },
      status: 400,
      message: MSG.sawaBadCode,
    },
    { name: 'a code as a number', fields: { card_code: 12345678 }, status: 400, message: MSG.sawaBadCode },
    ...[
      { sawa_type: 'سوا 75 ريال سعودي', name: 'an unknown type' },
      { sawa_type: 'سوا 10 ريال سعودي', name: 'a type no longer bought' },
      { sawa_type: '', name: 'an empty type' },
      { sawa_type: undefined, name: 'no type' },
      { sawa_type: 50, name: 'a type as a number' },
    ].map(({ sawa_type, name }) => ({
      name,
      fields: { sawa_type, card_code: FRESH },
      status: 400,
      message: MSG.sawaUnknownType,
    })),
    ...[6000, '6000', 6500.5, '6499.99', 2600, '٦٠٠٠'].map((price) => ({
      name: `a stale price ${JSON.stringify(price)}`,
      fields: { buy_price: price, card_code: FRESH },
      status: 409,
      message: MSG.sawaRatesChanged,
    })),
    ...['abc', '', '6,500', -6500, null, undefined].map((price) => ({
      name: `an unreadable price ${JSON.stringify(price)}`,
      fields: { buy_price: price, card_code: FRESH },
      status: 400,
      message: MSG.sawaRatesChanged,
    })),
    ...[
      SOLD_BY_OTHER,
      '1234 5678 9012 34',
      '1234-5678-9012-34',
      '  ١٢٣٤٥٦٧٨٩٠١٢٣٤ ',
      '۱۲۳۴ ۵۶۷۸ ۹۰۱۲ ۳۴',
      REFUSED_CODE,
    ].map((code) => ({
      name: `a code already sold: ${JSON.stringify(code)}`,
      fields: { card_code: code },
      status: 400,
      message: MSG.sawaCodeUsed,
    })),
    {
      name: 'a code already sold, with a new picture',
      fields: { card_code: SOLD_BY_OTHER, image: photo(2).toString('base64') },
      status: 400,
      message: MSG.sawaCodeUsed,
    },
    {
      name: 'a picture whose sale is still pending',
      fields: { image: pendingPhoto.toString('base64') },
      status: 400,
      message: MSG.sawaPictureRepeated,
    },
    {
      name: 'a picture whose sale is still pending, with a new code',
      fields: { card_code: FRESH, image: pendingPhoto.toString('base64') },
      status: 400,
      message: MSG.sawaPictureRepeated,
    },
    { name: 'a picture that is not base64', fields: { image: '@@no@@' }, status: 400, message: MSG.sawaBadPicture },
    {
      name: 'a picture of text',
      fields: { image: Buffer.from('a card code written as text').toString('base64') },
      status: 400,
      message: MSG.sawaBadPicture,
    },
    {
      name: 'a PDF as the picture',
      fields: { image: Buffer.from('%PDF-1.7\n1 0 obj').toString('base64') },
      status: 400,
      message: MSG.sawaBadPicture,
    },
    { name: 'a picture as a number', fields: { image: 5 }, status: 400, message: MSG.sawaBadPicture },
    {
      name: 'a picture over 5 MB once decoded',
      fields: { image: big.toString('base64') },
      status: 413,
      message: MSG.sawaPictureTooLarge,
    },
    {
      name: 'a body over the 8 MB limit',
      raw: JSON.stringify({ sawa_type: FIFTY, buy_price: 6500, image: 'A'.repeat(8 * 1024 * 1024 + 16) }),
      status: 413,
      message: MSG.sawaPictureTooLarge,
    },
    {
      name: "another merchant's phone",
      fields: { phone: SECOND_MERCHANT.phone, card_code: FRESH },
      status: 403,
      message: MSG.forbidden,
    },
  ];
  for (const r of refusals) {
    it(`refuses ${r.name} and stores nothing`, async () => {
      const [filesBefore, salesBefore, moneyBefore] = [await stored(), await allSales(), await money(t)];
      const res =
        r.raw !== undefined
          ? await t.app.inject({
              method: 'POST',
              url: '/api/sawa/sell',
              payload: r.raw,
              headers: { ...bearer(token), 'content-type': 'application/json' },
            })
          : await sell(t, token, r.fields ?? {});
      assert.equal(res.statusCode, r.status, res.body);
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
      assert.deepEqual(res.json(), { status: 'error', message: r.message });
      assert.deepEqual(await stored(), filesBefore);
      assert.deepEqual(await allSales(), salesBefore);
      assert.deepEqual(await money(t), moneyBefore);
    });
  }

  const valid: {
    name: string;
    fields: Partial<SaleFields>;
    code: string;
    picture?: Buffer;
  }[] = [
    { name: 'a code only', fields: { card_code: ' 8000 1111-2222 33 ' }, code: '80001111222233' },
    { name: 'a code in Arabic digits', fields: { card_code: '٨٠٠٠١١١١٢٢٢٢٤٤' }, code: '80001111222244' },
    {
      name: 'a code, with the price as text',
      fields: { card_code: '80001111222255', buy_price: ' 6500 ' },
      code: '80001111222255',
    },
    { name: 'a photo only', fields: { buy_price: '6500.00' }, code: '', picture: photo(30) },
    {
      name: 'a code and a JPEG photo, phone left empty',
      fields: { card_code: '80001111222266', buy_price: '٦٥٠٠', phone: '' },
      code: '80001111222266',
      picture: JPEG,
    },
  ];
  for (const v of valid) {
    it(`stores a pending sale at the shop's price for ${v.name}, crediting nothing`, async () => {
      const [filesBefore, moneyBefore] = [await stored(), await money(t)];
      const fields = v.picture ? { ...v.fields, image: v.picture.toString('base64') } : v.fields;
      const res = await sell(t, token, fields);
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json(), { status: 'success', message: MSG.sawaOk });

      const sale = await lastSale(t);
      assert.deepEqual(
        {
          account: sale.account_id,
          title: sale.rate_title,
          price: sale.price_fils,
          code: sale.card_code,
          status: sale.status,
          reason: sale.reason,
          decided: sale.decided_at,
        },
        {
          account: demoId,
          title: FIFTY,
          price: FIFTY_FILS,
          code: v.code,
          status: 'pending',
          reason: null,
          decided: null,
        },
      );
      assert.deepEqual(await money(t), moneyBefore, 'nothing is credited before the shop redeems the card');

      const added = (await stored()).filter((f) => !filesBefore.includes(f));
      if (!v.picture) {
        assert.deepEqual([added, sale.image_file, sale.image_sha256], [[], null, null]);
        return;
      }
      assert.deepEqual(added, [sale.image_file]);
      assert.match(sale.image_file!, /^[0-9a-f]{32}\.(png|jpg)$/);
      const kept = await keptPicture(t, 'sawa', sale.image_file!);
      await assertRedrawn(kept, v.picture, sale.image_file!.endsWith('.jpg') ? 'jpeg' : 'png');
      assert.match(sale.image_sha256!, /^[0-9a-f]{64}$/);
      for (const sub of ['uploads', 'banners'] as const) assert.ok(!(await t.pictures.names(sub)).includes(added[0]));
      for (const url of [
        `/uploads/${added[0]}`,
        `/sawa/${added[0]}`,
        `/banners/${added[0]}`,
        `/uploads/..%2Fsawa%2F${added[0]}`,
        `/banners/..%2Fsawa%2F${added[0]}`,
        `/api/sawa/${added[0]}`,
      ]) {
        assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 404, url);
      }
    });
  }

  it('keeps the price of the rate at the moment of the sale, whatever the app sent', async () => {
    await t.db.updateTable('sawa_rates').set({ price_fils: 700_000 }).where('title', '=', FIFTY).execute();
    try {
      const stale = await sell(t, token, { card_code: newCode(), buy_price: 6500 });
      assert.equal(stale.statusCode, 409);
      const res = await sell(t, token, { card_code: newCode(), buy_price: '7000' });
      assert.equal(res.statusCode, 200, res.body);
      assert.equal((await lastSale(t)).price_fils, 700_000);
    } finally {
      await t.db.updateTable('sawa_rates').set({ price_fils: FIFTY_FILS }).where('title', '=', FIFTY).execute();
    }
  });

  const races: { name: string; requests: () => Promise<{ statusCode: number; json(): any }>[]; message: string }[] = [
    {
      name: 'one card sent by two merchants',
      requests: () => {
        const code = newCode();
        // Each with its own photo: writing it makes each request wait on the disk, so the two overlap.
        return [
          sell(t, token, { card_code: code, image: photo(41).toString('base64') }),
          sell(
            t,
            secondToken,
            { card_code: ` ${code.slice(0, 7)} ${code.slice(7)}`, image: photo(42).toString('base64') },
            SECOND_MERCHANT.phone,
          ),
        ];
      },
      message: MSG.sawaCodeUsed,
    },
    {
      name: 'one photo sent twice by one merchant',
      requests: () => {
        const image = photo(40).toString('base64');
        return [sell(t, token, { image }), sell(t, token, { image })];
      },
      message: MSG.sawaPictureRepeated,
    },
  ];
  for (const race of races) {
    it(`stores ${race.name} at the same moment once`, async () => {
      const [filesBefore, salesBefore] = [await stored(), await allSales()];
      const answers = await Promise.all(race.requests());
      assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 400]);
      assert.equal(answers.find((a) => a.statusCode === 400)!.json().message, race.message);
      const added = (await allSales()).slice(salesBefore.length);
      assert.equal(added.length, 1);
      const files = (await stored()).filter((f) => !filesBefore.includes(f));
      assert.deepEqual(files, added[0].image_file ? [added[0].image_file] : [], "the refused request's photo is gone");
    });
  }
});

describe('Sawa sales at the staff command line', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await createTestApp();
    token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
  });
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
  before(async () => {
    t = await createTestApp({ logger: true, logStream: { write: (line) => lines.push(line) } });
  });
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
