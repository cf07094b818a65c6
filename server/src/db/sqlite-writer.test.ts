import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import { groupCommitStats, openDatabase } from './connect.js';
import { isUniqueViolation } from './errors.js';
import { inTransaction } from './tx.js';

// A scratch table of its own: the writer is tested apart from the shop's schema.
type Scratch = Kysely<any>;

describe('the SQLite writer', () => {
  let dir: string;
  let file: string;
  let db: Scratch;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvanta-writer-'));
    file = join(dir, 'shop.sqlite');
    db = openDatabase(file);
    await sql`create table notes (id integer primary key, text text not null unique)`.execute(db);
  });
  after(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  const texts = async () => (await db.selectFrom('notes').select('text').orderBy('id').execute()).map((r) => r.text);
  const note = (trx: Kysely<any>, text: string) => trx.insertInto('notes').values({ text }).execute();

  it('groups concurrent transactions into shared commits, and a refused one rolls back alone', async () => {
    await db.deleteFrom('notes').execute();
    const before = { ...groupCommitStats(db)! };
    const outcomes = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        inTransaction(db, async (trx) => {
          await note(trx, `kept ${i}`);
          if (i % 5 === 4) {
            await note(trx, `refused ${i}`);
            throw new Error(`refused ${i}`);
          }
        }),
      ),
    );
    assert.equal(outcomes.filter((o) => o.status === 'rejected').length, 8);
    const kept = await texts();
    assert.equal(kept.length, 32);
    assert.ok(kept.every((text) => text.startsWith('kept ') && Number(text.slice(5)) % 5 !== 4));
    const stats = groupCommitStats(db)!;
    assert.equal(stats.kept - before.kept, 32);
    assert.ok(stats.commits - before.commits < 32, `${stats.commits - before.commits} commits for 32 transactions`);
  });

  it('keeps what is written on disk once answered, and shows it to another connection', async () => {
    await inTransaction(db, (trx) => note(trx, 'durable'));
    const other = new SQLite(file, { readonly: true });
    try {
      assert.ok(other.prepare('select 1 from notes where text = ?').get('durable'));
    } finally {
      other.close();
    }
  });

  it('shows a transaction to reads only once it committed', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const writing = inTransaction(db, async (trx) => {
      await note(trx, 'in flight');
      // Inside, the transaction sees its own row.
      assert.ok(
        await (trx as Scratch).selectFrom('notes').select('id').where('text', '=', 'in flight').executeTakeFirst(),
      );
      await held;
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal((await texts()).includes('in flight'), false);
    release();
    await writing;
    assert.equal((await texts()).includes('in flight'), true);
  });

  it('tells a unique violation as SQLite does, and a read after it sees the row it collided with', async () => {
    const [first, second] = await Promise.allSettled([
      inTransaction(db, (trx) => note(trx, 'twice')),
      inTransaction(db, (trx) => note(trx, 'twice')),
    ]);
    assert.equal(first.status, 'fulfilled');
    assert.equal(second.status, 'rejected');
    assert.equal(isUniqueViolation((second as PromiseRejectedResult).reason), true);
    assert.ok(await db.selectFrom('notes').select('id').where('text', '=', 'twice').executeTakeFirst());
  });

  it('runs a statement of its own as a transaction of one', async () => {
    const result = await db.insertInto('notes').values({ text: 'alone' }).returning('id').executeTakeFirstOrThrow();
    assert.equal(typeof result.id, 'number');
    const changed = await db.updateTable('notes').set({ text: 'alone, renamed' }).where('id', '=', result.id).execute();
    assert.equal(Number(changed[0].numUpdatedRows), 1);
    assert.ok((await texts()).includes('alone, renamed'));
  });

  it('waits for a lock held by another process, and fails with SQLITE_BUSY when it outlasts the wait', async () => {
    await sql`pragma busy_timeout = 50`.execute(db);
    const other = new SQLite(file);
    try {
      other.exec('begin immediate');
      await assert.rejects(
        inTransaction(db, (trx) => note(trx, 'blocked')),
        (error: { code?: string }) => error.code === 'SQLITE_BUSY',
      );
      other.exec('rollback');
      await inTransaction(db, (trx) => note(trx, 'after the lock'));
      assert.ok((await texts()).includes('after the lock'));
      assert.equal((await texts()).includes('blocked'), false);
    } finally {
      other.close();
      await sql`pragma busy_timeout = 5000`.execute(db);
    }
  });
});
