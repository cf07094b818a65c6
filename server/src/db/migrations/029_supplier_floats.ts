import { type Kysely, type Migration } from 'kysely';

/**
 * Each supplier's prepaid balance with it (its float), as last read from its balance endpoint or
 * kept from its answers, and the level below which the staff are told. Keyed by the supplier's
 * name, so the one the server's settings name has a row too.
 */
export const supplierFloats: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .createTable('supplier_floats')
      .addColumn('supplier', 'text', (c) => c.primaryKey())
      // Null until the supplier has said: an unknown float never takes a supplier out of routing.
      .addColumn('amount_fils', 'bigint')
      .addColumn('currency', 'text')
      .addColumn('read_at', 'text')
      // 'balance' (its balance endpoint) or 'answer' (kept from a delivery answer or callback).
      .addColumn('source', 'text')
      .addColumn('threshold_fils', 'bigint')
      // 1 from the moment the float fell below its threshold (when the staff were told) until it rose above it.
      .addColumn('low', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('low_since', 'text')
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropTable('supplier_floats').ifExists().execute();
  },
};
