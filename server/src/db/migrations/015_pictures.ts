import { sql, type Kysely, type Migration } from 'kysely';
import { isSqlite } from '../dialect.js';

export const pictures: Migration = {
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
};
