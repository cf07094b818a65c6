import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SERVER_ROOT } from '../app/config.js';
import { openDatabase } from '../db/connect.js';
import { verifyPassword } from '../platform/passwords.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { pendingDeposit } from '../../test/shop.js';
import { runAdminCommand, UsageError } from './commands.js';

describe('staff commands', () => {
  let t: TestApp;
  let demoId: number;
  before(async () => {
    t = await createTestApp();
    demoId = (
      await t.db.selectFrom('accounts').select('id').where('phone', '=', DEMO_MERCHANT.phone).executeTakeFirstOrThrow()
    ).id;
  });
  after(() => t.close());

  const state = async () => ({
    account: await t.db.selectFrom('accounts').selectAll().where('id', '=', demoId).executeTakeFirstOrThrow(),
    ledger: await t.db.selectFrom('ledger').selectAll().where('account_id', '=', demoId).orderBy('id').execute(),
  });
  const newDeposit = (fils: number) => pendingDeposit(t.db, demoId, fils, new Date(), 'onecash');

  it('lists pending deposits first', async () => {
    const out = await runAdminCommand(t.db, ['list-deposits']);
    const lines = out.split('\n');
    const firstNotPending = lines.findIndex((l) => !l.includes('\tpending\t'));
    const lastPending = lines.findLastIndex((l) => l.includes('\tpending\t'));
    assert.ok(lastPending >= 0, 'the seed leaves a pending deposit');
    assert.ok(firstNotPending === -1 || lastPending < firstNotPending);
  });

  it('credits a pending deposit once, with one ledger row', async () => {
    const id = await newDeposit(12_345);
    const before = await state();
    assert.match(await runAdminCommand(t.db, ['credit-deposit', String(id)]), /credited: 123\.45 YER/);
    const after = await state();
    assert.equal(after.account.balance_fils, before.account.balance_fils + 12_345);
    assert.equal(after.ledger.length, before.ledger.length + 1);
    const row = after.ledger.at(-1)!;
    assert.deepEqual(
      {
        kind: row.kind,
        amount: row.amount_fils,
        after: row.balance_after_fils,
        ref: row.reference,
        desc: row.description,
      },
      {
        kind: 'deposit',
        amount: 12_345,
        after: after.account.balance_fils,
        ref: `deposit:${id}`,
        desc: 'تغذية رصيد عبر ون كاش',
      },
    );
    const deposit = await t.db.selectFrom('deposits').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    assert.equal(deposit.status, 'credited');
    assert.ok(deposit.credited_at);

    await assert.rejects(runAdminCommand(t.db, ['credit-deposit', String(id)]), UsageError);
    await assert.rejects(runAdminCommand(t.db, ['reject-deposit', String(id)]), UsageError);
    assert.deepEqual(await state(), after);
  });

  it('rejects a pending deposit without touching the balance', async () => {
    const id = await newDeposit(50_000);
    const before = await state();
    await runAdminCommand(t.db, ['reject-deposit', String(id)]);
    assert.deepEqual(await state(), before);
    await assert.rejects(runAdminCommand(t.db, ['credit-deposit', String(id)]), UsageError);
    assert.deepEqual(await state(), before);
  });

  it('adds an account that can sign in', async () => {
    await runAdminCommand(t.db, ['add-account', '٧٠٠٥٠٠٥٠٠', 'تاجر جديد'], { password: 'secret-pass' });
    const token = await t.login('700500500', 'secret-pass');
    const res = await t.app.inject({
      method: 'GET',
      url: '/api/user/balance',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.deepEqual(res.json(), { balance: 0 });
  });

  it('adds a staff account with a hashed password and an audit row, once per name', async () => {
    assert.match(
      await runAdminCommand(t.db, ['add-staff', 'salem', 'cashier'], { password: 'till-pass-1' }),
      /created for salem/,
    );
    const row = await t.db
      .selectFrom('staff_accounts')
      .selectAll()
      .where('name', '=', 'salem')
      .executeTakeFirstOrThrow();
    assert.equal(row.role, 'cashier');
    assert.equal(row.active, 1);
    assert.match(row.password_hash, /^scrypt\$/);
    assert.ok(!row.password_hash.includes('till-pass-1'));
    const audit = await t.db.selectFrom('audit_log').selectAll().where('subject', '=', `staff:${row.id}`).execute();
    assert.deepEqual(
      audit.map((a) => [a.action, a.staff_id, JSON.parse(a.after_json ?? 'null')]),
      [['staff.add', null, { name: 'salem', role: 'cashier' }]],
    );
    await assert.rejects(
      runAdminCommand(t.db, ['add-staff', 'salem', 'admin'], { password: 'other-pass' }),
      UsageError,
    );
  });

  const refusedStaff: [string, string[], string | undefined][] = [
    ['no name', ['add-staff'], 'long-enough'],
    ['no role', ['add-staff', 'huda'], 'long-enough'],
    ['a role the console does not have', ['add-staff', 'huda', 'owner'], 'long-enough'],
    ['a short password', ['add-staff', 'huda', 'admin'], 'short'],
    ['a name of two words', ['add-staff', 'two words', 'admin'], 'long-enough'],
    ['no password', ['add-staff', 'huda', 'admin'], undefined],
    ['the password as an argument', ['add-staff', 'huda', 'long-enough', 'admin'], undefined],
  ];
  for (const [name, args, password] of refusedStaff) {
    it(`refuses a staff account: ${name}`, async () => {
      await assert.rejects(runAdminCommand(t.db, args, { password }), UsageError);
      assert.equal(
        await t.db
          .selectFrom('staff_accounts')
          .select('id')
          .where('name', 'in', ['huda', 'two words'])
          .executeTakeFirst(),
        undefined,
      );
    });
  }

  const wrong: string[][] = [
    [],
    ['no-such-command'],
    ['credit-deposit'],
    ['credit-deposit', 'abc'],
    ['credit-deposit', '999999'],
    ['reject-deposit', '-1'],
    ['add-account', DEMO_MERCHANT.phone, 'مكرر'],
    // The password never as an argument, and none given on the side either.
    ['add-account', '700600600', 'كلمة مرور في السطر', 'pw-in-argv'],
    ['add-account', '700600600', 'بلا كلمة مرور'],
    ['post-notice', '700000009', 'عنوان', 'نص'],
    ['post-notice', 'all', 'عنوان'],
    ['activate'],
    ['activate', '770000009'],
    ['activate', '770000009', '123456'],
    ['refuse-registration'],
    ['refuse-registration', '770000009'],
    ['credit-sawa'],
    ['credit-sawa', '1.5'],
    ['credit-sawa', '999999'],
    ['refuse-sawa', '999999', 'سبب'],
    ['refuse-sawa', '1'],
    ['refuse-sawa', '1', '  '],
  ];
  for (const args of wrong) {
    it(`refuses: ${JSON.stringify(args)}`, async () => {
      const before = await state();
      await assert.rejects(runAdminCommand(t.db, args), UsageError);
      assert.deepEqual(await state(), before);
    });
  }
});

describe('passwords on the staff command line', () => {
  let dataDir: string;
  before(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'orvanta-cli-password-'));
  });
  after(() => rm(dataDir, { recursive: true, force: true }));

  /** The command line as the operator's guide gives it, on an embedded database, with what it reads on standard input. */
  function admin(input: string, ...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir };
    delete env.DATABASE_URL;
    const child = spawn(process.execPath, ['--import', 'tsx', join(SERVER_ROOT, 'src', 'admin', 'cli.ts'), ...args], {
      cwd: SERVER_ROOT,
      env,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.stdin.end(input);
    return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
  }

  it('reads it from standard input, never prints it, and refuses it as an argument', { timeout: 60_000 }, async () => {
    const made = await admin('desk-pass-1\nignored second line\n', 'add-staff', 'huda', 'cashier');
    assert.equal(made.code, 0, made.stderr);
    assert.match(made.stdout, /created for huda/);
    assert.ok(!`${made.stdout}${made.stderr}`.includes('desk-pass-1'));
    const merchant = await admin('shop-pass-1\r\n', 'add-account', '700800800', 'تاجر');
    assert.equal(merchant.code, 0, merchant.stderr);
    assert.ok(!`${merchant.stdout}${merchant.stderr}`.includes('shop-pass-1'));

    const refused = await admin('', 'add-staff', 'salma', 'desk-pass-2', 'admin');
    assert.equal(refused.code, 2);
    assert.match(refused.stderr, /no password among them/);
    assert.ok(!refused.stderr.includes('desk-pass-2'), 'not even the one given as an argument');
    assert.equal((await admin('', 'add-staff', 'salma', 'admin')).code, 2, 'an empty standard input is no password');

    const db = openDatabase(join(dataDir, 'orvanta.sqlite'));
    try {
      const staff = await db.selectFrom('staff_accounts').select(['name', 'password_hash']).execute();
      assert.deepEqual(
        staff.map((row) => row.name),
        ['huda'],
      );
      assert.ok(await verifyPassword('desk-pass-1', staff[0].password_hash));
      const account = await db
        .selectFrom('accounts')
        .select('password_hash')
        .where('phone', '=', '700800800')
        .executeTakeFirstOrThrow();
      assert.ok(await verifyPassword('shop-pass-1', account.password_hash));
    } finally {
      await db.destroy();
    }
  });
});
