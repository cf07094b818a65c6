import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runAdminCommand, UsageError } from '../admin/commands.js';
import { encodePng } from '../db/images.js';
import { DEMO_MERCHANT, INACTIVE_MERCHANT } from '../seed/demo-shop.js';
import { MSG, WELCOME_NOTICE } from '../platform/messages.js';
import { verifyPassword } from '../platform/passwords.js';
import {
  assertRedrawn,
  bearer,
  createTestApp,
  keptPicture,
  NO_UPLOAD_LIMITS,
  testPicture,
  type TestApp,
} from '../../test/helpers.js';

const png = encodePng(2, 2, new Uint8Array(12).fill(90));
const jpg = await testPicture('jpg');
const CHAT_NUMBER = '967711000111';

interface Fields {
  name: unknown;
  phone: unknown;
  password: unknown;
  business: unknown;
  city: unknown;
  doc_type: unknown;
  doc_front: unknown;
  doc_back: unknown;
}

function valid(phone: string): Fields {
  return {
    name: ' سعيد أحمد ',
    phone,
    password: ' pass-word1 ',
    business: ' متجر الأمل ',
    city: ' إب ',
    doc_type: 'بطاقة شخصية',
    doc_front: png.toString('base64'),
    doc_back: jpg.toString('base64'),
  };
}

async function startApp() {
  // The caps on waiting requests have tests of their own: these send many from one address.
  return createTestApp({ activationChatNumber: CHAT_NUMBER, uploadLimits: NO_UPLOAD_LIMITS });
}

const register = (t: TestApp, payload: object | string) =>
  t.app.inject({ method: 'POST', url: '/api/register', payload, headers: { 'content-type': 'application/json' } });

const login = (t: TestApp, phone: string, password: string) =>
  t.app.inject({ method: 'POST', url: '/api/login', payload: { phone, password } });

const registrationsOf = (t: TestApp, phone: string) =>
  t.db.selectFrom('registrations').selectAll().where('phone', '=', phone).orderBy('id').execute();

const accountsWith = (t: TestApp, phone: string) =>
  t.db.selectFrom('accounts').selectAll().where('phone', '=', phone).execute();

/** Registers and returns the activation code; fails loudly otherwise. */
async function registered(t: TestApp, phone: string, fields: Partial<Fields> = {}): Promise<string> {
  const res = await register(t, { ...valid(phone), ...fields });
  assert.equal(res.statusCode, 200, res.body);
  return res.json().code;
}

