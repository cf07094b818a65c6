import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runAdminCommand } from '../admin/commands.js';
import { encodePng } from '../db/images.js';
import { migrateTo, migrateToLatest } from '../db/migrate.js';
import { DEMO_MERCHANT, SECOND_MERCHANT } from '../seed/demo-shop.js';
import { canonicalText, cardCodeKey } from '../platform/identifiers.js';
import { MSG } from '../platform/messages.js';
import { DEFAULT_LOGIN_LIMITS } from '../merchants/login-limits.js';
import { creditSawaSale, SawaStateError } from '../wallet/sawa.js';
import { signInStaff } from '../staff/staff-accounts.js';
import { createTestApp, NO_UPLOAD_LIMITS, type TestApp } from '../../test/helpers.js';
import { addMerchant, signedInShop, register as registerMerchant } from '../../test/shop.js';
import { sell as sellCard } from '../../test/sawa.js';

const CODE = '123456789012345';

/** One card, written as a hostile or careless merchant might: every one is the same 15 digits. */
const FORMS: [string, string][] = [
  ['ASCII digits', CODE],
  ['fullwidth digits', '１２３４５６７８９０１２３４５'],
  ['mathematical bold digits', '𝟏𝟐𝟑𝟒𝟓𝟔𝟕𝟖𝟗𝟎𝟏𝟐𝟑𝟒𝟓'],
  ['mathematical monospace digits', '𝟷𝟸𝟹𝟺𝟻𝟼𝟽𝟾𝟿𝟶𝟷𝟸𝟹𝟺𝟻'],
  ['Arabic-Indic digits', '١٢٣٤٥٦٧٨٩٠١٢٣٤٥'],
  ['Eastern Arabic-Indic digits', '۱۲۳۴۵۶۷۸۹۰۱۲۳۴۵'],
  ['Devanagari digits', '१२३४५६७८९०१२३४५'],
  ['left-to-right marks around it', `\u200e${CODE}\u200e`],
  ['a right-to-left mark inside', `1234567\u200f89012345`],
  ['a zero-width space inside', `12345\u200b6789012345`],
  ['a word joiner inside', `1234\u20605678901234 5`],
  ['a soft hyphen inside', `12345678\u00ad9012345`],
  ['a byte order mark before it', `\ufeff${CODE}`],
  ['spaces and dashes between groups', '1234 5678-9012 345'],
  ['fullwidth digits with a fullwidth hyphen', '１２３４５－６７８９０１２３４５'],
];

const sell = (t: TestApp, token: string, code: string, phone: string = DEMO_MERCHANT.phone) =>
  sellCard(t, token, { card_code: code }, phone);

describe('the canonical form of identifiers', () => {
  it('makes every form of one card the same digits, and refuses what is not digits', () => {
    for (const [name, form] of FORMS) assert.equal(cardCodeKey(form), CODE, name);
    for (const text of ['12345a', '١٢٣x٤', '12.34', '12/34', '½', '12345\u00a7']) {
      assert.equal(cardCodeKey(text), null, text);
    }
    assert.equal(cardCodeKey('  '), '');
    assert.equal(canonicalText('\u200f٧٧٧١٢٣٤٥٦'), '777123456');
  });
});

describe('one Sawa card in many forms', () => {
  let t: TestApp;
  let token: string;
  let secondToken: string;

  before(async () => {
    ({ t, token } = await signedInShop({ uploadLimits: NO_UPLOAD_LIMITS }));
    secondToken = await t.login(SECOND_MERCHANT.phone, SECOND_MERCHANT.password);
  });
  after(() => t.close());

  const salesOf = (key: string) => t.db.selectFrom('sawa_sales').selectAll().where('code_key', '=', key).execute();

  it('is sold once when its forms are sent one after another', async () => {
    const answers = [];
    for (const [, form] of FORMS) answers.push(await sell(t, token, form));
    assert.equal(answers[0].statusCode, 200, answers[0].body);
    for (const [i, answer] of answers.slice(1).entries()) {
      assert.deepEqual([answer.statusCode, answer.json().message], [400, MSG.sawaCodeUsed], FORMS[i + 1][0]);
    }
    const sales = await salesOf(CODE);
    assert.equal(sales.length, 1);
    // The cashier sees the digits the uniqueness was judged on, nothing invisible.
    assert.equal(sales[0].card_code, CODE);
  });

  it('is sold once when 50 of its forms arrive at the same moment from two merchants', async () => {
    const code = '987654321098765';
    // Every form of the table, turned into the same other card by writing that card's digits in its script.
    const variants = FORMS.map(([, form]) => {
      let at = 0;
      return [...form]
        .map((ch) => {
          const digit = cardCodeKey(ch);
          if (!digit) return ch;
          const shifted = String.fromCodePoint(ch.codePointAt(0)! - Number(digit) + Number(code[at]));
          at++;
          return shifted;
        })
        .join('');
    });
    for (const variant of variants) assert.equal(cardCodeKey(variant), code, variant);
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        i % 2
          ? sell(t, token, variants[i % variants.length])
          : sell(t, secondToken, variants[i % variants.length], SECOND_MERCHANT.phone),
      ),
    );
    const statuses = answers.map((a) => a.statusCode);
    assert.equal(statuses.filter((s) => s === 200).length, 1, JSON.stringify(statuses));
    assert.ok(answers.every((a) => a.statusCode === 200 || a.json().message === MSG.sawaCodeUsed));
    assert.equal((await salesOf(code)).length, 1);
  });

  it('refuses a code that is not digits with a message, storing nothing', async () => {
    const before = await t.db.selectFrom('sawa_sales').select('id').execute();
    for (const code of ['1234abcd5678', '１２３Ａ', '12.345.678']) {
      const res = await sell(t, token, code);
      assert.deepEqual([res.statusCode, res.json().message], [400, MSG.sawaBadCode], code);
    }
    assert.equal((await t.db.selectFrom('sawa_sales').select('id').execute()).length, before.length);
  });
});

