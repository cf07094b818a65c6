import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isSqlite } from '../db/dialect.js';
import { isUniqueViolation } from '../db/errors.js';
import { HISTORY_TABLES } from '../db/migrations/021_history_only_grows.js';
import type { Database } from '../db/schema.js';
import { writeAudit } from '../db/audit.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';

type Table = (typeof HISTORY_TABLES)[number];
type Row = Record<string, unknown>;

/** Each table's key, and the change a forger would make to a written row. */
const FORGERIES: Record<Table, { key: string; column: string; value: unknown }> = {
  ledger: { key: 'id', column: 'amount_fils', value: 99_999_900 },
  day_closes: { key: 'day', column: 'closed_by_name', value: 'forged' },
  audit_log: { key: 'id', column: 'action', value: 'forged' },
  order_events: { key: 'id', column: 'note', value: 'forged' },
};

const rowsOf = (db: Kysely<Database>, table: Table) =>
  sql<Row>`select * from ${sql.table(table)} order by ${sql.ref(FORGERIES[table].key)}`.execute(db).then((r) => r.rows);

/** An insert of `row` with its columns named, for the statement `verb` (insert, insert or replace, replace). */
function insertOf(verb: string, table: Table, row: Row): RawBuilder<unknown> {
  const columns = Object.keys(row);
  return sql`${sql.raw(verb)} into ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))})
    values (${sql.join(columns.map((c) => row[c]))})`;
}

/** Every way a statement could change or remove a written row of `table`. */
function attacks(db: Kysely<Database>, table: Table, written: Row): [string, RawBuilder<unknown>][] {
  const { key, column, value } = FORGERIES[table];
  const forged = { ...written, [column]: value };
  const t = sql.table(table);
  const list: [string, RawBuilder<unknown>][] = [
    ['update', sql`update ${t} set ${sql.ref(column)} = ${value} where ${sql.ref(key)} = ${written[key]}`],
    ['delete', sql`delete from ${t} where ${sql.ref(key)} = ${written[key]}`],
    [
      'upsert',
      sql`${insertOf('insert', table, forged)} on conflict (${sql.ref(key)})
        do update set ${sql.ref(column)} = excluded.${sql.ref(column)}`,
    ],
  ];
  if (isSqlite(db)) {
    list.push(
      ['insert or replace', insertOf('insert or replace', table, forged)],
      ['replace', insertOf('replace', table, forged)],
      [
        'update or replace',
        sql`update or replace ${t} set ${sql.ref(column)} = ${value} where ${sql.ref(key)} = ${written[key]}`,
      ],
    );
  } else {
    list.push(['truncate', sql`truncate ${t} cascade`]);
  }
  return list;
}

describe('the tables of history', () => {
  let t: TestApp;
  before(async () => {
    t = await createTestApp();
    // The demo shop has ledger rows and order events; a closed day, an audit row and a refund as well.
    await writeAudit(
      t.db,
      { id: null, name: 'أمين' },
      { action: 'deposit.credit', subject: 'x:1', after: { amount: 10 } },
    );
    await t.db
      .insertInto('day_closes')
      .values({
        day: '2026-12-30',
        starts_at: '2026-12-29T21:00:00.000Z',
        ends_at: '2026-12-30T21:00:00.000Z',
        opening_fils: 0,
        movements_fils: 100,
        closing_fils: 100,
        figures_json: '[]',
        closed_by_id: null,
        closed_by_name: 'أمين',
        closed_at: '2026-12-31T08:00:00.000Z',
      })
      .execute();
    const account = await t.db.selectFrom('accounts').select('id').executeTakeFirstOrThrow();
    await t.db
      .insertInto('ledger')
      .values({
        account_id: account.id,
        kind: 'refund',
        amount_fils: 500,
        balance_after_fils: 500,
        reference: 'refund:test-1',
        description: 'استرداد',
        created_at: '2026-12-31T08:00:00.000Z',
      })
      .execute();
  });
  after(() => t.close());

  for (const table of HISTORY_TABLES) {
    it(`${table}: refuses every statement that would change or remove a written row, and still grows`, async () => {
      const before = await rowsOf(t.db, table);
      assert.ok(before.length > 0, 'rows to attack');
      const written = before[0];
      for (const [name, attack] of attacks(t.db, table, written)) {
        await assert.rejects(attack.execute(t.db), name);
        assert.deepEqual(await rowsOf(t.db, table), before, name);
      }
      // A plain insert of a written key is refused as the duplicate it is, as the money code expects.
      const duplicate = await insertOf('insert', table, written)
        .execute(t.db)
        .then(
          () => null,
          (error: unknown) => error,
        );
      assert.ok(isUniqueViolation(duplicate), String(duplicate));
      assert.deepEqual(await rowsOf(t.db, table), before);
    });
  }

  it('ledger: refuses a replace that names no written id but a written refund', async () => {
    const before = await rowsOf(t.db, 'ledger');
    const refund = before.find((row) => row.reference === 'refund:test-1')!;
    const fresh: Row = { ...refund, amount_fils: 99_999_900 };
    delete fresh.id;
    const statements = isSqlite(t.db)
      ? [insertOf('insert or replace', 'ledger', fresh), insertOf('replace', 'ledger', fresh)]
      : [insertOf('insert', 'ledger', fresh)];
    for (const statement of statements) {
      const error = await statement.execute(t.db).then(
        () => null,
        (e: unknown) => e,
      );
      assert.ok(isUniqueViolation(error), String(error));
      assert.deepEqual(await rowsOf(t.db, 'ledger'), before);
    }
  });
});