describe('registration requests', () => {
  let t: TestApp;
  const PENDING_PHONE = '733111222';
  const documents = () => t.pictures.names('documents');
  before(async () => {
    t = await startApp();
    await registered(t, PENDING_PHONE);
  });
  after(() => t.close());

  it('stores a pending request with hashed secrets and the photos outside the served folders', async () => {
    const filesBefore = await documents();
    const res = await register(t, valid('770123456'));
    assert.equal(res.statusCode, 200, res.body);
    const body = res.json();
    assert.deepEqual(Object.keys(body).sort(), ['code', 'message', 'status', 'whatsapp_phone']);
    assert.equal(body.status, 'success');
    assert.equal(body.message, MSG.registerOk);
    assert.equal(body.whatsapp_phone, CHAT_NUMBER);
    assert.match(body.code, /^\d{6}$/);

    const [row] = await registrationsOf(t, '770123456');
    assert.deepEqual(
      { name: row.name, business: row.business, city: row.city, doc: row.doc_type, status: row.status },
      { name: 'سعيد أحمد', business: 'متجر الأمل', city: 'إب', doc: 'بطاقة شخصية', status: 'pending' },
    );
    assert.equal(row.decided_at, null);
    assert.ok(await verifyPassword('pass-word1', row.password_hash), 'the trimmed password is what is kept');
    assert.ok(await verifyPassword(body.code, row.code_hash));
    assert.notEqual(row.code_hash, body.code);
    assert.equal(await accountsWith(t, '770123456').then((a) => a.length), 0, 'no account before activation');

    const added = (await documents()).filter((f) => !filesBefore.includes(f)).sort();
    assert.deepEqual(added, [row.doc_front_file, row.doc_back_file].sort());
    assert.match(row.doc_front_file, /^[0-9a-f]{32}\.png$/);
    assert.match(row.doc_back_file, /^[0-9a-f]{32}\.jpg$/);
    await assertRedrawn(await keptPicture(t, 'documents', row.doc_front_file), png, 'png');
    await assertRedrawn(await keptPicture(t, 'documents', row.doc_back_file), jpg, 'jpeg');
    assert.equal(
      row.upload_bytes,
      (await Promise.all(added.map((f) => keptPicture(t, 'documents', f)))).reduce((n, bytes) => n + bytes.length, 0),
    );
    for (const file of added) {
      for (const url of [
        `/uploads/${file}`,
        `/documents/${file}`,
        `/banners/${file}`,
        `/uploads/..%2Fdocuments%2F${file}`,
        `/banners/..%2Fdocuments%2F${file}`,
        `/api/documents/${file}`,
      ]) {
        assert.equal((await t.app.inject({ method: 'GET', url })).statusCode, 404, url);
      }
    }
  });

  const phoneForms = [
    { typed: '٧١١٢٣٤٥٦٧', stored: '711234567' },
    { typed: '+967731234567', stored: '731234567' },
    { typed: '00967781234567', stored: '781234567' },
    { typed: '967701234567', stored: '701234567' },
    { typed: ' 771234999 ', stored: '771234999' },
  ];
  for (const p of phoneForms) {
    it(`keeps ${JSON.stringify(p.typed)} as ${p.stored}`, async () => {
      await registered(t, p.typed);
      assert.equal((await registrationsOf(t, p.stored)).length, 1);
    });
  }

  const big = Buffer.concat([png, Buffer.alloc(3 * 1024 * 1024 + 1 - png.length)]);
  const refusals: { name: string; fields?: Partial<Fields>; raw?: string; status?: number; message: string }[] = [
    ...[
      '12345',
      '7771234567',
      '77712345',
      '747123456',
      '677123456',
      '0777123456',
      '+966777123456',
      '77712345a',
      '',
    ].map((phone) => ({ name: `phone ${JSON.stringify(phone)}`, fields: { phone }, message: MSG.registerBadPhone })),
    { name: 'phone as a number', fields: { phone: 770999888 }, message: MSG.registerBadPhone },
    { name: 'phone of an account', fields: { phone: DEMO_MERCHANT.phone }, message: MSG.registerPhoneTaken },
    { name: 'phone of an account, with +967', fields: { phone: '+967777123456' }, message: MSG.registerPhoneTaken },
    {
      name: 'phone of an inactive account',
      fields: { phone: INACTIVE_MERCHANT.phone },
      message: MSG.registerPhoneTaken,
    },
    { name: 'phone of a pending request', fields: { phone: PENDING_PHONE }, message: MSG.registerPhonePending },
    { name: 'five-character password', fields: { password: '12345' }, message: MSG.passwordTooShort },
    { name: 'password short once trimmed', fields: { password: '  ab cd  ' }, message: MSG.passwordTooShort },
    { name: 'empty password', fields: { password: '' }, message: MSG.passwordTooShort },
    { name: 'empty name', fields: { name: '' }, message: MSG.registerNameMissing },
    { name: 'blank name', fields: { name: '   ' }, message: MSG.registerNameMissing },
    { name: 'name over 100 characters', fields: { name: 'ا'.repeat(101) }, message: MSG.registerNameMissing },
    { name: 'name with a line break', fields: { name: 'سعيد\n#1 pending' }, message: MSG.registerNameMissing },
    { name: 'city with a control character', fields: { city: 'إب\u001b[2J' }, message: MSG.badRequest },
    { name: 'unknown document type', fields: { doc_type: 'بطاقة' }, message: MSG.registerBadDocType },
    { name: 'document type in English', fields: { doc_type: 'passport' }, message: MSG.registerBadDocType },
    { name: 'missing document type', fields: { doc_type: undefined }, message: MSG.registerBadDocType },
    { name: 'null front photo', fields: { doc_front: null }, message: MSG.registerDocMissing },
    { name: 'null back photo', fields: { doc_back: null }, message: MSG.registerDocMissing },
    { name: 'missing back photo', fields: { doc_back: undefined }, message: MSG.registerDocMissing },
    { name: 'photo as a number', fields: { doc_front: 5 }, message: MSG.registerDocMissing },
    {
      name: 'photo of text',
      fields: { doc_front: Buffer.from('hello, not a picture').toString('base64') },
      message: MSG.registerBadDoc,
    },
    {
      name: 'GIF photo',
      fields: { doc_back: Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(10)]).toString('base64') },
      message: MSG.registerBadDoc,
    },
    { name: 'photo that is not base64', fields: { doc_front: '@@not base64@@' }, message: MSG.registerBadDoc },
    { name: 'empty photo', fields: { doc_back: '' }, message: MSG.registerBadDoc },
    {
      name: 'photo over 3 MB once decoded',
      fields: { doc_back: big.toString('base64') },
      status: 413,
      message: MSG.registerDocTooLarge,
    },
    {
      name: 'body over the 9 MB limit',
      raw: JSON.stringify({ ...valid('770555666'), doc_front: 'A'.repeat(9 * 1024 * 1024) }),
      status: 413,
      message: MSG.registerDocTooLarge,
    },
    { name: 'JSON array', raw: '[1]', message: MSG.badRequest },
  ];
  for (const r of refusals) {
    it(`refuses ${r.name} and stores nothing`, async () => {
      const filesBefore = await documents();
      const countBefore = (await t.db.selectFrom('registrations').select('id').execute()).length;
      const res =
        r.raw !== undefined ? await register(t, r.raw) : await register(t, { ...valid('770555666'), ...r.fields });
      assert.equal(res.statusCode, r.status ?? 400);
      assert.deepEqual(res.json(), { status: 'error', message: r.message });
      assert.deepEqual(await documents(), filesBefore);
      assert.equal((await t.db.selectFrom('registrations').select('id').execute()).length, countBefore);
    });
  }

  it('lets only one of two simultaneous requests for one phone through', async () => {
    const filesBefore = await documents();
    const answers = await Promise.all([register(t, valid('773000111')), register(t, valid('+967773000111'))]);
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 400]);
    assert.equal(answers.find((a) => a.statusCode === 400)!.json().message, MSG.registerPhonePending);
    const rows = await registrationsOf(t, '773000111');
    assert.equal(rows.length, 1);
    const added = (await documents()).filter((f) => !filesBefore.includes(f)).sort();
    assert.deepEqual(
      added,
      [rows[0].doc_front_file, rows[0].doc_back_file].sort(),
      "the refused request's photos are gone",
    );
  });
});