describe('phones in their canonical form', () => {
  let t: TestApp;
  before(async () => (t = await createTestApp()));
  after(() => t.close());

  it('signs in and refuses a second registration whatever digits or marks the phone is written in', async () => {
    for (const phone of ['７７７１２３４５６', `\u200e${DEMO_MERCHANT.phone}\u200f`, '𝟳𝟳𝟳𝟭𝟮𝟯𝟰𝟱𝟲']) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { phone, password: DEMO_MERCHANT.password },
      });
      assert.equal(res.statusCode, 200, phone);
      assert.equal(res.json().user.phone, DEMO_MERCHANT.phone);
    }
    const photo = encodePng(2, 2, new Uint8Array(12).fill(9)).toString('base64');
    const register = await registerMerchant(t, {
      phone: '７７７１２３４５６',
      password: 'secret123',
      doc_front: photo,
      doc_back: photo,
    });
    assert.deepEqual([register.statusCode, register.json().message], [400, MSG.registerPhoneTaken]);
  });
});

describe('staff names in their canonical form', () => {
  let t: TestApp;
  before(async () => (t = await createTestApp()));
  after(() => t.close());

  it('refuse a second account that only looks like the first, and sign in however the name is written', async () => {
    await runAdminCommand(t.db, ['add-staff', 'أمين', 'cashier'], { password: 'cashier-pass-1' });
    for (const name of ['أمين\u200f', '\u200eأمين', 'أ\u200dمين']) {
      await assert.rejects(
        runAdminCommand(t.db, ['add-staff', name, 'admin'], { password: 'other-pass-1' }),
        /exists/,
        name,
      );
    }
    const signIn = await signInStaff(t.db, '\u200fأمين', 'cashier-pass-1', '127.0.0.1', DEFAULT_LOGIN_LIMITS);
    assert.equal(signIn.outcome, 'ok');
  });
});

describe('card codes kept before they were made canonical', () => {
  let t: TestApp;
  before(async () => (t = await createTestApp()));
  after(() => t.close());

  it('get the canonical form, with the copies listed for the staff, kept, and never credited', async () => {
    await migrateTo(t.db, '006_staff_console');
    const account = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('phone', '=', DEMO_MERCHANT.phone)
      .executeTakeFirstOrThrow();
    // What the older fold kept: separators and Arabic digits folded, fullwidth and invisible marks not.
    const kept = [CODE, '１２３４５６７８９０１２３４５', `${CODE}\u200b`, '555666777888999', 'AB12CD'];
    for (const key of kept) {
      await t.db
        .insertInto('sawa_sales')
        .values({
          account_id: account.id,
          rate_title: 'سوا 50 ريال سعودي',
          price_fils: 650_000,
          card_code: key,
          code_key: key,
          status: 'pending',
          created_at: new Date().toISOString(),
        } as never)
        .execute();
    }
    // Phones kept by the command line as typed: made canonical, unless that is a phone already taken.
    for (const phone of ['\u200e７７１٠٠٠٠٠١', '７７７１２３４５６']) {
      await addMerchant(t.db, { phone, name: 'تاجر' });
    }
    await migrateToLatest(t.db);
    const phones = await t.db.selectFrom('accounts').select('phone').where('name', '=', 'تاجر').orderBy('id').execute();
    assert.deepEqual(
      phones.map((row) => row.phone),
      ['771000001', '７７７１２３４５６'],
    );
    const rows = await t.db.selectFrom('sawa_sales').selectAll().orderBy('id').execute();
    assert.deepEqual(
      rows.map((r) => [r.code_key, r.card_code, r.duplicate_of]),
      [
        [CODE, CODE, null],
        [CODE, CODE, rows[0].id],
        [CODE, CODE, rows[0].id],
        ['555666777888999', '555666777888999', null],
        ['AB12CD', 'AB12CD', null],
      ],
    );
    const listing = await runAdminCommand(t.db, ['list-sawa']);
    assert.match(listing, new RegExp(`#${rows[1].id}\\tpending \\(duplicate of #${rows[0].id}\\)`));
    await assert.rejects(creditSawaSale(t.db, rows[1].id), SawaStateError);
    await creditSawaSale(t.db, rows[0].id);
    const sale = await t.db
      .selectFrom('sawa_sales')
      .select('status')
      .where('id', '=', rows[2].id)
      .executeTakeFirstOrThrow();
    assert.equal(sale.status, 'pending');
    // A new sale of the same card is still refused, copies or not.
    const token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const res = await sell(t, token, `\u2060${CODE}`);
    assert.deepEqual([res.statusCode, res.json().message], [400, MSG.sawaCodeUsed]);
  });
});
