import { sql, type Kysely, type Migration } from 'kysely';
import { isSqlite } from '../dialect.js';
import { tableWithId } from './common.js';

/** A trigger whose body is the same statements in both dialects. */
async function createTrigger(db: Kysely<any>, name: string, event: string, body: string): Promise<void> {
  if (isSqlite(db)) {
    await sql.raw(`create trigger ${name} ${event} for each row begin ${body}; end`).execute(db);
    return;
  }
  await sql
    .raw(
      `create or replace function ${name}() returns trigger language plpgsql as $$ begin ${body}; return null; end $$`,
    )
    .execute(db);
  await sql.raw(`create trigger ${name} ${event} for each row execute function ${name}()`).execute(db);
}

async function dropTrigger(db: Kysely<any>, name: string, table: string): Promise<void> {
  if (isSqlite(db)) {
    await sql.raw(`drop trigger if exists ${name}`).execute(db);
    return;
  }
  await sql.raw(`drop trigger if exists ${name} on ${table}`).execute(db);
  await sql.raw(`drop function if exists ${name}()`).execute(db);
}

export const pushMigration: Migration = {
  async up(db: Kysely<any>) {
    // A phone (its Expo push token) or a browser (its Web Push subscription) that receives the
    // merchant's notices while the app is closed; it belongs to the session that registered it.
    await tableWithId(db, 'push_devices')
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      .addColumn('session_hash', 'text', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      // The Expo push token, or the subscription's endpoint.
      .addColumn('address', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text')
      .addColumn('auth', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_devices_account').on('push_devices').column('account_id').execute();
    await db.schema.createIndex('push_devices_session').on('push_devices').column('session_hash').execute();

    // One push of one notice to one device. Rows are written by the trigger below, in the
    // transaction that writes the notice, so a notice rolled back is never pushed and none
    // committed is forgotten, whichever code path posts it.
    await tableWithId(db, 'push_outbox')
      .addColumn('notice_id', 'integer', (c) => c.notNull())
      .addColumn('device_id', 'integer', (c) => c.notNull())
      .addColumn('account_id', 'integer', (c) => c.notNull())
      // pending → ticketed (Expo accepted it; its receipt is due) → delivered; or failed, or gone.
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
      .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('next_attempt_at', 'text', (c) => c.notNull())
      .addColumn('lease_owner', 'text')
      .addColumn('lease_until', 'text')
      .addColumn('receipt_id', 'text')
      .addColumn('error', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('delivered_at', 'text')
      .execute();
    await db.schema.createIndex('push_outbox_due').on('push_outbox').columns(['status', 'next_attempt_at']).execute();
    await db.schema
      .createIndex('push_outbox_account')
      .on('push_outbox')
      .columns(['account_id', 'delivered_at'])
      .execute();

    // The server's VAPID key pair when no setting gives one: made once, shared by every process.
    await db.schema
      .createTable('push_keys')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('public_key', 'text', (c) => c.notNull())
      .addColumn('private_key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();

    const now = isSqlite(db)
      ? `strftime('%Y-%m-%dT%H:%M:%fZ', 'now')`
      : `to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;
    // A notice for one merchant goes to that merchant's devices, one for all to every device.
    await createTrigger(
      db,
      'notices_push',
      'after insert on notices',
      `insert into push_outbox (notice_id, device_id, account_id, next_attempt_at, created_at)
        select new.id, d.id, d.account_id, ${now}, ${now} from push_devices d
        where new.account_id is null or d.account_id = new.account_id`,
    );
    // Signing out, or a password change that ends the other sessions, ends their pushes too.
    await createTrigger(
      db,
      'sessions_push_devices',
      'after delete on sessions',
      `delete from push_devices where session_hash = old.token_hash`,
    );
    await createTrigger(
      db,
      'push_devices_outbox',
      'after delete on push_devices',
      `delete from push_outbox where device_id = old.id and status in ('pending', 'ticketed')`,
    );
  },
  async down(db: Kysely<any>) {
    await dropTrigger(db, 'push_devices_outbox', 'push_devices');
    await dropTrigger(db, 'sessions_push_devices', 'sessions');
    await dropTrigger(db, 'notices_push', 'notices');
    await db.schema.dropTable('push_keys').ifExists().execute();
    await db.schema.dropTable('push_outbox').ifExists().execute();
    await db.schema.dropTable('push_devices').ifExists().execute();
  },
};
