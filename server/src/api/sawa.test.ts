import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runAdminCommand } from '../admin/commands.js';
import { DEMO_MERCHANT, SAWA_RATES, SECOND_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { assertRedrawn, bearer, keptPicture, NO_UPLOAD_LIMITS, testPicture, type TestApp } from '../../test/helpers.js';
import { signedInShop } from '../../test/shop.js';
import { accountOf, FIFTY, FIFTY_FILS, lastSale, newCode, photo, sell, type SaleFields } from '../../test/sawa.js';

const JPEG = await testPicture('jpg');

/** What a sale must never change before the shop redeems the card. */
async function money(t: TestApp) {
  return {
    balances: await t.db.selectFrom('accounts').select(['id', 'balance_fils']).orderBy('id').execute(),
    ledger: (await t.db.selectFrom('ledger').select('id').execute()).length,
  };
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
    ({ t, token } = await signedInShop({ uploadLimits: NO_UPLOAD_LIMITS }));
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
