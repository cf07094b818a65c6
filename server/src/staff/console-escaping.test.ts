import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Kysely } from 'kysely';
import { writeAudit } from '../db/audit.js';
import type { Database } from '../db/schema.js';
import { addDays, DEFAULT_SHOP_TIME_ZONE, shopDay } from '../platform/dates.js';
import { closeDay } from '../wallet/day-close.js';
import type { TestApp } from '../../test/helpers.js';
import { consoleClient, type ConsoleClient } from '../../test/console-client.js';
import {
  consoleGetRoutes,
  consoleWithSupplier,
  everyPage,
  fillShop,
  pageParts,
  type BusyShop,
} from '../../test/console-pages.js';

/** What a person might type into any field: a tag, an entity written out, a right-to-left override. */
const TYPED = '<b>x</b>&amp;\u202E';
/** Each field's value starts with a mark naming the field and the row, so a page says which one it got wrong. */
const MARK = /ح(\d+)\.(\d+)؛/g;
const typed = (field: number, row: number) => `ح${field}.${row}؛${TYPED}`;

/** Every text the shop's people type and the console shows, table by table, with the columns a row is found by (a key column last). */
const TYPED_FIELDS: { table: keyof Database; key: string[]; columns: string[] }[] = [
  { table: 'accounts', key: ['id'], columns: ['name', 'business', 'city'] },
  { table: 'catalogue_items', key: ['id'], columns: ['name'] },
  { table: 'tiers', key: ['id'], columns: ['name', 'supplier_product'] },
  { table: 'orders', key: ['id'], columns: ['player_id', 'buyer_phone', 'supplier_note', 'lease_name'] },
  { table: 'deposit_methods', key: ['code'], columns: ['name', 'account_name', 'account_number'] },
  { table: 'deposits', key: ['id'], columns: ['note', 'reason'] },
  { table: 'notices', key: ['id'], columns: ['title', 'message'] },
  { table: 'registrations', key: ['id'], columns: ['name', 'business', 'city', 'doc_type', 'reason'] },
  { table: 'sawa_rates', key: ['id'], columns: ['title'] },
  { table: 'sawa_sales', key: ['id'], columns: ['rate_title', 'card_code', 'reason'] },
  { table: 'staff_accounts', key: ['id'], columns: ['name'] },
  { table: 'cashier_margin_days', key: ['day', 'staff_id', 'tier_id', 'currency'], columns: ['staff_name'] },
  { table: 'supplier_margin_days', key: ['day', 'supplier', 'tier_id', 'currency'], columns: ['supplier'] },
  { table: 'delivery_ways', key: ['id'], columns: ['product'] },
  { table: 'suppliers', key: ['id'], columns: ['name', 'base_url'] },
  { table: 'supplier_floats', key: ['supplier'], columns: ['currency', 'supplier'] },
];
const FIELD_NAMES = TYPED_FIELDS.flatMap(({ table, columns }) => columns.map((column) => `${table}.${column}`));
/** The history tables take no updates: their rows are written with typed texts in them instead. */
const WRITTEN = ['audit_log.staff_name', 'audit_log.action', 'audit_log.subject', 'audit_log.after_json'];
const ALL_FIELDS = [...FIELD_NAMES, ...WRITTEN, 'day_closes.closed_by_name', 'the name a sign-in was tried with'];

/** Puts a typed value in every row of every field; run again, it gives the rows added since theirs. */
async function typeEverywhere(db: Kysely<Database>) {
  // The builder's types cannot follow a table chosen at run time.
  const loose = db as unknown as Kysely<Record<string, Record<string, string | number>>>;
  for (const { table, key, columns } of TYPED_FIELDS) {
    const rows = await loose
      .selectFrom(table)
      .select(key)
      .orderBy(key[0] ?? 'id')
      .execute();
    for (const [row, found] of rows.entries()) {
      for (const column of columns) {
        // A field left empty stays empty, as a person would leave it.
        let update = loose
          .updateTable(table)
          .set({ [column]: typed(FIELD_NAMES.indexOf(`${table}.${column}`), row) })
          .where(column, 'is not', null);
        for (const part of key) update = update.where(part, '=', found[part]);
        await update.execute();
      }
    }
  }
}

