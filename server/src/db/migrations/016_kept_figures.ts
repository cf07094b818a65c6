import { sql, type Kysely, type Migration } from 'kysely';
import { isSqlite } from '../dialect.js';
import { replaceLedgerTotals } from '../ledger-totals.js';

/**
 * Figures kept as money moves, in the transaction of the row that moves it, so that no report,
 * close or summary adds up the shop's history again.
 *
 * Shop-wide figures are kept per UTC hour ("YYYY-MM-DDTHH", the first 13 characters of a stored
 * time): a shop day in any zone of whole-hour offset is a run of whole hours, so the zone may
 * change without the figures being made again, and a report of a zone with a part-hour offset
 * reads the few minutes at its edges from the rows themselves. On PostgreSQL, concurrent charges of
 * different merchants would queue on one hour's row until they commit, so its figures are spread
 * over a few slots (by account) that reports add together; SQLite writes one at a time and keeps
 * one slot.
 */
export const PG_SLOTS = 8;

/** The counters the ledger trigger keeps on an account, beside the totals of 010 and the row count of 013. */
export const ACCOUNT_COUNTERS = `, ledger_rows = ledger_rows + 1,
      order_rows = order_rows + (case when new.kind = 'order' then 1 else 0 end),
      order_fils = order_fils + (case when new.kind = 'order' then new.amount_fils else 0 end),
      refund_rows = refund_rows + (case when new.kind = 'refund' then 1 else 0 end),
      refund_fils = refund_fils + (case when new.kind = 'refund' then new.amount_fils else 0 end),
      deposit_rows = deposit_rows + (case when new.kind = 'deposit' then 1 else 0 end),
      deposit_fils = deposit_fils + (case when new.kind = 'deposit' then new.amount_fils else 0 end)`;

const COUNTER_COLUMNS = ['order_rows', 'order_fils', 'refund_rows', 'refund_fils', 'deposit_rows', 'deposit_fils'];

/** The staff actions the cashiers' report counts. */
export const CASHIER_ACTIONS = [
  'deposit.credit',
  'sawa.credit',
  'registration.activate',
  'deposit.reject',
  'sawa.refuse',
  'registration.refuse',
  'order.refund',
  'merchant.credit',
  'merchant.debit',
] as const;

const actionList = CASHIER_ACTIONS.map((a) => `'${a}'`).join(', ');

