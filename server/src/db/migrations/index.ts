import type { Migration } from 'kysely';
import { keptFigures } from './016_kept_figures.js';
import { orderMoves } from './020_order_moves.js';
import { historyOnlyGrows } from './021_history_only_grows.js';
import { registrationNetworks } from './022_registration_networks.js';
import { orderHistory } from './023_order_history.js';
import { deliveryWorker } from './025_delivery_worker.js';
import { suppliersTable } from './026_suppliers.js';
import { deliveryWays } from './027_delivery_ways.js';
import { pushMigration } from './028_push.js';
import { supplierFloats } from './029_supplier_floats.js';
import { cashierMargins } from './031_cashier_margins.js';

/**
 * Migrations after the first fifteen, one file each, named NNN_name.ts and listed here; Kysely runs
 * them in the order of their names, after those of migrate.ts.
 */
export const fileMigrations: Record<string, Migration> = {
  '016_kept_figures': keptFigures,
  '020_order_moves': orderMoves,
  '021_history_only_grows': historyOnlyGrows,
  '022_registration_networks': registrationNetworks,
  '023_order_history': orderHistory,
  '025_delivery_worker': deliveryWorker,
  '026_suppliers': suppliersTable,
  '027_delivery_ways': deliveryWays,
  '028_push': pushMigration,
  '029_supplier_floats': supplierFloats,
  '031_cashier_margins': cashierMargins,
};
