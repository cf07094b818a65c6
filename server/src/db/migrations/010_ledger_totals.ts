import { sql, type Kysely, type Migration } from 'kysely';
import { isSqlite } from '../dialect.js';
import { createLedgerTotals } from '../ledger-totals.js';

export const ledgerTotals: Migration = {
  async up(db: Kysely<any>) {
    // What a merchant was debited and credited in all, kept beside the balance by the database
    // itself, so that a statement need not add up every row the account ever had.
    await db.schema
      .alterTable('accounts')
      .addColumn('debit_total_fils', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('accounts')
      .addColumn('credit_total_fils', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update accounts set
        debit_total_fils = coalesce((select sum(-amount_fils) from ledger
          where ledger.account_id = accounts.id and amount_fils < 0), 0),
        credit_total_fils = coalesce((select sum(amount_fils) from ledger
          where ledger.account_id = accounts.id and amount_fils > 0), 0)`.execute(db);
    await createLedgerTotals(db, '');
  },
  async down(db: Kysely<any>) {
    await sql`drop trigger if exists ledger_totals${sql.raw(isSqlite(db) ? '' : ' on ledger')}`.execute(db);
    if (!isSqlite(db)) await sql`drop function if exists ledger_totals()`.execute(db);
    await db.schema.alterTable('accounts').dropColumn('credit_total_fils').execute();
    await db.schema.alterTable('accounts').dropColumn('debit_total_fils').execute();
  },
};