interface Seen {
  faults: string[];
  fields: Set<string>;
  pages: number;
}

/** What a page gets wrong of the typed values: each must read as typed, nothing of it live or escaped twice. */
function check(address: string, html: string, seen: Seen) {
  const { parts, tags } = pageParts(html);
  seen.pages += 1;
  if (tags.includes('b')) seen.faults.push(`${address}: a typed <b> became an element`);
  for (const part of parts) {
    const where = part.attribute ? `the attribute ${part.attribute}` : 'a text';
    for (const mark of part.text.matchAll(MARK)) {
      const field = ALL_FIELDS[Number(mark[1])] ?? `field ${mark[1]}`;
      const shown = part.text.slice(mark.index, mark.index + mark[0].length + TYPED.length);
      if (shown === mark[0] + TYPED) seen.fields.add(field);
      else
        seen.faults.push(
          `${address}: ${field} shows as ${JSON.stringify(part.text.slice(mark.index, mark.index + 50))} in ${where}`,
        );
    }
    const rest = part.text.split(TYPED).join('');
    if (/&(?:#[0-9]+|#x[0-9a-f]+|[a-z][a-z0-9]*);/i.test(rest) || /<\/?[a-z]/i.test(rest))
      seen.faults.push(`${address}: markup or an entity on screen in ${where}: ${JSON.stringify(rest.slice(0, 120))}`);
  }
}

describe('every console page shows what people typed as typed, escaped once', () => {
  let t: TestApp;
  let shop: BusyShop;
  let staff: [string, ConsoleClient][];

  before(async () => {
    ({ t, staff } = await consoleWithSupplier());
    // Names typed first, so that the ledger's descriptions are written with them.
    await typeEverywhere(t.db);
    shop = await fillShop(t.db);
    await typeEverywhere(t.db);
    const field = (name: string) => ALL_FIELDS.indexOf(name);
    await writeAudit(
      t.db,
      { id: null, name: typed(field('audit_log.staff_name'), 0) },
      {
        action: typed(field('audit_log.action'), 0),
        subject: typed(field('audit_log.subject'), 0),
        after: { reason: typed(field('audit_log.after_json'), 0) },
      },
    );
    // The next day after the one the busy shop closed.
    const day = addDays(shopDay(new Date()), -2);
    assert.equal(day, addDays(shop.closedDay, 1));
    await closeDay(t.db, day, DEFAULT_SHOP_TIME_ZONE, { id: null, name: typed(field('day_closes.closed_by_name'), 0) });
  });
  after(() => t?.close());

  it('on every page either role opens, its signing in, and its refusals', async () => {
    const routes = consoleGetRoutes(t.app);
    // The list comes from the app itself; these few prove it was read.
    for (const known of ['/staff/', '/staff/margins', '/staff/merchants/:id', '/staff/tiers/:id/ways'])
      assert.ok(routes.includes(known), `${known} in ${routes.join(' ')}`);
    const seen: Seen = { faults: [], fields: new Set(), pages: 0 };
    await everyPage(t, staff, shop, (where, html) => check(where, html, seen));
    for (const [role, client] of staff)
      check(`${role} a page that is not there`, (await client.get('/staff/nowhere')).body, seen);
    const stranger = consoleClient(t);
    check('the sign-in page', (await stranger.get('/staff/login')).body, seen);
    const wrong = await stranger.post('/staff/login', {
      name: typed(ALL_FIELDS.length - 1, 0),
      password: 'not-the-password',
    });
    assert.equal(wrong.statusCode, 401);
    check('a refused sign-in', wrong.body, seen);

    assert.deepEqual(seen.faults, []);
    assert.deepEqual(
      ALL_FIELDS.filter((field) => !seen.fields.has(field)),
      [],
      'every typed field was seen, as typed, on some page',
    );
    assert.ok(seen.pages > routes.length, `${seen.pages} pages checked`);
  });
});
