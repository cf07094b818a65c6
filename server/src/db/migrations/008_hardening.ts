import { sql, type Kysely, type Migration } from 'kysely';
import { canonicalText, cardCodeKey } from '../../platform/identifiers.js';
import { isSqlite } from '../dialect.js';

export const hardening: Migration = {
  async up(db: Kysely<any>) {
    // Card codes in the one canonical form. Rows that turn out to be the same card are kept, the
    // later ones marked as copies of the first, for the staff to see and refuse.
    await db.schema.alterTable('sawa_sales').addColumn('duplicate_of', 'integer').execute();
    await db.schema.dropIndex('sawa_sales_code').execute();
    const sales: { id: number; code_key: string; card_code: string }[] = await db
      .selectFrom('sawa_sales')
      .select(['id', 'code_key', 'card_code'])
      .where('code_key', 'is not', null)
      .orderBy('id')
      .execute();
    const firstWithKey = new Map<string, number>();
    for (const sale of sales) {
      // A code of letters from before digits alone were taken keeps its own, still canonical, key.
      const key = cardCodeKey(sale.code_key) || canonicalText(sale.code_key).toUpperCase();
      const first = firstWithKey.get(key);
      if (first === undefined) firstWithKey.set(key, Number(sale.id));
      await db
        .updateTable('sawa_sales')
        .set({ code_key: key, card_code: canonicalText(sale.card_code), duplicate_of: first ?? null })
        .where('id', '=', sale.id)
        .execute();
    }
    // A card is sold once: among the rows that are not known copies, each code appears once.
    await db.schema
      .createIndex('sawa_sales_code_once')
      .on('sawa_sales')
      .column('code_key')
      .unique()
      .where(sql.ref('duplicate_of'), 'is', null)
      .execute();
    await db.schema.createIndex('sawa_sales_code_key').on('sawa_sales').column('code_key').execute();

    // What the pictures of each request waiting for review take on disk, counted against one budget;
    // rows from before count nothing. Where a registration came from, counted against its address.
    for (const table of ['deposits', 'sawa_sales', 'registrations']) {
      await db.schema
        .alterTable(table)
        .addColumn('upload_bytes', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();
      // The waiting rows alone, read at every upload; the status is a literal in those queries.
      await db.schema
        .createIndex(`${table}_waiting`)
        .on(table)
        .column('upload_bytes')
        .where(sql.ref('status'), '=', sql.lit('pending'))
        .execute();
    }
    await db.schema
      .alterTable('registrations')
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .createIndex('registrations_waiting_address')
      .on('registrations')
      .column('address')
      .where(sql.ref('status'), '=', sql.lit('pending'))
      .execute();
    // Wrong activation codes typed for a request; at the limit it is locked until an admin resets it.
    await db.schema
      .alterTable('registrations')
      .addColumn('failed_codes', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();

    // A device a merchant signed in on: its sign-ins are counted apart from the address it shares.
    await db.schema
      .createTable('device_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('device_tokens_account').on('device_tokens').column('account_id').execute();
    await db.schema.createIndex('device_tokens_expires').on('device_tokens').column('expires_at').execute();

    // SQLite's REPLACE deletes the row it conflicts with without firing the delete trigger: an
    // insert naming an id already written is refused before it gets that far.
    if (isSqlite(db)) {
      await sql`create trigger audit_log_no_replace before insert on audit_log
          when exists (select 1 from audit_log where id = new.id)
          begin select raise(abort, 'audit log is append-only'); end`.execute(db);
    }

    // Phones in the same canonical form, where that names no phone already taken.
    // Staff names too, which the audit log shows.
    for (const [table, column] of [
      ['accounts', 'phone'],
      ['registrations', 'phone'],
      ['staff_accounts', 'name'],
    ] as const) {
      const rows: { id: number; value: string }[] = await db
        .selectFrom(table)
        .select(['id', `${column} as value`])
        .execute();
      const taken = new Set(rows.map((row) => row.value));
      for (const row of rows) {
        const value = canonicalText(row.value).trim();
        if (value === row.value || taken.has(value)) continue;
        taken.add(value);
        await db
          .updateTable(table)
          .set({ [column]: value })
          .where('id', '=', row.id)
          .execute();
      }
    }
  },
  async down(db: Kysely<any>) {
    if (isSqlite(db)) await sql`drop trigger if exists audit_log_no_replace`.execute(db);
    await db.schema.dropTable('device_tokens').ifExists().execute();
    await db.schema.dropIndex('registrations_waiting_address').ifExists().execute();
    await db.schema.alterTable('registrations').dropColumn('failed_codes').execute();
    await db.schema.alterTable('registrations').dropColumn('address').execute();
    for (const table of ['deposits', 'sawa_sales', 'registrations']) {
      await db.schema.dropIndex(`${table}_waiting`).ifExists().execute();
      await db.schema.alterTable(table).dropColumn('upload_bytes').execute();
    }
    await db.schema.dropIndex('sawa_sales_code_key').ifExists().execute();
    await db.schema.dropIndex('sawa_sales_code_once').ifExists().execute();
    await db.schema.alterTable('sawa_sales').dropColumn('duplicate_of').execute();
    await db.schema.createIndex('sawa_sales_code').on('sawa_sales').column('code_key').unique().execute();
  },
};
