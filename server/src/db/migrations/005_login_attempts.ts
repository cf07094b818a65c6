import { type Kysely, type Migration } from 'kysely';
import { loginFailures } from './001_initial.js';

export const loginAttempts: Migration = {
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
    await loginFailures(db).execute();
  },
};
