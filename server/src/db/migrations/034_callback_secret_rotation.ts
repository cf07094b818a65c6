import { type Kysely, type Migration } from 'kysely';

/**
 * A supplier's second callback secret while the first is replaced: callbacks signed with either
 * are taken until the first is retired. Sealed under the shop key, as the first one is.
 */
export const callbackSecretRotation: Migration = {
  async up(db: Kysely<any>) {
    await db.schema.alterTable('suppliers').addColumn('callback_secret_next_sealed', 'text').execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.alterTable('suppliers').dropColumn('callback_secret_next_sealed').execute();
  },
};
