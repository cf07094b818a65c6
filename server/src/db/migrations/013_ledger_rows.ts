import { sql, type Kysely, type Migration } from 'kysely';
import { replaceLedgerTotals } from '../ledger-totals.js';

export const ledgerRows: Migration = {
  async up(db: Kysely<any>) {
    // How many ledger rows an account has, kept with its totals: a statement already made stays
    // good for as long as this count, the balance and the totals stay the same.
    await db.schema
      .alterTable('accounts')
      .addColumn('ledger_rows', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`update accounts set ledger_rows = (select count(*) from ledger where ledger.account_id = accounts.id)`.execute(
      db,
    );
    await replaceLedgerTotals(db, ', ledger_rows = ledger_rows + 1');
  },
  async down(db: Kysely<any>) {
    await replaceLedgerTotals(db, '');
    await db.schema.alterTable('accounts').dropColumn('ledger_rows').execute();
  },
};
