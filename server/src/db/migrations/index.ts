import type { Migration } from 'kysely';
import { initial } from './001_initial.js';
import { registrations } from './002_registrations.js';
import { sawa } from './003_sawa.js';
import { idempotencyFingerprint } from './004_idempotency_fingerprint.js';
import { loginAttempts } from './005_login_attempts.js';
import { staffConsole } from './006_staff_console.js';
import { fulfilment } from './007_fulfilment.js';
import { hardening } from './008_hardening.js';
import { dayClose } from './009_day_close.js';
import { ledgerTotals } from './010_ledger_totals.js';
import { sharedWork } from './011_shared_work.js';
import { orderCharge } from './012_order_charge.js';
import { ledgerRows } from './013_ledger_rows.js';
import { ledgerAppendOnly } from './014_ledger_append_only.js';
import { pictures } from './015_pictures.js';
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
import { shopSecrets } from './033_shop_secrets.js';
import { callbackSecretRotation } from './034_callback_secret_rotation.js';
import { orderFilters } from './037_order_filters.js';
import { chargeBatches } from './038_charge_batches.js';

/**
 * Every migration, one file each, named NNN_name.ts and listed here under that name; Kysely runs
 * them in the order of their names. A name is what a shop's database records as done, so it never
 * changes once released.
 */
export const migrations: Record<string, Migration> = {
  '001_initial': initial,
  '002_registrations': registrations,
  '003_sawa': sawa,
  '004_idempotency_fingerprint': idempotencyFingerprint,
  '005_login_attempts': loginAttempts,
  '006_staff_console': staffConsole,
  '007_fulfilment': fulfilment,
  '008_hardening': hardening,
  '009_day_close': dayClose,
  '010_ledger_totals': ledgerTotals,
  '011_shared_work': sharedWork,
  '012_order_charge': orderCharge,
  '013_ledger_rows': ledgerRows,
  '014_ledger_append_only': ledgerAppendOnly,
  '015_pictures': pictures,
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
  '033_shop_secrets': shopSecrets,
  '034_callback_secret_rotation': callbackSecretRotation,
  '037_order_filters': orderFilters,
  '038_charge_batches': chargeBatches,
};
