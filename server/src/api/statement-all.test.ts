import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runAdminCommand } from '../admin/commands.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { demoAccountId } from '../../test/console-client.js';
import { bearer, createTestApp, type TestApp } from '../../test/helpers.js';
import { STATEMENT_BATCH, STATEMENT_ROWS } from './user.js';

interface Line {
  date: string;
  desc: string;
  debit: number;
  credit: number;
  balance: number;
  order_id?: string;
  order_status?: string;
}

describe('the whole statement, for an app that asks without paging', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
  });
  after(() => t.close());

  const get = (token: string, url: string) => t.app.inject({ method: 'GET', url, headers: bearer(token) });

  /** A new merchant with `count` movements, several to a minute so that times tie across every batch's edge. */
  async function merchantWith(phone: string, count: number) {
    await runAdminCommand(t.db, ['add-account', phone, 'وليد'], { password: 'pw-12345' });
    const token = await t.login(phone, 'pw-12345');
    const account = await t.db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
    const rows = Array.from({ length: count }, (_, i) => ({
      account_id: account.id,
      kind: 'adjustment' as const,
      amount_fils: i % 4 === 0 ? -250 : 100,
      balance_after_fils: (i + 1) * 100,
      reference: 'test',
      description: `row ${i}`,
      created_at: new Date(Date.UTC(2024, 0, 1) + Math.floor(i / 9) * 60_000).toISOString(),
    }));
    for (let at = 0; at < rows.length; at += 400) {
      await t.db
        .insertInto('ledger')
        .values(rows.slice(at, at + 400))
        .execute();
    }
    return { token };
  }

  it('answers every movement, newest first, in one list with no cursor, the same as the pages together', async () => {
    const phone = '700400501';
    const count = STATEMENT_BATCH * 2 + 37;
    const { token } = await merchantWith(phone, count);
    const res = await get(token, `/api/user/statement?phone=${phone}`);
    assert.equal(res.statusCode, 200, res.body.slice(0, 200));
    assert.equal(res.headers['content-type'], 'application/json; charset=utf-8');
    assert.equal(res.headers['cache-control'], 'no-store');
    const whole = res.json() as { rows: Line[]; older?: string } & Record<string, unknown>;
    assert.equal(whole.older, undefined);
    assert.equal(whole.user_name, 'وليد');
    assert.deepEqual(
      whole.rows.map((row) => row.desc),
      Array.from({ length: count }, (_, i) => `row ${count - 1 - i}`),
    );
    const debits = Math.ceil(count / 4);
    assert.deepEqual([whole.total_debit, whole.total_credit], [debits * 2.5, count - debits]);
    assert.equal(whole.current_balance, 0);

    // The app's own pages, walked by their cursors, hold the very same lines.
    const paged: Line[] = [];
    let url = `/api/user/statement?phone=${phone}&page=newest`;
    for (;;) {
      const page = (await get(token, url)).json() as { rows: Line[]; older?: string };
      assert.ok(page.rows.length <= STATEMENT_ROWS);
      paged.push(...page.rows);
      if (page.older === undefined) break;
      url = `/api/user/statement?phone=${phone}&older=${page.older}`;
    }
    assert.deepEqual(whole.rows, paged);
  });

  it('tells each order’s state on its rows in every batch, and an account without movements as an empty list', async () => {
    const demo = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const [tier] = await t.db.selectFrom('tiers').select('id').where('kind', '=', 'game').limit(1).execute();
    const order = await t.app.inject({
      method: 'POST',
      url: '/api/oneclick/order',
      headers: bearer(demo),
      payload: { tier_id: tier.id, player_id: '5180001' },
    });
    const orderId = order.json().order_id as string;
    // The order's row ends up past the first batch once enough newer movements follow it.
    const accountId = await demoAccountId(t);
    const later = new Date(Date.now() + 60_000).toISOString();
    await t.db
      .insertInto('ledger')
      .values(
        Array.from({ length: STATEMENT_BATCH + 3 }, (_, i) => ({
          account_id: accountId,
          kind: 'adjustment' as const,
          amount_fils: 1,
          balance_after_fils: 0,
          reference: 'test',
          description: `later ${i}`,
          created_at: later,
        })),
      )
      .execute();
    const whole = (await get(demo, `/api/user/statement?phone=${DEMO_MERCHANT.phone}`)).json() as { rows: Line[] };
    const index = whole.rows.findIndex((row) => row.order_id === orderId);
    assert.ok(index >= STATEMENT_BATCH, `the order's row is in a later batch (at ${index})`);
    assert.equal(whole.rows[index].order_status, 'pending');

    const phone = '700400502';
    const { token } = await merchantWith(phone, 0);
    const empty = await get(token, `/api/user/statement?phone=${phone}`);
    assert.equal(empty.statusCode, 200);
    assert.deepEqual(empty.json(), {
      user_name: 'وليد',
      current_balance: 0,
      total_debit: 0,
      total_credit: 0,
      rows: [],
    });
  });

  it('refuses a page it does not know', async () => {
    const token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    for (const page of ['all', '', 'NEWEST']) {
      const res = await get(token, `/api/user/statement?phone=${DEMO_MERCHANT.phone}&page=${page}`);
      assert.equal(res.statusCode, 400, page);
      assert.equal(typeof res.json().message, 'string');
    }
  });
});
