import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { runAdminCommand } from '../admin/commands.js';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { MSG } from '../platform/messages.js';
import { bearer, type TestApp } from '../../test/helpers.js';
import { firstGameTier, newMerchant, orderGame, shopWithCashiers } from '../../test/shop.js';
import { auditRows, balanceOf, type ConsoleClient } from '../../test/console-client.js';

describe('staff console: merchants, orders and notices', () => {
  let t: TestApp;
  let cashier: ConsoleClient;
  let other: ConsoleClient;
  let token: string;
  let accountId: number;
  before(async () => ({ t, token, accountId, cashier, other } = await shopWithCashiers()));
  after(() => t.close());

  const balance = () => balanceOf(t, accountId);
  const api = (url: string) => t.app.inject({ method: 'GET', url, headers: bearer(token) });

  async function buy(): Promise<{ id: number; price: number }> {
    const tier = await firstGameTier(t.db);
    const res = await orderGame(t, token, tier.id, '5550001');
    assert.equal(res.statusCode, 200, res.body);
    return { id: Number(res.json().order_id), price: Number(tier.price_fils) };
  }

  it('finds merchants by phone or by name and shows a merchant’s balance and ledger', async () => {
    for (const q of [DEMO_MERCHANT.phone.slice(2, 7), DEMO_MERCHANT.name.split(' ')[0]]) {
      const res = await cashier.get(`/staff/merchants?q=${encodeURIComponent(q)}`);
      assert.ok(res.body.includes(`/staff/merchants/${accountId}"`), q);
    }
    const none = await cashier.get(`/staff/merchants?q=${encodeURIComponent('%')}`);
    assert.equal(none.statusCode, 200);
    const nothing = await cashier.get('/staff/merchants?q=zzzz-nobody');
    assert.match(nothing.body, /لا يوجد تجار مطابقون/);

    const page = await cashier.get(`/staff/merchants/${accountId}`);
    const ledger = await t.db.selectFrom('ledger').selectAll().where('account_id', '=', accountId).execute();
    const shown = (await balance()) / 100;
    assert.ok(page.body.includes(`id="balance"><bdi dir="ltr">${shown.toLocaleString('en-US')}</bdi> ر.ي<`));
    for (const row of ledger.slice(0, 5)) assert.ok(page.body.includes(row.description), row.description);
  });

  it("pages a merchant's ledger by the row a page ends at, newest first by time", async () => {
    const phone = '700500501';
    await runAdminCommand(t.db, ['add-account', phone, 'وليد'], { password: 'pw-12345' });
    const merchant = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
    const count = 120;
    await t.db
      .insertInto('ledger')
      .values(
        Array.from({ length: count }, (_, i) => ({
          account_id: merchant.id,
          kind: 'adjustment' as const,
          amount_fils: 100,
          balance_after_fils: (i + 1) * 100,
          reference: 'test',
          description: `movement-${String(i).padStart(3, '0')}`,
          // Rows sharing a time: the id orders them.
          created_at: new Date(Date.UTC(2024, 0, 1) + Math.floor(i / 4) * 60_000).toISOString(),
        })),
      )
      .execute();
    const shownOn = (body: string) => [...body.matchAll(/movement-(\d{3})/g)].map((m) => Number(m[1]));
    const link = (body: string, rel: 'next' | 'prev') =>
      new RegExp(`href="(/staff/merchants/${merchant.id}\\?(?:before|after)=\\d+)" rel="${rel}"`).exec(body)?.[1];
    const pages: number[][] = [];
    let url: string | undefined = `/staff/merchants/${merchant.id}`;
    const urls: string[] = [];
    while (url) {
      urls.push(url);
      const body: string = (await cashier.get(url)).body;
      pages.push(shownOn(body));
      url = link(body, 'next');
    }
    assert.deepEqual(
      pages.flat(),
      Array.from({ length: count }, (_, i) => count - 1 - i),
    );
    assert.deepEqual(
      pages.map((p) => p.length),
      [50, 50, 20],
    );
    // Back from the last page: the page before it again.
    const last = (await cashier.get(urls[2])).body;
    assert.deepEqual(shownOn((await cashier.get(link(last, 'prev')!)).body), pages[1]);
  });

  it('pages the orders of a range of days by time, each once, none of another day', async () => {
    const tier = await t.db
      .selectFrom('tiers')
      .select(['id', 'kind', 'price_fils'])
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const days = ['2024-06-01', '2024-06-02', '2024-06-03'];
    for (const day of days) {
      const start = Date.parse(`${day}T00:00:00+03:00`);
      await t.db
        .insertInto('orders')
        .values(
          Array.from({ length: day === days[1] ? 120 : 5 }, (_, i) => ({
            account_id: accountId,
            kind: tier.kind,
            tier_id: tier.id,
            player_id: `p${day}-${String(i).padStart(3, '0')}`,
            buyer_phone: '',
            price_fils: tier.price_fils,
            status: 'delivered' as const,
            // Later ids at earlier times, and times shared by a few.
            created_at: new Date(start + (200 - Math.floor(i / 3)) * 60_000).toISOString(),
          })),
        )
        .execute();
    }
    const shown = (body: string) => [...body.matchAll(/p2024-06-0\d-\d{3}/g)].map((m) => m[0]);
    const seen: string[] = [];
    let url: string | undefined = `/staff/orders?from=${days[1]}&to=${days[1]}`;
    while (url) {
      const body: string = (await cashier.get(url)).body;
      seen.push(...shown(body));
      url = /href="(\/staff\/orders\?[^"]*before=\d+)" rel="next"/.exec(body)?.[1]?.replaceAll('&amp;', '&');
    }
    const expected = await t.db
      .selectFrom('orders')
      .select('player_id')
      .where('player_id', 'like', `p${days[1]}-%`)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    assert.deepEqual(
      seen,
      expected.map((o) => o.player_id),
    );
  });

  it('refunds a failed order once, even for two cashiers at the same moment, and the statement shows it', async () => {
    const order = await buy();
    const before = await balance();
    await Promise.all([cashier.get('/staff/orders'), other.get('/staff/orders')]);
    const answers = await Promise.all([
      cashier.post(`/staff/orders/${order.id}/refund`),
      other.post(`/staff/orders/${order.id}/refund`),
    ]);
    assert.deepEqual(answers.map((res) => res.statusCode).sort(), [303, 409]);
    assert.equal((await cashier.post(`/staff/orders/${order.id}/refund`)).statusCode, 409);
    assert.equal(await balance(), before + order.price);

    const rows = await t.db.selectFrom('ledger').selectAll().where('reference', '=', `refund:${order.id}`).execute();
    assert.deepEqual(
      rows.map((r) => [r.kind, Number(r.amount_fils), Number(r.balance_after_fils)]),
      [['refund', order.price, before + order.price]],
    );
    const stored = await t.db
      .selectFrom('orders')
      .select('status')
      .where('id', '=', order.id)
      .executeTakeFirstOrThrow();
    assert.equal(stored.status, 'refunded');
    const notice = await t.db
      .selectFrom('notices')
      .selectAll()
      .where('account_id', '=', accountId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    assert.match(notice.message, new RegExp(`طلبك رقم ${order.id}`));
    assert.equal((await auditRows(t, `order:${order.id}`)).length, 1);

    const statement = (await api('/api/user/statement')).json();
    assert.equal(statement.rows[0].credit, order.price / 100);
    assert.match(statement.rows[0].desc, new RegExp(`استرداد طلب #${order.id}`));
    assert.equal(statement.current_balance, (before + order.price) / 100);
    assert.equal(statement.total_credit - statement.total_debit, statement.current_balance);
  });

  it('counts a refunded order neither as spent nor as an order in the reports', async () => {
    const before = (await api('/api/user/reports_summary')).json();
    const order = await buy();
    const bought = (await api('/api/user/reports_summary')).json();
    assert.equal(bought.total_orders, before.total_orders + 1);
    assert.equal(bought.total_spent, before.total_spent + order.price / 100);
    await cashier.get('/staff/orders');
    assert.equal((await cashier.post(`/staff/orders/${order.id}/refund`)).statusCode, 303);
    assert.deepEqual((await api('/api/user/reports_summary')).json(), before);
  });

  it('filters orders by merchant, package, status and date', async () => {
    const order = await buy();
    const row = await t.db.selectFrom('orders').selectAll().where('id', '=', order.id).executeTakeFirstOrThrow();
    const today = new Date(new Date(row.created_at).getTime() + 3 * 3600_000).toISOString().slice(0, 10);
    const shown = async (query: string) =>
      (await cashier.get(`/staff/orders?${query}`)).body.includes(`id="order-${order.id}"`);
    assert.ok(
      await shown(`merchant=${DEMO_MERCHANT.phone}&package=${row.tier_id}&status=pending&from=${today}&to=${today}`),
    );
    assert.ok(!(await shown('merchant=700000999')));
    assert.ok(!(await shown('status=refunded')));
    assert.ok(!(await shown('from=2001-01-01&to=2001-01-02')));
    assert.ok(!(await shown(`package=${row.tier_id + 1}`)));
  });

  it('adjusts a balance with a reason, never below zero, once per form', async () => {
    const page = await cashier.get(`/staff/merchants/${accountId}`);
    const formId = /name="form_id" value="([0-9a-f]{32})"/.exec(page.body)![1];
    const before = await balance();
    const adjust = (form: Record<string, string>) => cashier.post(`/staff/merchants/${accountId}/adjust`, form);

    assert.equal((await adjust({ direction: 'credit', amount: '500', reason: ' ', form_id: formId })).statusCode, 400);
    const tooMuch = await adjust({
      direction: 'debit',
      amount: String(before / 100 + 1),
      reason: 'خطأ',
      form_id: formId,
    });
    assert.equal(tooMuch.statusCode, 409);
    assert.match(tooMuch.body, /رصيد التاجر لا يكفي/);
    assert.equal(await balance(), before);

    assert.equal(
      (await adjust({ direction: 'debit', amount: '150.5', reason: 'رسوم تحويل', form_id: formId })).statusCode,
      303,
    );
    const again = await adjust({ direction: 'debit', amount: '150.5', reason: 'رسوم تحويل', form_id: formId });
    assert.equal(again.statusCode, 409);
    assert.equal(await balance(), before - 15_050);
    const [row] = await t.db.selectFrom('ledger').selectAll().where('reference', '=', `adjustment:${formId}`).execute();
    assert.deepEqual(
      [row.kind, Number(row.amount_fils), Number(row.balance_after_fils), row.description],
      ['adjustment', -15_050, before - 15_050, 'تسوية من الإدارة: رسوم تحويل'],
    );
    const [audit] = await auditRows(t, `account:${accountId}`);
    assert.equal(audit.action, 'merchant.debit');
    assert.deepEqual(JSON.parse(audit.before_json!), { balance: before / 100 });
    assert.deepEqual(JSON.parse(audit.after_json!), {
      balance: (before - 15_050) / 100,
      amount: -150.5,
      reason: 'رسوم تحويل',
    });
    const statement = (await api('/api/user/statement')).json();
    assert.deepEqual([statement.rows[0].debit, statement.rows[0].desc], [150.5, 'تسوية من الإدارة: رسوم تحويل']);
  });

  it('deactivating a merchant ends their sessions and refuses their sign-in until reactivated', async () => {
    const phone = '700300301';
    const { token: own, accountId: id } = await newMerchant(t, phone, 'تاجر مؤقت', 'temp-pass-1');
    await cashier.get(`/staff/merchants/${id}`);
    assert.equal((await cashier.post(`/staff/merchants/${id}/deactivate`)).statusCode, 303);
    assert.equal((await cashier.post(`/staff/merchants/${id}/deactivate`)).statusCode, 409);
    assert.equal(
      await t.db.selectFrom('sessions').select('token_hash').where('account_id', '=', id).executeTakeFirst(),
      undefined,
    );
    const afterward = await t.app.inject({ method: 'GET', url: '/api/user/balance', headers: bearer(own) });
    assert.equal(afterward.statusCode, 401);
    const refused = await t.app.inject({
      method: 'POST',
      url: '/api/login',
      payload: { phone, password: 'temp-pass-1' },
    });
    assert.equal(refused.statusCode, 403);
    assert.equal(refused.json().message, MSG.loginInactive);

    assert.equal((await cashier.post(`/staff/merchants/${id}/reactivate`)).statusCode, 303);
    await t.login(phone, 'temp-pass-1');
    assert.deepEqual(
      (await auditRows(t, `account:${id}`)).map((a) => a.action),
      ['merchant.deactivate', 'merchant.reactivate'],
    );
  });

  it('posts a notice to one merchant or to all', async () => {
    await cashier.get('/staff/notices');
    const one = await cashier.post('/staff/notices', {
      target: 'one',
      phone: DEMO_MERCHANT.phone,
      title: 'تنبيه',
      message: 'سطر أول\r\nسطر ثان',
    });
    assert.equal(one.statusCode, 303);
    const all = await cashier.post('/staff/notices', {
      target: 'all',
      phone: '',
      title: 'للجميع',
      message: 'عرض جديد',
    });
    assert.equal(all.statusCode, 303);
    const unknown = await cashier.post('/staff/notices', {
      target: 'one',
      phone: '700999999',
      title: 'x',
      message: 'y',
    });
    assert.equal(unknown.statusCode, 404);
    const seen = (await api('/api/notifications')).json().notifications.slice(0, 2);
    assert.deepEqual(
      seen.map((n: { title: string; message: string }) => [n.title, n.message]),
      [
        ['للجميع', 'عرض جديد'],
        ['تنبيه', 'سطر أول\nسطر ثان'],
      ],
    );
    const notices = await t.db.selectFrom('notices').selectAll().orderBy('id', 'desc').limit(2).execute();
    assert.deepEqual(
      notices.map((n) => n.account_id),
      [null, accountId],
    );
  });
});
