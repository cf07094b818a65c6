import type { Migration } from 'kysely';
import { deliveryWorker } from './025_delivery_worker.js';
import { suppliersTable } from './026_suppliers.js';
import { deliveryWays } from './027_delivery_ways.js';

/**
 * Migrations after the first fifteen, one file each, named NNN_name.ts and listed here; Kysely runs
 * them in the order of their names, after those of migrate.ts.
 */
export const fileMigrations: Record<string, Migration> = {
  '025_delivery_worker': deliveryWorker,
  '026_suppliers': suppliersTable,
  '027_delivery_ways': deliveryWays,
};