describe('from request to account', () => {
  let t: TestApp;
  before(async () => {
    t = await startApp();
  });
  after(() => t.close());

  it('refuses sign-in while pending, activates with the right code only, and welcomes the merchant', async () => {
    const phone = '770200300';
    const code = await registered(t, phone);

    const wrong = await login(t, phone, 'not-the-password');
    assert.equal(wrong.statusCode, 401);
    assert.deepEqual(wrong.json(), { status: 'error', message: MSG.loginWrong });
    const attempts = await t.db.selectFrom('login_attempts').selectAll().where('phone', '=', phone).execute();
    assert.equal(attempts[0]?.count, 1, 'a wrong password counts towards the lock');
    const pending = await login(t, phone, 'pass-word1');
    assert.equal(pending.statusCode, 403);
    assert.deepEqual(pending.json(), { status: 'error', message: 'الحساب بانتظار التفعيل' });

    const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    await assert.rejects(runAdminCommand(t.db, ['activate', phone, wrongCode]), (error: Error) => {
      assert.ok(error instanceof UsageError);
      assert.match(error.message, /wrong activation code/);
      return true;
    });
    assert.deepEqual(await accountsWith(t, phone), []);
    assert.equal((await registrationsOf(t, phone))[0].status, 'pending');

    assert.match(await runAdminCommand(t.db, ['activate', `+967${phone}`, code]), /^account #\d+ activated/);
    const [account] = await accountsWith(t, phone);
    const [registration] = await registrationsOf(t, phone);
    assert.deepEqual(
      {
        name: account.name,
        business: account.business,
        city: account.city,
        balance: Number(account.balance_fils),
        active: account.active,
        hash: account.password_hash,
      },
      {
        name: 'سعيد أحمد',
        business: 'متجر الأمل',
        city: 'إب',
        balance: 0,
        active: 1,
        hash: registration.password_hash,
      },
    );
    assert.equal(registration.status, 'activated');
    assert.ok(registration.decided_at);

    const token = await t.login(phone, 'pass-word1');
    const notices = (await t.app.inject({ method: 'GET', url: '/api/notifications', headers: bearer(token) })).json()
      .notifications as { title: string; message: string }[];
    const welcome = notices.filter((n) => n.title === WELCOME_NOTICE.title);
    assert.deepEqual(
      welcome.map((n) => n.message),
      [WELCOME_NOTICE.message],
    );

    await assert.rejects(runAdminCommand(t.db, ['activate', phone, code]), UsageError);
    assert.equal((await accountsWith(t, phone)).length, 1);
  });

  it('makes one account of two activations at the same moment', async () => {
    const phone = '770200301';
    const code = await registered(t, phone);
    const outcomes = await Promise.allSettled([
      runAdminCommand(t.db, ['activate', phone, code]),
      runAdminCommand(t.db, ['activate', phone, code]),
    ]);
    assert.deepEqual(outcomes.map((o) => o.status).sort(), ['fulfilled', 'rejected']);
    assert.equal((await accountsWith(t, phone)).length, 1);
    const welcomes = await t.db
      .selectFrom('notices')
      .select('id')
      .where('account_id', '=', (await accountsWith(t, phone))[0].id)
      .execute();
    assert.equal(welcomes.length, 1);
  });

  it('lets a refused phone register again', async () => {
    const phone = '770200302';
    const oldCode = await registered(t, phone);
    assert.match(await runAdminCommand(t.db, ['refuse-registration', phone]), /refused/);
    assert.equal((await login(t, phone, 'pass-word1')).statusCode, 401, 'a refused request no longer signs in');
    await assert.rejects(runAdminCommand(t.db, ['activate', phone, oldCode]), UsageError);
    await assert.rejects(runAdminCommand(t.db, ['refuse-registration', phone]), UsageError);

    const newCode = await registered(t, phone, { password: 'second-pass' });
    assert.deepEqual(
      (await registrationsOf(t, phone)).map((r) => r.status),
      ['refused', 'pending'],
    );
    await runAdminCommand(t.db, ['activate', phone, newCode]);
    assert.equal((await login(t, phone, 'second-pass')).statusCode, 200);
  });

  it('lists pending requests first with their document files, and no secrets', async () => {
    const phone = '770200303';
    await registered(t, phone);
    const out = await runAdminCommand(t.db, ['list-registrations']);
    const lines = out.split('\n');
    const statuses = lines.map((l) => l.split('\t')[1]);
    assert.ok(statuses.includes('activated') && statuses.includes('refused'));
    assert.ok(statuses.lastIndexOf('pending') < statuses.findIndex((s) => s !== 'pending'));
    const [row] = await registrationsOf(t, phone);
    const line = lines.find((l) => l.includes(`\t${phone}\t`))!;
    assert.deepEqual(line.split('\t').slice(1), [
      'pending',
      phone,
      'سعيد أحمد',
      'متجر الأمل',
      'إب',
      'بطاقة شخصية',
      row.created_at,
      `documents/${row.doc_front_file}`,
      `documents/${row.doc_back_file}`,
    ]);
    for (const r of await t.db.selectFrom('registrations').selectAll().execute()) {
      assert.ok(!out.includes(r.code_hash) && !out.includes(r.password_hash));
    }
  });
});
