import type { Migration } from 'kysely';
import { historyOnlyGrows } from './021_history_only_grows.js';
import { registrationNetworks } from './022_registration_networks.js';

/**
 * Migrations after the first fifteen, one file each, named NNN_name.ts and listed here; Kysely runs
 * them in the order of their names, after those of migrate.ts.
 */
export const fileMigrations: Record<string, Migration> = {
  '021_history_only_grows': historyOnlyGrows,
  '022_registration_networks': registrationNetworks,
};
