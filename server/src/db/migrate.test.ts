import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { openDatabase } from './connect.js';
import { migrateTo, migrateToLatest, migrationsCurrent } from './migrate.js';
import { freshDatabaseUrl } from '../../test/helpers.js';

/**
 * The names released servers recorded in shops' databases, in the order they ran them. A shop's
 * database that has run these must find nothing new among them, so none is ever renamed, and a
 * later migration sorts after them all.
 */
const RELEASED = [
  '001_initial',
  '002_registrations',
  '003_sawa',
  '004_idempotency_fingerprint',
  '005_login_attempts',
  '006_staff_console',
  '007_fulfilment',
  '008_hardening',
  '009_day_close',
  '010_ledger_totals',
  '011_shared_work',
  '012_order_charge',
  '013_ledger_rows',
  '014_ledger_append_only',
  '015_pictures',
  '016_kept_figures',
  '020_order_moves',
  '021_history_only_grows',
  '022_registration_networks',
  '023_order_history',
  '025_delivery_worker',
  '026_suppliers',
  '027_delivery_ways',
  '028_push',
  '029_supplier_floats',
  '031_cashier_margins',
];

async function recorded(db: Kysely<any>): Promise<string[]> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration order by timestamp, name`.execute(db);
  return rows.map((row) => row.name);
}

describe('the migrations a shop has run', () => {
  let dir: string;
  let database: { url: string; drop(): Promise<void> };
  let db: Kysely<any>;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-migrations-'));
    database = await freshDatabaseUrl(dir);
    db = openDatabase(database.url);
  });
  after(async () => {
    await db?.destroy();
    await database?.drop();
    await rm(dir, { recursive: true, force: true });
  });

  it('are recorded under the released names, in their order, first to last', async () => {
    await migrateToLatest(db);
    const names = await recorded(db);
    assert.deepEqual(names.slice(0, RELEASED.length), RELEASED);
    assert.deepEqual(names, [...names].sort(), 'each later than the one before');
    assert.equal(await migrationsCurrent(db), true);
  });

  it('are undone back to the first and run again under the same names', async () => {
    await migrateToLatest(db);
    const before = await recorded(db);
    await migrateTo(db, '001_initial');
    assert.deepEqual(await recorded(db), ['001_initial']);
    assert.equal(await migrationsCurrent(db), false);
    await migrateToLatest(db);
    assert.deepEqual(await recorded(db), before);
    assert.equal(await migrationsCurrent(db), true);
  });
});
