import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { toStoredTime } from '../platform/dates.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';
import { addMerchant } from '../../test/shop.js';
import { type ConsoleClient, signedInStaff } from '../../test/console-client.js';

const ROWS = 5000;
const DAY_MS = 24 * 60 * 60 * 1000;
const METHODS = ['kuraimi', 'floosak', 'jaib', 'onecash'];
const STATUSES = ['pending', 'credited', 'rejected'] as const;
const RATES = ['سوا 50 ريال سعودي', 'سوا 100 ريال سعودي', 'سوا 300 ريال سعودي'];
/** The shop's day of a stored time, worked out by hand for Aden (UTC+3 all year). */
const adenDay = (stored: string) => new Date(Date.parse(stored) + 3 * 60 * 60 * 1000).toISOString().slice(0, 10);

interface Row {
  id: number;
  phone: string;
  name: string;
  amount: number;
  kind: string;
  created: string;
  status: string;
}

/** What a list should show for a filter, worked out from the rows as inserted: newest first. */
function expected(rows: Row[], f: Record<string, string>): number[] {
  const q = f.q ?? '';
  const min = f.min ? Number(f.min) * 100 : -Infinity;
  const max = f.max ? Number(f.max) * 100 : Infinity;
  return rows
    .filter((r) => !q || r.phone.includes(q) || r.name.includes(q))
    .filter((r) => r.amount >= min && r.amount <= max)
    .filter((r) => !f.kind || r.kind === f.kind)
    .filter((r) => !f.from || adenDay(r.created) >= f.from)
    .filter((r) => !f.to || adenDay(r.created) <= f.to)
    .filter((r) => (f.status === 'processed' ? r.status !== 'pending' : r.status === (f.status || 'pending')))
    .map((r) => r.id)
    .sort((a, b) => b - a);
}

/** Every id a list shows, following its "older" links from the first page to the last. */
async function everyPage(client: ConsoleClient, first: string, idPattern: RegExp): Promise<number[]> {
  const seen: number[] = [];
  let url: string | undefined = first;
  for (let pages = 0; url; pages++) {
    assert.ok(pages < 400, 'the pages end');
    const res = await client.get(url);
    assert.equal(res.statusCode, 200, res.body);
    seen.push(...[...res.body.matchAll(idPattern)].map((m) => Number(m[1])));
    const older = /<a href="([^"]+)" rel="next">/.exec(res.body)?.[1];
    url = older?.replaceAll('&amp;', '&');
  }
  return seen;
}

