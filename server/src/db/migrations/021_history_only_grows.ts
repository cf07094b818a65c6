import { sql, type Kysely, type Migration } from 'kysely';
import { isSqlite } from '../dialect.js';
import { allowRewrites, refuseRewrites } from './common.js';

/**
 * The tables of history: rows are only ever added. The ledger, the closed days and the audit log
 * were already refused updates and deletes on both databases; this adds the order events (each
 * order's moves, who made them and when) on both, and on SQLite closes the way round those
 * triggers: INSERT OR REPLACE (and REPLACE) deletes the row it conflicts with without firing a
 * delete trigger, so an insert naming a key already written is refused before it gets that far.
 * Such an insert was refused anyway as a duplicate; its error says so (see db/errors.ts).
 */
export const HISTORY_TABLES = ['ledger', 'day_closes', 'audit_log', 'order_events'] as const;

/** On SQLite, for each table, what makes a new row conflict with one already written. */
const WRITTEN_KEY: Record<(typeof HISTORY_TABLES)[number], string> = {
  ledger:
    'exists (select 1 from ledger where id = new.id) or ' +
    // The unique index of staff references (ledger_staff_reference), named by its own condition so
    // that the look-up is a search of that index, not a scan of the ledger.
    "((new.reference like 'refund:%' or new.reference like 'adjustment:%') and " +
    "exists (select 1 from ledger where reference = new.reference and (reference like 'refund:%' or reference like 'adjustment:%')))",
  day_closes: 'exists (select 1 from day_closes where day = new.day)',
  audit_log: 'exists (select 1 from audit_log where id = new.id)',
  order_events: 'exists (select 1 from order_events where id = new.id)',
};

export const historyOnlyGrows: Migration = {
  async up(db: Kysely<any>) {
    if (isSqlite(db)) {
      // The audit log's own insert check, made in an earlier migration, is replaced by this one.
      await sql`drop trigger if exists audit_log_no_replace`.execute(db);
      for (const table of HISTORY_TABLES) {
        await sql
          .raw(
            `create trigger ${table}_no_replace before insert on ${table} when ${WRITTEN_KEY[table]} ` +
              `begin select raise(abort, 'UNIQUE constraint failed: ${table} keeps its written rows'); end`,
          )
          .execute(db);
      }
    }
    // On PostgreSQL, an upsert's update fires the update trigger, and there is no REPLACE.
    await refuseRewrites(db, 'order_events', 'order events are append-only');
  },
  async down(db: Kysely<any>) {
    if (isSqlite(db)) {
      for (const table of HISTORY_TABLES) await sql.raw(`drop trigger if exists ${table}_no_replace`).execute(db);
    }
    await allowRewrites(db, 'order_events');
    if (isSqlite(db)) {
      // The audit log's own insert check again, as the earlier migration made it.
      await sql`create trigger audit_log_no_replace before insert on audit_log
        when exists (select 1 from audit_log where id = new.id)
        begin select raise(abort, 'audit log is append-only'); end`.execute(db);
    }
  },
};
