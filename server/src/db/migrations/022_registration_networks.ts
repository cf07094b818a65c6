import { sql, type Kysely, type Migration } from 'kysely';

/** An IPv4 address's /24; the addresses kept for IPv6 are their /64 already. */
function networkOf(address: string): string {
  const parts = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.\d{1,3}$/.exec(address);
  return parts ? `${parts[1]}.${parts[2]}.${parts[3]}.0/24` : address;
}

/**
 * The network each account request came from (an IPv4 /24, an IPv6 /64), so that one network's
 * many addresses take no more than their share of the review queue.
 */
export const registrationNetworks: Migration = {
  async up(db: Kysely<any>) {
    await db.schema
      .alterTable('registrations')
      .addColumn('network', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // Only waiting requests are counted; the addresses they were stored with name their network.
    const waiting: { id: number; address: string }[] = await db
      .selectFrom('registrations')
      .select(['id', 'address'])
      .where('status', '=', 'pending')
      .execute();
    for (const row of waiting) {
      await db
        .updateTable('registrations')
        .set({ network: networkOf(row.address) })
        .where('id', '=', row.id)
        .execute();
    }
    await db.schema
      .createIndex('registrations_waiting_network')
      .on('registrations')
      .column('network')
      .where(sql.ref('status'), '=', sql.lit('pending'))
      .execute();
  },
  async down(db: Kysely<any>) {
    await db.schema.dropIndex('registrations_waiting_network').ifExists().execute();
    await db.schema.alterTable('registrations').dropColumn('network').execute();
  },
};
