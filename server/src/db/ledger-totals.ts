import { sql, type Kysely } from 'kysely';
import { isSqlite } from './dialect.js';

/** The trigger that keeps an account's totals (and `also`, more of the account's columns) as its ledger grows. */
export async function createLedgerTotals(db: Kysely<any>, also: string): Promise<void> {
  const totals = `update accounts set
      debit_total_fils = debit_total_fils + (case when new.amount_fils < 0 then -new.amount_fils else 0 end),
      credit_total_fils = credit_total_fils + (case when new.amount_fils > 0 then new.amount_fils else 0 end)${also}
    where id = new.account_id`;
  if (isSqlite(db)) {
    await sql.raw(`create trigger ledger_totals after insert on ledger begin ${totals}; end`).execute(db);
  } else {
    await sql
      .raw(
        `create or replace function ledger_totals() returns trigger language plpgsql as $$
          begin ${totals}; return null; end $$`,
      )
      .execute(db);
    await sql`create trigger ledger_totals after insert on ledger
      for each row execute function ledger_totals()`.execute(db);
  }
}

/** The same trigger made again with `also` after the totals. */
export async function replaceLedgerTotals(db: Kysely<any>, also: string): Promise<void> {
  await sql`drop trigger ledger_totals${sql.raw(isSqlite(db) ? '' : ' on ledger')}`.execute(db);
  await createLedgerTotals(db, also);
}
