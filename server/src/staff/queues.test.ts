import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { encodePng } from '../db/images.js';
import { runAdminCommand } from '../admin/commands.js';
import { WELCOME_NOTICE } from '../platform/messages.js';
import { bearer, keptPicture, NO_UPLOAD_LIMITS, type TestApp } from '../../test/helpers.js';
import { register, shopWithCashiers } from '../../test/shop.js';
import { auditRows, balanceOf, type ConsoleClient, signedInStaff } from '../../test/console-client.js';
import { REFUSED } from './render.js';

const png = encodePng(2, 2, new Uint8Array(12).fill(120));

describe('staff console queues', () => {
  let t: TestApp;
  let cashier: ConsoleClient;
  let other: ConsoleClient;
  let merchantToken: string;
  let accountId: number;
  before(async () => {
    const shop = await shopWithCashiers({ uploadLimits: NO_UPLOAD_LIMITS });
    ({ t, token: merchantToken, accountId, cashier, other } = shop);
  });
  after(() => t.close());

  const balance = () => balanceOf(t, accountId);
  const ledgerOf = (reference: string) =>
    t.db.selectFrom('ledger').selectAll().where('reference', '=', reference).execute();
  const lastNotice = () =>
    t.db
      .selectFrom('notices')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();

  async function sendDeposit(amount: string): Promise<number> {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/deposit_request',
      headers: bearer(merchantToken),
      payload: { method: 'بنك الكريمي', amount, receipt: png.toString('base64') },
    });
    assert.equal(res.statusCode, 200, res.body);
    return (await t.db.selectFrom('deposits').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
  }

  it('counts what waits on the front page and shows a deposit with its receipt photo', async () => {
    const id = await sendDeposit('1000');
    const pending = await t.db.selectFrom('deposits').select('id').where('status', '=', 'pending').execute();
    const home = await cashier.get('/staff/');
    assert.match(home.body, new RegExp(`<strong>${pending.length}</strong> طلبات تغذية`));
    const queue = await cashier.get('/staff/deposits');
    const deposit = await t.db.selectFrom('deposits').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    assert.ok(queue.body.includes(`src="/staff/files/receipts/${deposit.receipt_file}"`));
    const photo = await cashier.get(`/staff/files/receipts/${deposit.receipt_file}`);
    assert.deepEqual(photo.rawPayload, await keptPicture(t, 'receipts', deposit.receipt_file));
    assert.equal(photo.headers['content-type'], 'image/png');
    // Newest first.
    assert.ok(
      queue.body.indexOf(`deposit-${id}"`) < queue.body.indexOf(`deposit-${pending[0].id}"`) || pending.length === 1,
    );
  });

  it('credits a deposit once when two cashiers press at the same moment', async () => {
    const id = await sendDeposit('2500');
    const before = await balance();
    await Promise.all([cashier.get('/staff/deposits'), other.get('/staff/deposits')]);
    const answers = await Promise.all([
      cashier.post(`/staff/deposits/${id}/credit`, { amount: '2500', note: '' }),
      other.post(`/staff/deposits/${id}/credit`, { amount: '2500', note: '' }),
    ]);
    assert.deepEqual(answers.map((res) => res.statusCode).sort(), [303, 409]);
    assert.match(answers.find((res) => res.statusCode === 409)!.body, /تمت معالجة هذا الطلب من قبل/);
    assert.equal(await balance(), before + 250_000);
    const rows = await ledgerOf(`deposit:${id}`);
    assert.deepEqual(
      rows.map((r) => [r.kind, Number(r.amount_fils), Number(r.balance_after_fils)]),
      [['deposit', 250_000, before + 250_000]],
    );
    const audit = await auditRows(t, `deposit:${id}`);
    assert.equal(audit.length, 1);
    assert.equal(audit[0].action, 'deposit.credit');
    assert.ok(['cashier1', 'cashier2'].includes(audit[0].staff_name));
    assert.deepEqual(JSON.parse(audit[0].after_json!), { status: 'credited', amount: 2500 });
    assert.match((await lastNotice()).message, /تمت إضافة 2500 ر\.ي/);
  });

  it('credits a corrected amount only with a note, and tells the merchant both', async () => {
    const id = await sendDeposit('3000');
    const before = await balance();
    await cashier.get('/staff/deposits');
    const noNote = await cashier.post(`/staff/deposits/${id}/credit`, { amount: '2900', note: ' ' });
    assert.equal(noNote.statusCode, 400);
    for (const amount of ['0', '-5', 'abc', '1.234']) {
      assert.equal((await cashier.post(`/staff/deposits/${id}/credit`, { amount, note: 'x' })).statusCode, 400, amount);
    }
    assert.equal(await balance(), before);
    const res = await cashier.post(`/staff/deposits/${id}/credit`, { amount: '٢٩٠٠', note: 'المبلغ في السند 2900' });
    assert.equal(res.statusCode, 303);
    assert.equal(await balance(), before + 290_000);
    const deposit = await t.db.selectFrom('deposits').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    assert.deepEqual(
      [deposit.status, Number(deposit.amount_fils), Number(deposit.credited_fils), deposit.note],
      ['credited', 300_000, 290_000, 'المبلغ في السند 2900'],
    );
    assert.equal(Number((await ledgerOf(`deposit:${id}`))[0].amount_fils), 290_000);
    const notice = await lastNotice();
    assert.match(notice.message, /تمت إضافة 2900 ر\.ي/);
    assert.match(notice.message, /المبلغ المرسل 3000 ر\.ي، المبلغ في السند 2900/);
    const [audit] = await auditRows(t, `deposit:${id}`);
    assert.deepEqual(JSON.parse(audit.before_json!), { status: 'pending', amount: 3000 });
    assert.deepEqual(JSON.parse(audit.after_json!), { status: 'credited', amount: 2900, note: 'المبلغ في السند 2900' });
  });

  it('isolates what a merchant typed for right-to-left lines, escaped as any text', async () => {
    const code = '<img src=x onerror=alert(1)>"&';
    const sale = await t.db
      .insertInto('sawa_sales')
      .values({
        account_id: accountId,
        rate_title: 'سوا 50 ريال سعودي',
        price_fils: 4_500_00,
        card_code: code,
        code_key: 'escape-test',
        status: 'pending',
        created_at: '2026-12-21T04:31:00.000Z',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const page = await cashier.get('/staff/sawa');
    const card = page.body.slice(page.body.indexOf(`id="sale-${sale.id}"`));
    assert.ok(card.includes('<bdi dir="ltr">&lt;img src=x onerror=alert(1)&gt;&quot;&amp;</bdi>'));
    assert.ok(!page.body.includes(code));
    assert.ok(card.includes('<bdi dir="ltr">2026-12-21 07:31</bdi>'));
    assert.ok(card.includes('<bdi dir="ltr">4,500</bdi> ر.ي'));
    await cashier.post(`/staff/sawa/${sale.id}/refuse`, { reason: 'اختبار' });
  });

  it('goes back to the filtered list an action was taken from, and to nothing else', async () => {
    const id = await sendDeposit('4100');
    const filter = new URLSearchParams({ q: 'أحمد', min: '4000', status: 'pending' });
    const page = await cashier.get(`/staff/deposits?${filter}`);
    assert.ok(
      page.body.includes(`action="/staff/deposits/${id}/credit?${filter.toString().replaceAll('&', '&amp;')}"`),
    );
    const res = await cashier.post(`/staff/deposits/${id}/credit?${filter}&next=//elsewhere.example`, {
      amount: '4100',
    });
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, `/staff/deposits?${filter}&done=credited`);
  });

  it('refuses a deposit only with a reason, which the merchant is told', async () => {
    const id = await sendDeposit('4000');
    const before = await balance();
    await cashier.get('/staff/deposits');
    assert.equal((await cashier.post(`/staff/deposits/${id}/reject`, { reason: '  ' })).statusCode, 400);
    assert.equal((await cashier.post(`/staff/deposits/${id}/reject`, { reason: 'السند غير واضح' })).statusCode, 303);
    assert.equal((await cashier.post(`/staff/deposits/${id}/credit`, { amount: '4000' })).statusCode, 409);
    assert.equal(await balance(), before);
    const deposit = await t.db.selectFrom('deposits').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    assert.deepEqual([deposit.status, deposit.reason], ['rejected', 'السند غير واضح']);
    assert.match((await lastNotice()).message, /السبب: السند غير واضح/);
    assert.deepEqual(
      (await auditRows(t, `deposit:${id}`)).map((a) => [a.action, a.staff_name, JSON.parse(a.after_json!)]),
      [['deposit.reject', 'cashier1', { status: 'rejected', reason: 'السند غير واضح' }]],
    );
  });

  it('activates a registration with the merchant’s code, and refuses another with a reason', async () => {
    const registered = (phone: string) =>
      register(t, {
        name: 'تاجر جديد',
        phone,
        password: 'new-pass-1',
        business: 'بقالة',
        city: 'تعز',
        doc_front: png.toString('base64'),
        doc_back: png.toString('base64'),
      });
    const first = await registered('771234500');
    const second = await registered('771234501');
    assert.equal(first.statusCode, 200, first.body);
    const code = first.json().code as string;
    const rows = await t.db
      .selectFrom('registrations')
      .selectAll()
      .where('phone', 'in', ['771234500', '771234501'])
      .orderBy('id')
      .execute();
    const page = await cashier.get('/staff/registrations');
    assert.ok(page.body.includes(`/staff/files/documents/${rows[0].doc_front_file}`));
    assert.ok(page.body.includes(`/staff/files/documents/${rows[0].doc_back_file}`));
    assert.equal((await cashier.get(`/staff/files/documents/${rows[0].doc_back_file}`)).statusCode, 200);

    const wrongCode = code === '000000' ? '111111' : '000000';
    assert.equal(
      (await cashier.post(`/staff/registrations/${rows[0].id}/activate`, { code: wrongCode })).statusCode,
      409,
    );
    assert.equal((await cashier.post(`/staff/registrations/${rows[0].id}/activate`, { code })).statusCode, 303);
    const account = await t.db
      .selectFrom('accounts')
      .selectAll()
      .where('phone', '=', '771234500')
      .executeTakeFirstOrThrow();
    const welcome = await t.db.selectFrom('notices').selectAll().where('account_id', '=', account.id).execute();
    assert.deepEqual(
      welcome.map((n) => n.title),
      [WELCOME_NOTICE.title],
    );
    await t.login('771234500', 'new-pass-1');

    assert.equal(second.statusCode, 200);
    assert.equal(
      (await cashier.post(`/staff/registrations/${rows[1].id}/refuse`, { reason: 'الصورة غير واضحة' })).statusCode,
      303,
    );
    const refused = await t.db
      .selectFrom('registrations')
      .selectAll()
      .where('id', '=', rows[1].id)
      .executeTakeFirstOrThrow();
    assert.deepEqual([refused.status, refused.reason], ['refused', 'الصورة غير واضحة']);
    assert.deepEqual(
      [
        ...(await auditRows(t, `registration:${rows[0].id}`)),
        ...(await auditRows(t, `registration:${rows[1].id}`)),
      ].map((a) => a.action),
      ['registration.wrong_code', 'registration.activate', 'registration.refuse'],
    );
  });

  it('locks an activation after five wrong codes, each audited, until an admin resets it', async () => {
    const res = await register(t, {
      phone: '771234599',
      password: 'new-pass-1',
      doc_front: png.toString('base64'),
      doc_back: png.toString('base64'),
    });
    const code = res.json().code as string;
    const { id } = await t.db
      .selectFrom('registrations')
      .select('id')
      .where('phone', '=', '771234599')
      .executeTakeFirstOrThrow();
    const wrong = (n: number) => String((Number(code) + n) % 1_000_000).padStart(6, '0');
    await cashier.get('/staff/registrations');
    await other.get('/staff/registrations');
    // Twenty guesses at once from two cashiers: five are checked, the rest refused unchecked.
    const guesses = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? cashier : other).post(`/staff/registrations/${id}/activate`, { code: wrong(i + 1) }),
      ),
    );
    assert.deepEqual(guesses.map((g) => g.statusCode).sort(), [...Array(5).fill(409), ...Array(15).fill(429)]);
    const audited = await auditRows(t, `registration:${id}`);
    assert.deepEqual(
      audited.map((a) => [a.action, JSON.parse(a.after_json!).wrong_codes]).sort(),
      [1, 2, 3, 4, 5].map((n) => ['registration.wrong_code', n]),
    );
    assert.ok(audited.every((a) => ['cashier1', 'cashier2'].includes(a.staff_name)));

    // Locked: the right code too, in the console and on the command line.
    const locked = await cashier.post(`/staff/registrations/${id}/activate`, { code });
    assert.equal(locked.statusCode, 429);
    assert.ok(locked.body.includes(REFUSED.activationLocked));
    await assert.rejects(runAdminCommand(t.db, ['activate', '771234599', code]), /locked/);
    assert.match((await cashier.get('/staff/registrations')).body, /التفعيل موقوف بعد 5 محاولات/);
    assert.equal((await cashier.post(`/staff/registrations/${id}/reset-codes`)).statusCode, 403);

    const admin = await signedInStaff(t, 'admin-reset', 'admin');
    await admin.get('/staff/registrations');
    assert.equal((await admin.post(`/staff/registrations/${id}/reset-codes`)).statusCode, 303);
    assert.deepEqual((await auditRows(t, `registration:${id}`)).at(-1)!.action, 'registration.reset_codes');
    assert.equal((await cashier.post(`/staff/registrations/${id}/activate`, { code })).statusCode, 303);
    await t.login('771234599', 'new-pass-1');
  });

  it('credits a Sawa card at the price stored with the sale, or refuses it with a reason', async () => {
    const sell = async (code: string) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/sawa/sell',
        headers: bearer(merchantToken),
        payload: { sawa_type: 'سوا 50 ريال سعودي', buy_price: 6500, card_code: code, image: null },
      });
      assert.equal(res.statusCode, 200, res.body);
      return (await t.db.selectFrom('sawa_sales').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()).id;
    };
    const paid = await sell('12345678901234');
    const refused = await sell('12345678901299');
    // The shop changes its rate after the card was sent: the sale keeps its own.
    await t.db.updateTable('sawa_rates').set({ price_fils: 1 }).where('title', '=', 'سوا 50 ريال سعودي').execute();
    const page = await cashier.get('/staff/sawa');
    assert.ok(page.body.includes('12345678901234'));
    const before = await balance();
    assert.equal((await cashier.post(`/staff/sawa/${paid}/credit`)).statusCode, 303);
    assert.equal((await cashier.post(`/staff/sawa/${paid}/credit`)).statusCode, 409);
    assert.equal(await balance(), before + 650_000);
    assert.equal((await cashier.post(`/staff/sawa/${refused}/refuse`, { reason: 'البطاقة مستخدمة' })).statusCode, 303);
    assert.equal(await balance(), before + 650_000);
    assert.match((await lastNotice()).message, /السبب: البطاقة مستخدمة/);
    assert.deepEqual(
      [...(await auditRows(t, `sawa:${paid}`)), ...(await auditRows(t, `sawa:${refused}`))].map((a) => [
        a.action,
        JSON.parse(a.after_json!),
      ]),
      [
        ['sawa.credit', { status: 'credited', amount: 6500 }],
        ['sawa.refuse', { status: 'refused', reason: 'البطاقة مستخدمة' }],
      ],
    );
  });
});
