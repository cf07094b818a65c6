import { Migrator, sql, type Kysely, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely';
import { canonicalText, cardCodeKey } from '../platform/identifiers.js';
import { orderFingerprint } from './fingerprint.js';
import { isSqlite } from './dialect.js';
import { fileMigrations } from './migrations/index.js';
import { createLedgerTotals, replaceLedgerTotals } from './ledger-totals.js';

/** A table with an integer id the database assigns; the two dialects spell that differently. */
function tableWithId(db: Kysely<any>, name: string) {
  const sqlite = isSqlite(db);
  return db.schema
    .createTable(name)
    .addColumn('id', 'integer', (col) =>
      sqlite ? col.primaryKey().autoIncrement() : col.primaryKey().generatedByDefaultAsIdentity(),
    );
}

const BACKFILL_BATCH = 500;

/** The order a stored answer names, if it names one. */
function orderIdOf(body: string): number | undefined {
  try {
    const id = Number((JSON.parse(body) as { order_id?: unknown } | null)?.order_id);
    return Number.isSafeInteger(id) && id > 0 ? id : undefined;
  } catch {
    return undefined;
  }
}

const migrations: Record<string, Migration> = {
  '001_initial': {
    async up(db: Kysely<any>) {
      await tableWithId(db, 'accounts')
        .addColumn('phone', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('business', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('balance_fils', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('login_failures')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('locked_until', 'text')
        .execute();

      await tableWithId(db, 'ledger')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount_fils', 'bigint', (c) => c.notNull())
        .addColumn('balance_after_fils', 'bigint', (c) => c.notNull())
        .addColumn('reference', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('ledger_account_created')
        .on('ledger')
        .columns(['account_id', 'created_at', 'id'])
        .execute();

      await tableWithId(db, 'catalogue_items')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('catalogue_items_kind_key', ['kind', 'key'])
        .execute();

      await tableWithId(db, 'tiers')
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('item_key', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('price_fils', 'bigint', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('tiers_item').on('tiers').columns(['kind', 'item_key', 'sort']).execute();

      await tableWithId(db, 'orders')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('tier_id', 'integer', (c) => c.notNull().references('tiers.id'))
        .addColumn('player_id', 'text', (c) => c.notNull())
        .addColumn('buyer_phone', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('price_fils', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('orders_account').on('orders').columns(['account_id', 'id']).execute();

      await db.schema
        .createTable('idempotency')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('status_code', 'integer', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_account_key', ['account_id', 'key'])
        .execute();

      await db.schema
        .createTable('deposit_methods')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('account_name', 'text', (c) => c.notNull())
        .addColumn('account_number', 'text', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await tableWithId(db, 'deposits')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('method', 'text', (c) => c.notNull())
        .addColumn('amount_fils', 'bigint', (c) => c.notNull())
        .addColumn('receipt_file', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('credited_at', 'text')
        .execute();
      await db.schema.createIndex('deposits_account').on('deposits').columns(['account_id', 'id']).execute();

      await tableWithId(db, 'notices')
        .addColumn('account_id', 'integer', (c) => c.references('accounts.id'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notices_account').on('notices').columns(['account_id', 'id']).execute();
    },
    async down(db: Kysely<any>) {
      for (const table of [
        'notices',
        'deposits',
        'deposit_methods',
        'idempotency',
        'orders',
        'tiers',
        'catalogue_items',
        'ledger',
        'login_failures',
        'sessions',
        'accounts',
      ]) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  },
  '002_registrations': {
    async up(db: Kysely<any>) {
      await tableWithId(db, 'registrations')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('business', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('doc_type', 'text', (c) => c.notNull())
        .addColumn('doc_front_file', 'text', (c) => c.notNull())
        .addColumn('doc_back_file', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('decided_at', 'text')
        .execute();
      // At most one pending request per phone, even for two sent at the same moment; decided ones do not count.
      await db.schema
        .createIndex('registrations_one_pending_phone')
        .on('registrations')
        .column('phone')
        .unique()
        .where(sql.ref('status'), '=', 'pending')
        .execute();
      // Lookups bind the status as a parameter, which SQLite cannot match to the partial index above.
      await db.schema.createIndex('registrations_phone').on('registrations').columns(['phone', 'status']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('registrations').ifExists().execute();
    },
  },
  '003_sawa': {
    async up(db: Kysely<any>) {
      await tableWithId(db, 'sawa_rates')
        .addColumn('title', 'text', (c) => c.notNull().unique())
        .addColumn('price_fils', 'bigint', (c) => c.notNull())
        .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();

      await tableWithId(db, 'sawa_sales')
        .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
        .addColumn('rate_title', 'text', (c) => c.notNull())
        .addColumn('price_fils', 'bigint', (c) => c.notNull())
        .addColumn('card_code', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('code_key', 'text')
        .addColumn('image_file', 'text')
        .addColumn('image_sha256', 'text')
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('reason', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('decided_at', 'text')
        // The staff have nothing to redeem without one or the other.
        .addCheckConstraint('sawa_sales_code_or_picture', sql`code_key is not null or image_file is not null`)
        .execute();
      // A card is sold once, whoever sends it and whatever became of the first sale, even for two
      // requests at the same moment. Photo-only sales have no key; nulls never collide on either database.
      await db.schema.createIndex('sawa_sales_code').on('sawa_sales').column('code_key').unique().execute();
      // A photo resent by the same merchant while its sale is still pending is the same sale.
      await db.schema
        .createIndex('sawa_sales_one_pending_picture')
        .on('sawa_sales')
        .columns(['account_id', 'image_sha256'])
        .unique()
        .where(sql.ref('status'), '=', 'pending')
        .execute();
      // Lookups bind the status as a parameter, which SQLite cannot match to the partial index above.
      await db.schema
        .createIndex('sawa_sales_account_picture')
        .on('sawa_sales')
        .columns(['account_id', 'image_sha256'])
        .execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('sawa_sales').ifExists().execute();
      await db.schema.dropTable('sawa_rates').ifExists().execute();
    },
  },
  '004_idempotency_fingerprint': {
    async up(db: Kysely<any>) {
      await db.schema
        .alterTable('idempotency')
        .addColumn('fingerprint', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      // Every key kept so far answered a completed order, and that order holds the very facts the
      // fingerprint is made of: a retry of the same request keeps replaying across the upgrade.
      // A key whose order cannot be found keeps the empty fingerprint, which no request matches.
      const rows: { account_id: number; key: string; body: string }[] = await db
        .selectFrom('idempotency')
        .select(['account_id', 'key', 'body'])
        .execute();
      for (let start = 0; start < rows.length; start += BACKFILL_BATCH) {
        const batch = rows
          .slice(start, start + BACKFILL_BATCH)
          .map((row) => ({ ...row, orderId: orderIdOf(row.body) }));
        const ids = batch.flatMap((row) => (row.orderId === undefined ? [] : [row.orderId]));
        const orders = ids.length
          ? await db
              .selectFrom('orders')
              .select(['id', 'account_id', 'kind', 'tier_id', 'player_id', 'buyer_phone'])
              .where('id', 'in', ids)
              .execute()
          : [];
        const byId = new Map(orders.map((order) => [Number(order.id), order]));
        for (const row of batch) {
          const order = row.orderId === undefined ? undefined : byId.get(row.orderId);
          if (!order || Number(order.account_id) !== Number(row.account_id)) continue;
          const fingerprint = orderFingerprint({
            kind: order.kind,
            tierId: Number(order.tier_id),
            playerId: order.player_id,
            buyerPhone: order.buyer_phone,
          });
          await db
            .updateTable('idempotency')
            .set({ fingerprint })
            .where('account_id', '=', row.account_id)
            .where('key', '=', row.key)
            .execute();
        }
      }
    },
    async down(db: Kysely<any>) {
      await db.schema.alterTable('idempotency').dropColumn('fingerprint').execute();
    },
  },
  '005_login_attempts': {
    async up(db: Kysely<any>) {
      // Sign-in attempts are counted per (phone, client address), plus one row per address over all
      // phones (phone ''), so a stranger's guesses no longer lock the owner out everywhere.
      await db.schema
        .createTable('login_attempts')
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('resets_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('login_attempts_phone_address', ['phone', 'address'])
        .execute();
      await db.schema.createIndex('login_attempts_resets').on('login_attempts').column('resets_at').execute();
      // Per-phone counts cannot be split by address; the few minutes of locks they held are let go.
      await db.schema.dropTable('login_failures').ifExists().execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('login_attempts').ifExists().execute();
      await db.schema
        .createTable('login_failures')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('window_start', 'text', (c) => c.notNull())
        .addColumn('locked_until', 'text')
        .execute();
    },
  },
  '006_staff_console': {
    async up(db: Kysely<any>) {
      await tableWithId(db, 'staff_accounts')
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addCheckConstraint('staff_accounts_role', sql`role in ('admin', 'cashier')`)
        .execute();

      await db.schema
        .createTable('staff_sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_accounts.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute();

      await tableWithId(db, 'audit_log')
        // No foreign key: the row outlives whatever it names, and the command line writes rows too.
        .addColumn('staff_id', 'integer')
        .addColumn('staff_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('before_json', 'text')
        .addColumn('after_json', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // Append-only at the database too, so no route, command or stray statement rewrites history.
      if (isSqlite(db)) {
        for (const event of ['update', 'delete']) {
          await sql
            .raw(
              `create trigger audit_log_no_${event} before ${event} on audit_log ` +
                `begin select raise(abort, 'audit log is append-only'); end`,
            )
            .execute(db);
        }
      } else {
        await sql`create function audit_log_refuse() returns trigger language plpgsql as $$
          begin raise exception 'audit log is append-only'; end $$`.execute(db);
        await sql`create trigger audit_log_append_only before update or delete on audit_log
          for each row execute function audit_log_refuse()`.execute(db);
        await sql`create trigger audit_log_no_truncate before truncate on audit_log
          for each statement execute function audit_log_refuse()`.execute(db);
      }

      // Why a deposit was refused or corrected, and what was credited when the staff corrected it.
      await db.schema.alterTable('deposits').addColumn('credited_fils', 'bigint').execute();
      await db.schema.alterTable('deposits').addColumn('note', 'text').execute();
      await db.schema.alterTable('deposits').addColumn('reason', 'text').execute();
      await db.schema.alterTable('registrations').addColumn('reason', 'text').execute();

      // A refund is paid once per order, and an adjustment once per form the staff filled in,
      // whatever clicks or cashiers race for it.
      await db.schema
        .createIndex('ledger_staff_reference')
        .on('ledger')
        .column('reference')
        .unique()
        // By the references the staff's ledger functions write, so older rows of any kind stay as they are.
        .where(sql<boolean>`reference like 'refund:%' or reference like 'adjustment:%'`)
        .execute();
      await db.schema.createIndex('orders_created').on('orders').columns(['created_at', 'id']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropIndex('orders_created').ifExists().execute();
      await db.schema.dropIndex('ledger_staff_reference').ifExists().execute();
      await db.schema.alterTable('registrations').dropColumn('reason').execute();
      for (const column of ['reason', 'note', 'credited_fils']) {
        await db.schema.alterTable('deposits').dropColumn(column).execute();
      }
      await db.schema.dropTable('audit_log').ifExists().execute();
      if (!isSqlite(db)) await sql`drop function if exists audit_log_refuse()`.execute(db);
      await db.schema.dropTable('staff_sessions').ifExists().execute();
      await db.schema.dropTable('staff_accounts').ifExists().execute();
    },
  },
  '007_fulfilment': {
    async up(db: Kysely<any>) {
      // How a package is delivered: by the named supplier under its product code, or (null) by a cashier.
      await db.schema.alterTable('tiers').addColumn('supplier', 'text').execute();
      await db.schema.alterTable('tiers').addColumn('supplier_product', 'text').execute();

      const columns: [string, 'text' | 'integer', unknown?][] = [
        // Copied from the package when it is bought, so a later change does not redirect a paid order.
        ['supplier', 'text'],
        ['supplier_product', 'text'],
        // Whoever delivered it: the supplier's transaction id or the cashier's note.
        ['reference', 'text'],
        // Why it failed, as the merchant is told.
        ['reason', 'text'],
        ['finished_at', 'text'],
        // Whoever holds the order: a delivery worker while it sends, or a cashier who took it.
        ['lease_owner', 'text'],
        ['lease_name', 'text'],
        ['lease_until', 'text'],
        ['attempts', 'integer', 0],
        ['next_attempt_at', 'text'],
        // What the worker knows of the supplier's side: new, sent (outcome unknown), accepted, retry.
        ['phase', 'text', 'new'],
        // The phase as the worker holding the order found it when it took it.
        ['claimed_phase', 'text'],
        ['attention', 'integer', 0],
        ['supplier_note', 'text'],
      ];
      for (const [name, type, fallback] of columns) {
        await db.schema
          .alterTable('orders')
          .addColumn(name, type, (c) => (fallback === undefined ? c : c.notNull().defaultTo(fallback)))
          .execute();
      }
      // Everything sold so far was handed over when it was charged: none of it is sent again.
      await db
        .updateTable('orders')
        .set({ status: 'delivered', finished_at: sql.ref('created_at') })
        .where('status', '=', 'completed')
        .execute();
      await db
        .updateTable('orders')
        .set({ finished_at: sql.ref('created_at') })
        .where('status', '=', 'refunded')
        .execute();
      await db.schema.createIndex('orders_status_due').on('orders').columns(['status', 'next_attempt_at']).execute();

      await tableWithId(db, 'order_events')
        .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id'))
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('note', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('order_events').ifExists().execute();
      await db.schema.dropIndex('orders_status_due').ifExists().execute();
      // A pending or failed order reads as the one status older code knows for a charged order.
      await db
        .updateTable('orders')
        .set({ status: 'completed' })
        .where('status', 'in', ['delivered', 'pending'])
        .execute();
      await db.updateTable('orders').set({ status: 'refunded' }).where('status', '=', 'failed').execute();
      for (const name of [
        'supplier',
        'supplier_product',
        'reference',
        'reason',
        'finished_at',
        'lease_owner',
        'lease_name',
        'lease_until',
        'attempts',
        'next_attempt_at',
        'phase',
        'claimed_phase',
        'attention',
        'supplier_note',
      ]) {
        await db.schema.alterTable('orders').dropColumn(name).execute();
      }
      await db.schema.alterTable('tiers').dropColumn('supplier_product').execute();
      await db.schema.alterTable('tiers').dropColumn('supplier').execute();
    },
  },
  '008_hardening': {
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
  },
  '009_day_close': {
    async up(db: Kysely<any>) {
      // One row per closed day of the shop, with the figures it closed on; never changed afterwards.
      await db.schema
        .createTable('day_closes')
        .addColumn('day', 'text', (c) => c.primaryKey())
        .addColumn('starts_at', 'text', (c) => c.notNull())
        // Movements stamped before this instant belong to closed days: nothing may be booked there.
        .addColumn('ends_at', 'text', (c) => c.notNull())
        .addColumn('opening_fils', 'bigint', (c) => c.notNull())
        .addColumn('movements_fils', 'bigint', (c) => c.notNull())
        .addColumn('closing_fils', 'bigint', (c) => c.notNull())
        .addColumn('figures_json', 'text', (c) => c.notNull())
        .addColumn('closed_by_id', 'integer')
        .addColumn('closed_by_name', 'text', (c) => c.notNull())
        .addColumn('closed_at', 'text', (c) => c.notNull())
        .addCheckConstraint('day_closes_adds_up', sql`opening_fils + movements_fils = closing_fils`)
        .execute();
      await db.schema.createIndex('day_closes_ends').on('day_closes').column('ends_at').execute();
      if (isSqlite(db)) {
        for (const event of ['update', 'delete']) {
          await sql
            .raw(
              `create trigger day_closes_no_${event} before ${event} on day_closes ` +
                `begin select raise(abort, 'a closed day is never changed'); end`,
            )
            .execute(db);
        }
      } else {
        await sql`create function day_closes_refuse() returns trigger language plpgsql as $$
          begin raise exception 'a closed day is never changed'; end $$`.execute(db);
        await sql`create trigger day_closes_append_only before update or delete on day_closes
          for each row execute function day_closes_refuse()`.execute(db);
        await sql`create trigger day_closes_no_truncate before truncate on day_closes
          for each statement execute function day_closes_refuse()`.execute(db);
      }

      // The day's figures read the ledger and the audit log by time; the queues by status, newest first.
      await db.schema.createIndex('ledger_created').on('ledger').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('audit_log_created').on('audit_log').columns(['created_at', 'id']).execute();
      await db.schema.createIndex('accounts_created').on('accounts').column('created_at').execute();
      for (const table of ['deposits', 'sawa_sales', 'registrations']) {
        await db.schema.createIndex(`${table}_status_id`).on(table).columns(['status', 'id']).execute();
      }
    },
    async down(db: Kysely<any>) {
      for (const table of ['deposits', 'sawa_sales', 'registrations']) {
        await db.schema.dropIndex(`${table}_status_id`).ifExists().execute();
      }
      for (const index of ['accounts_created', 'audit_log_created', 'ledger_created']) {
        await db.schema.dropIndex(index).ifExists().execute();
      }
      await db.schema.dropTable('day_closes').ifExists().execute();
      if (!isSqlite(db)) await sql`drop function if exists day_closes_refuse()`.execute(db);
    },
  },
  '010_ledger_totals': {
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
  },
  '011_shared_work': {
    async up(db: Kysely<any>) {
      // Work that the shop needs done once per period, whichever of its server processes does it.
      await db.schema
        .createTable('scheduled_work')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('next_at', 'text', (c) => c.notNull())
        .execute();
      // The flood guard's and the upload rate's counters, where several server processes share them.
      await db.schema
        .createTable('rate_counts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('resets_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_counts_resets').on('rate_counts').column('resets_at').execute();
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('rate_counts').ifExists().execute();
      await db.schema.dropTable('scheduled_work').ifExists().execute();
    },
  },
  '012_order_charge': {
    async up(db: Kysely<any>) {
      // SQLite charges an order on its writer thread (sqlite-charge.mjs); this is the same charge as
      // one call, so that the merchant's row is locked for the charge alone, not for round trips.
      if (isSqlite(db)) return;
      await sql`
        create function charge_order(
          p_account integer, p_key text, p_fingerprint text, p_now text,
          p_tier integer, p_kind text, p_price bigint, p_tier_name text, p_item_name text,
          p_supplier text, p_supplier_product text, p_player text, p_buyer_phone text,
          p_actor text, p_description text, p_body_head text)
        returns table (outcome text, order_id integer, balance_fils bigint)
        language plpgsql as $$
        declare
          v_balance bigint;
          v_order integer;
        begin
          if p_key is not null then
            -- A second request under the key waits here for the first to end, then finds its row.
            insert into idempotency (account_id, key, fingerprint, status_code, body, created_at)
              values (p_account, p_key, p_fingerprint, 0, '', p_now)
              on conflict do nothing;
            if not found then
              return query select 'duplicate'::text, null::integer, null::bigint;
              return;
            end if;
          end if;
          perform 1 from tiers inner join catalogue_items
              on catalogue_items.key = tiers.item_key and catalogue_items.kind = tiers.kind
            where tiers.id = p_tier and tiers.kind = p_kind and tiers.price_fils = p_price
              and tiers.name = p_tier_name and catalogue_items.name = p_item_name
              and tiers.supplier is not distinct from p_supplier
              and tiers.supplier_product is not distinct from p_supplier_product;
          if not found then
            delete from idempotency where account_id = p_account and key = p_key;
            return query select 'stale'::text, null::integer, null::bigint;
            return;
          end if;
          update accounts set balance_fils = accounts.balance_fils - p_price
            where id = p_account and accounts.balance_fils >= p_price
            returning accounts.balance_fils into v_balance;
          if not found then
            delete from idempotency where account_id = p_account and key = p_key;
            return query select 'insufficient'::text, null::integer, null::bigint;
            return;
          end if;
          insert into orders (account_id, kind, tier_id, player_id, buyer_phone, price_fils, status, created_at,
              supplier, supplier_product, next_attempt_at)
            values (p_account, p_kind, p_tier, p_player, p_buyer_phone, p_price, 'pending', p_now,
              p_supplier, p_supplier_product, p_now)
            returning id into v_order;
          insert into order_events (order_id, status, actor, note, created_at)
            values (v_order, 'pending', p_actor, null, p_now);
          insert into ledger (account_id, kind, amount_fils, balance_after_fils, reference, description, created_at)
            values (p_account, 'order', -p_price, v_balance, 'order:' || v_order, p_description, p_now);
          if p_key is not null then
            update idempotency
              set status_code = 200,
                  body = left(p_body_head, length(p_body_head) - 1) || ',"order_id":"' || v_order || '"}'
              where account_id = p_account and key = p_key;
          end if;
          return query select 'charged'::text, v_order, v_balance;
        end;
        $$`.execute(db);
    },
    async down(db: Kysely<any>) {
      if (!isSqlite(db)) await sql`drop function if exists charge_order`.execute(db);
    },
  },
  '013_ledger_rows': {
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
  },
  '014_ledger_append_only': {
    async up(db: Kysely<any>) {
      // A movement is corrected by another movement, never rewritten: the balances, the totals, the
      // row counts and the statements made from them all rest on rows only ever being added.
      if (isSqlite(db)) {
        for (const event of ['update', 'delete']) {
          await sql
            .raw(
              `create trigger ledger_no_${event} before ${event} on ledger ` +
                `begin select raise(abort, 'the ledger is append-only'); end`,
            )
            .execute(db);
        }
      } else {
        await sql`create function ledger_refuse() returns trigger language plpgsql as $$
          begin raise exception 'the ledger is append-only'; end $$`.execute(db);
        await sql`create trigger ledger_append_only before update or delete on ledger
          for each row execute function ledger_refuse()`.execute(db);
        await sql`create trigger ledger_no_truncate before truncate on ledger
          for each statement execute function ledger_refuse()`.execute(db);
      }
    },
    async down(db: Kysely<any>) {
      if (isSqlite(db)) {
        await sql`drop trigger if exists ledger_no_update`.execute(db);
        await sql`drop trigger if exists ledger_no_delete`.execute(db);
      } else {
        await sql`drop trigger if exists ledger_append_only on ledger`.execute(db);
        await sql`drop trigger if exists ledger_no_truncate on ledger`.execute(db);
        await sql`drop function if exists ledger_refuse()`.execute(db);
      }
    },
  },
  '015_pictures': {
    async up(db: Kysely<any>) {
      // On PostgreSQL every picture lives here, so that every server process serves it and a dump
      // holds it; the embedded database keeps its pictures as files beside it and this stays empty.
      await db.schema
        .createTable('pictures')
        .addColumn('folder', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('bytes', isSqlite(db) ? 'blob' : 'bytea', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('pictures_pkey', ['folder', 'name'])
        .addCheckConstraint('pictures_folder', sql`folder in ('uploads', 'banners', 'receipts', 'documents', 'sawa')`)
        .execute();
      // Pictures arrive compressed: PostgreSQL need not try again before it stores them aside.
      if (!isSqlite(db)) await sql`alter table pictures alter column bytes set storage external`.execute(db);
    },
    async down(db: Kysely<any>) {
      await db.schema.dropTable('pictures').ifExists().execute();
    },
  },
};

const provider: MigrationProvider = {
  getMigrations: async () => ({ ...migrations, ...fileMigrations }),
};

/** Whether every migration this server knows has run on the database (a read only; throws when it is out of reach). */
export async function migrationsCurrent(db: Kysely<any>): Promise<boolean> {
  const known = await new Migrator({ db, provider }).getMigrations();
  return known.every((migration) => migration.executedAt !== undefined);
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  await migrate(db, (migrator) => migrator.migrateToLatest());
}

/** The schema as the named migration left it, up or down from where the database is; for tests of a migration. */
export async function migrateTo(db: Kysely<any>, name: string): Promise<void> {
  await migrate(db, (migrator) => migrator.migrateTo(name));
}

async function migrate(db: Kysely<any>, step: (migrator: Migrator) => Promise<MigrationResultSet>): Promise<void> {
  const { error, results } = await step(new Migrator({ db, provider }));
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? failed?.migrationName);
    throw new Error(`database migration failed: ${reason}`);
  }
}