describe('console lists: filters in the address and pages of any length', () => {
  let t: TestApp;
  let cashier: ConsoleClient;
  const deposits: Row[] = [];
  const sales: Row[] = [];
  const registrations: Row[] = [];
  const today = Date.now();

  before(async () => {
    t = await createTestApp();
    cashier = await signedInStaff(t, 'lister', 'cashier');
    // Merchants of their own, so the demo shop's rows stay out of every expected list.
    await t.db.deleteFrom('deposits').execute();
    await t.db.deleteFrom('sawa_sales').execute();
    const merchants: { id: number; phone: string; name: string }[] = [];
    for (let i = 0; i < 80; i++) {
      const phone = `7100000${String(i).padStart(2, '0')}`;
      const name = i % 2 ? `تاجر الشمال ${i}` : `متجر الجنوب ${i}`;
      merchants.push({ id: await addMerchant(t.db, { phone, name }), phone, name });
    }
    const spread = (i: number) => {
      const merchant = merchants[(i * 7) % merchants.length];
      // Spread over 40 days, some rows a few minutes either side of the shop's midnight.
      const created = toStoredTime(new Date(today - (i % 40) * DAY_MS - ((i * 37) % 1440) * 60_000));
      const status = STATUSES[(i * 11) % 3];
      return { merchant, created, status };
    };
    for (let start = 0; start < ROWS; start += 500) {
      const batch = Array.from({ length: 500 }, (_, k) => start + k);
      const inserted = await t.db
        .insertInto('deposits')
        .values(
          batch.map((i) => {
            const { merchant, created, status } = spread(i);
            return {
              account_id: merchant.id,
              method: METHODS[i % METHODS.length],
              amount_fils: (((i * 7919) % 2000) + 1) * 100,
              receipt_file: `r${i}.png`,
              status,
              created_at: created,
            };
          }),
        )
        .returning(['id', 'account_id', 'method', 'amount_fils', 'status', 'created_at'])
        .execute();
      for (const r of inserted) {
        const m = merchants.find((x) => x.id === r.account_id)!;
        deposits.push({
          id: r.id,
          phone: m.phone,
          name: m.name,
          amount: Number(r.amount_fils),
          kind: r.method,
          created: r.created_at,
          status: r.status,
        });
      }
      const soldRows = await t.db
        .insertInto('sawa_sales')
        .values(
          batch.map((i) => {
            const { merchant, created, status } = spread(i + 1);
            return {
              account_id: merchant.id,
              rate_title: RATES[i % RATES.length],
              price_fils: ((i % RATES.length) + 1) * 4500_00,
              card_code: `12345${i}`,
              code_key: `key${i}`,
              status: status === 'rejected' ? 'refused' : status,
              created_at: created,
            };
          }),
        )
        .returning(['id', 'account_id', 'rate_title', 'price_fils', 'status', 'created_at'])
        .execute();
      for (const r of soldRows) {
        const m = merchants.find((x) => x.id === r.account_id)!;
        sales.push({
          id: r.id,
          phone: m.phone,
          name: m.name,
          amount: Number(r.price_fils),
          kind: r.rate_title,
          created: r.created_at,
          status: r.status,
        });
      }
    }
    const asked = await t.db
      .insertInto('registrations')
      .values(
        Array.from({ length: 300 }, (_, i) => ({
          phone: `7300${String(i).padStart(5, '0')}`,
          name: i % 3 ? `طالب ${i}` : `مقدم ${i}`,
          business: '',
          city: '',
          password_hash: 'x',
          doc_type: 'بطاقة شخصية',
          doc_front_file: 'f.png',
          doc_back_file: 'b.png',
          code_hash: 'x',
          status: i % 4 === 0 ? 'pending' : i % 4 === 1 ? 'activated' : 'refused',
          created_at: toStoredTime(new Date(today - (i % 10) * DAY_MS)),
        })),
      )
      .returning(['id', 'phone', 'name', 'status', 'created_at'])
      .execute();
    for (const r of asked) {
      registrations.push({
        id: r.id,
        phone: r.phone,
        name: r.name,
        amount: 0,
        kind: '',
        created: r.created_at,
        status: r.status,
      });
    }
  });
  after(() => t.close());

  const day = (daysAgo: number) => adenDay(toStoredTime(new Date(today - daysAgo * DAY_MS)));
  const address = (path: string, f: Record<string, string>) => `${path}?${new URLSearchParams(f)}`;

  const depositCases: Record<string, string>[] = [
    {},
    { status: 'processed' },
    { status: 'credited', q: '710000003' },
    { q: 'الشمال', min: '500', max: '900' },
    { kind: 'jaib', from: day(10), to: day(3) },
    { status: 'rejected', from: day(0) },
    { status: 'processed', q: 'متجر', kind: 'kuraimi', min: '1500' },
    { q: 'لا أحد بهذا الاسم' },
  ];
  for (const f of depositCases) {
    it(`deposits ${JSON.stringify(f)}`, async () => {
      const want = expected(deposits, f);
      const got = await everyPage(cashier, address('/staff/deposits', f), /id="deposit-(?:row-)?(\d+)"/g);
      // The queue's cards come with the latest reviewed rows below them; the pages are the cards.
      const shown = f.status ? got : got.filter((id) => deposits.find((d) => d.id === id)?.status === 'pending');
      assert.deepEqual(shown, want);
    });
  }

  const saleCases: Record<string, string>[] = [
    { status: 'refused', kind: RATES[1] },
    { min: '9000', max: '9000', from: day(20) },
    { status: 'processed', q: '71000001' },
  ];
  for (const f of saleCases) {
    it(`Sawa sales ${JSON.stringify(f)}`, async () => {
      const got = await everyPage(cashier, address('/staff/sawa', f), /id="sale-(?:row-)?(\d+)"/g);
      const shown = f.status ? got : got.filter((id) => sales.find((s) => s.id === id)?.status === 'pending');
      assert.deepEqual(shown, expected(sales, f));
    });
  }

  const registrationCases: Record<string, string>[] = [
    { q: 'مقدم' },
    { status: 'refused', from: day(4) },
    { status: 'activated', q: '73000001' },
  ];
  for (const f of registrationCases) {
    it(`registrations ${JSON.stringify(f)}`, async () => {
      const got = await everyPage(cashier, address('/staff/registrations', f), /id="registration-(?:row-)?(\d+)"/g);
      const shown = f.status ? got : got.filter((id) => registrations.find((r) => r.id === id)?.status === 'pending');
      assert.deepEqual(shown, expected(registrations, f));
    });
  }

  it('keeps the filter in the form and in the page links, and says which values it could not read', async () => {
    const res = await cashier.get(
      address('/staff/deposits', { q: 'الشمال', min: 'abc', from: '2026-02-30', status: 'processed' }),
    );
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /name="q" value="الشمال"/);
    assert.match(res.body, /المبلغ المكتوب في التصفية غير صحيح/);
    assert.match(res.body, /التاريخ المكتوب في التصفية غير صحيح/);
    const older = /<a href="([^"]+)" rel="next">/.exec(res.body)?.[1] ?? '';
    assert.match(decodeURIComponent(older.replaceAll('&amp;', '&')), /q=الشمال.*status=processed.*before=\d+/);
  });

  it('pages on from where they were while new rows arrive', async () => {
    const f = { status: 'processed', kind: 'floosak' };
    const first = await cashier.get(address('/staff/deposits', f));
    const firstIds = [...first.body.matchAll(/id="deposit-row-(\d+)"/g)].map((m) => Number(m[1]));
    const older = /<a href="([^"]+)" rel="next">/.exec(first.body)![1].replaceAll('&amp;', '&');
    const merchant = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('phone', '=', '710000001')
      .executeTakeFirstOrThrow();
    await t.db
      .insertInto('deposits')
      .values(
        Array.from({ length: 7 }, () => ({
          account_id: merchant.id,
          method: 'floosak',
          amount_fils: 100,
          receipt_file: 'new.png',
          status: 'credited',
          created_at: toStoredTime(),
        })),
      )
      .execute();
    const second = await cashier.get(older);
    const secondIds = [...second.body.matchAll(/id="deposit-row-(\d+)"/g)].map((m) => Number(m[1]));
    const want = expected(deposits, f);
    assert.deepEqual([...firstIds, ...secondIds], want.slice(0, firstIds.length + secondIds.length));
    // And back: the newer page of the second is the first again, the new rows above it.
    const newer = /<a href="([^"]+)" rel="prev">/.exec(second.body)![1].replaceAll('&amp;', '&');
    const back = await cashier.get(newer);
    assert.deepEqual(
      [...back.body.matchAll(/id="deposit-row-(\d+)"/g)].map((m) => Number(m[1])),
      firstIds,
    );
  });

  it('pages through the notices', async () => {
    await t.db
      .insertInto('notices')
      .values(
        Array.from({ length: 120 }, (_, i) => ({
          account_id: null,
          title: `إشعار ${i}`,
          message: 'نص',
          created_at: toStoredTime(),
        })),
      )
      .execute();
    const got = await everyPage(cashier, '/staff/notices', /<tr><td>(\d+)<\/td>/g);
    const all = await t.db.selectFrom('notices').select('id').orderBy('id', 'desc').execute();
    assert.deepEqual(
      got,
      all.map((n) => n.id),
    );
  });

  it('pages through the merchant search too', async () => {
    const got = await everyPage(cashier, '/staff/merchants?q=7', /href="\/staff\/merchants\/(\d+)"/g);
    const all = await t.db
      .selectFrom('accounts')
      .select('id')
      .where('phone', 'like', '%7%')
      .orderBy('id', 'desc')
      .execute();
    assert.deepEqual(
      got,
      all.map((a) => a.id),
    );
  });
});