async function createTables(db: Kysely<any>) {
  await db.schema
    .createTable('ledger_hours')
    .addColumn('hour', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', (c) => c.notNull())
    // 1 for rows that added to a balance, 0 for those that took from it (adjustments are shown apart).
    .addColumn('credit', 'integer', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('rows', 'bigint', (c) => c.notNull())
    .addColumn('fils', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('ledger_hours_pkey', ['hour', 'kind', 'credit', 'slot'])
    .execute();
  // Orders placed in the hour by their status now: a delivery or a refund moves the order's count.
  await db.schema
    .createTable('order_hours')
    .addColumn('hour', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('slot', 'integer', (c) => c.notNull())
    .addColumn('rows', 'bigint', (c) => c.notNull())
    .addColumn('fils', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('order_hours_pkey', ['hour', 'status', 'slot'])
    .execute();
  // Per member of the staff ("id:N", or "name:…" for the command line), the actions of the hour.
  await db.schema
    .createTable('staff_hours')
    .addColumn('hour', 'text', (c) => c.notNull())
    .addColumn('staff_key', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('staff_id', 'integer')
    .addColumn('staff_name', 'text', (c) => c.notNull())
    .addColumn('rows', 'bigint', (c) => c.notNull())
    .addColumn('fils', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('staff_hours_pkey', ['hour', 'staff_key', 'action'])
    .execute();
  // A cashier's own report reads their rows alone.
  await db.schema.createIndex('staff_hours_staff').on('staff_hours').columns(['staff_id', 'hour']).execute();
}

async function createSqliteTriggers(db: Kysely<any>) {
  await sql`create trigger ledger_hours_keep after insert on ledger begin
    insert into ledger_hours (hour, kind, credit, slot, rows, fils)
      values (substr(new.created_at, 1, 13), new.kind, case when new.amount_fils > 0 then 1 else 0 end, 0, 1, new.amount_fils)
      on conflict (hour, kind, credit, slot) do update set rows = rows + 1, fils = fils + excluded.fils;
  end`.execute(db);
  await sql`create trigger order_hours_insert after insert on orders begin
    insert into order_hours (hour, status, slot, rows, fils)
      values (substr(new.created_at, 1, 13), new.status, 0, 1, new.price_fils)
      on conflict (hour, status, slot) do update set rows = rows + 1, fils = fils + excluded.fils;
  end`.execute(db);
  await sql`create trigger order_hours_update after update of status, price_fils, created_at on orders
    when old.status is not new.status or old.price_fils is not new.price_fils or old.created_at is not new.created_at
    begin
      insert into order_hours (hour, status, slot, rows, fils)
        values (substr(old.created_at, 1, 13), old.status, 0, -1, -old.price_fils)
        on conflict (hour, status, slot) do update set rows = rows - 1, fils = fils + excluded.fils;
      insert into order_hours (hour, status, slot, rows, fils)
        values (substr(new.created_at, 1, 13), new.status, 0, 1, new.price_fils)
        on conflict (hour, status, slot) do update set rows = rows + 1, fils = fils + excluded.fils;
    end`.execute(db);
  await sql`create trigger order_hours_delete after delete on orders begin
    insert into order_hours (hour, status, slot, rows, fils)
      values (substr(old.created_at, 1, 13), old.status, 0, -1, -old.price_fils)
      on conflict (hour, status, slot) do update set rows = rows - 1, fils = fils + excluded.fils;
  end`.execute(db);
  await sql
    .raw(
      `create trigger staff_hours_keep after insert on audit_log when new.action in (${actionList}) begin
    insert into staff_hours (hour, staff_key, action, staff_id, staff_name, rows, fils)
      values (substr(new.created_at, 1, 13),
        case when new.staff_id is null then 'name:' || new.staff_name else 'id:' || new.staff_id end,
        new.action, new.staff_id, new.staff_name, 1,
        case when json_valid(new.after_json) and json_type(new.after_json, '$.amount') in ('integer', 'real')
          then cast(round(json_extract(new.after_json, '$.amount') * 100) as integer) else 0 end)
      on conflict (hour, staff_key, action) do update set rows = rows + 1, fils = fils + excluded.fils;
  end`,
    )
    .execute(db);
}

async function createPgTriggers(db: Kysely<any>) {
  await sql
    .raw(
      `create function ledger_hours_keep() returns trigger language plpgsql as $$
      begin
        insert into ledger_hours (hour, kind, credit, slot, rows, fils)
          values (substr(new.created_at, 1, 13), new.kind, case when new.amount_fils > 0 then 1 else 0 end,
            new.account_id % ${PG_SLOTS}, 1, new.amount_fils)
          on conflict (hour, kind, credit, slot)
          do update set rows = ledger_hours.rows + 1, fils = ledger_hours.fils + excluded.fils;
        return null;
      end $$`,
    )
    .execute(db);
  await sql`create trigger ledger_hours_keep after insert on ledger
    for each row execute function ledger_hours_keep()`.execute(db);
  await sql
    .raw(
      `create function order_hours_keep() returns trigger language plpgsql as $$
      declare
        v_first boolean;
      begin
        -- Two moves of orders in one hour and slot take the two rows in the same order, so neither
        -- waits on the other: the row of the status that sorts first is changed first.
        v_first := tg_op = 'DELETE' or (tg_op = 'UPDATE' and (substr(old.created_at, 1, 13), old.status, old.account_id % ${PG_SLOTS})
          <= (substr(new.created_at, 1, 13), new.status, new.account_id % ${PG_SLOTS}));
        if v_first then
          insert into order_hours (hour, status, slot, rows, fils)
            values (substr(old.created_at, 1, 13), old.status, old.account_id % ${PG_SLOTS}, -1, -old.price_fils)
            on conflict (hour, status, slot)
            do update set rows = order_hours.rows - 1, fils = order_hours.fils + excluded.fils;
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          insert into order_hours (hour, status, slot, rows, fils)
            values (substr(new.created_at, 1, 13), new.status, new.account_id % ${PG_SLOTS}, 1, new.price_fils)
            on conflict (hour, status, slot)
            do update set rows = order_hours.rows + 1, fils = order_hours.fils + excluded.fils;
        end if;
        if tg_op = 'UPDATE' and not v_first then
          insert into order_hours (hour, status, slot, rows, fils)
            values (substr(old.created_at, 1, 13), old.status, old.account_id % ${PG_SLOTS}, -1, -old.price_fils)
            on conflict (hour, status, slot)
            do update set rows = order_hours.rows - 1, fils = order_hours.fils + excluded.fils;
        end if;
        return null;
      end $$`,
    )
    .execute(db);
  await sql`create trigger order_hours_insert after insert or delete on orders
    for each row execute function order_hours_keep()`.execute(db);
  await sql`create trigger order_hours_update after update of status, price_fils, created_at, account_id on orders
    for each row when (old.status is distinct from new.status or old.price_fils is distinct from new.price_fils
      or old.created_at is distinct from new.created_at or old.account_id is distinct from new.account_id)
    execute function order_hours_keep()`.execute(db);
  await sql
    .raw(
      `create function staff_hours_keep() returns trigger language plpgsql as $$
      declare
        v_after jsonb := new.after_json::jsonb;
      begin
        insert into staff_hours (hour, staff_key, action, staff_id, staff_name, rows, fils)
          values (substr(new.created_at, 1, 13),
            case when new.staff_id is null then 'name:' || new.staff_name else 'id:' || new.staff_id end,
            new.action, new.staff_id, new.staff_name, 1,
            case when jsonb_typeof(v_after -> 'amount') = 'number'
              then round((v_after ->> 'amount')::numeric * 100)::bigint else 0 end)
          on conflict (hour, staff_key, action)
          do update set rows = staff_hours.rows + 1, fils = staff_hours.fils + excluded.fils;
        return null;
      end $$`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger staff_hours_keep after insert on audit_log
      for each row when (new.action in (${actionList})) execute function staff_hours_keep()`,
    )
    .execute(db);
}

/** The kept figures made again from every row there is: the migration's fill and the tests' recount. */
export async function fillKeptFigures(db: Kysely<any>): Promise<void> {
  const slot = (column: string) => (isSqlite(db) ? '0' : `${column} % ${PG_SLOTS}`);
  await sql
    .raw(
      `insert into ledger_hours (hour, kind, credit, slot, rows, fils)
      select substr(created_at, 1, 13), kind, case when amount_fils > 0 then 1 else 0 end, ${slot('account_id')},
        count(*), sum(amount_fils)
      from ledger group by 1, 2, 3, 4`,
    )
    .execute(db);
  await sql
    .raw(
      `insert into order_hours (hour, status, slot, rows, fils)
      select substr(created_at, 1, 13), status, ${slot('account_id')}, count(*), sum(price_fils)
      from orders group by 1, 2, 3`,
    )
    .execute(db);
  const amount = isSqlite(db)
    ? `case when json_valid(after_json) and json_type(after_json, '$.amount') in ('integer', 'real')
        then cast(round(json_extract(after_json, '$.amount') * 100) as integer) else 0 end`
    : `case when jsonb_typeof(after_json::jsonb -> 'amount') = 'number'
        then round((after_json::jsonb ->> 'amount')::numeric * 100)::bigint else 0 end`;
  // The name of a key's first row, as the log shows it.
  await sql
    .raw(
      `insert into staff_hours (hour, staff_key, action, staff_id, staff_name, rows, fils)
      select hour, staff_key, action, min(staff_id), min(staff_name), count(*), sum(fils) from (
        select substr(created_at, 1, 13) as hour,
          case when staff_id is null then 'name:' || staff_name else 'id:' || staff_id end as staff_key,
          action, staff_id,
          first_value(staff_name) over (partition by substr(created_at, 1, 13),
            case when staff_id is null then 'name:' || staff_name else 'id:' || staff_id end order by id) as staff_name,
          ${amount} as fils
        from audit_log where action in (${actionList})) rows_of_hour
      group by hour, staff_key, action`,
    )
    .execute(db);
  await sql
    .raw(
      `update accounts set
        order_rows = (select count(*) from ledger where ledger.account_id = accounts.id and kind = 'order'),
        order_fils = coalesce((select sum(amount_fils) from ledger where ledger.account_id = accounts.id and kind = 'order'), 0),
        refund_rows = (select count(*) from ledger where ledger.account_id = accounts.id and kind = 'refund'),
        refund_fils = coalesce((select sum(amount_fils) from ledger where ledger.account_id = accounts.id and kind = 'refund'), 0),
        deposit_rows = (select count(*) from ledger where ledger.account_id = accounts.id and kind = 'deposit'),
        deposit_fils = coalesce((select sum(amount_fils) from ledger where ledger.account_id = accounts.id and kind = 'deposit'), 0)`,
    )
    .execute(db);
}

export const keptFigures: Migration = {
  async up(db: Kysely<any>) {
    await createTables(db);
    for (const column of COUNTER_COLUMNS) {
      await db.schema
        .alterTable('accounts')
        .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
    }
    // Filled before the triggers exist, inside the migration's transaction, so no row counts twice.
    await fillKeptFigures(db);
    await replaceLedgerTotals(db, ACCOUNT_COUNTERS);
    if (isSqlite(db)) await createSqliteTriggers(db);
    else await createPgTriggers(db);
  },
  async down(db: Kysely<any>) {
    if (isSqlite(db)) {
      for (const trigger of [
        'ledger_hours_keep',
        'order_hours_insert',
        'order_hours_update',
        'order_hours_delete',
        'staff_hours_keep',
      ]) {
        await sql.raw(`drop trigger if exists ${trigger}`).execute(db);
      }
    } else {
      await sql`drop trigger if exists ledger_hours_keep on ledger`.execute(db);
      await sql`drop trigger if exists order_hours_insert on orders`.execute(db);
      await sql`drop trigger if exists order_hours_update on orders`.execute(db);
      await sql`drop trigger if exists staff_hours_keep on audit_log`.execute(db);
      for (const fn of ['ledger_hours_keep', 'order_hours_keep', 'staff_hours_keep']) {
        await sql.raw(`drop function if exists ${fn}()`).execute(db);
      }
    }
    await replaceLedgerTotals(db, ', ledger_rows = ledger_rows + 1');
    for (const column of COUNTER_COLUMNS) await db.schema.alterTable('accounts').dropColumn(column).execute();
    for (const table of ['staff_hours', 'order_hours', 'ledger_hours'])
      await db.schema.dropTable(table).ifExists().execute();
  },
};
