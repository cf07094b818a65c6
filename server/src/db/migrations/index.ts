import type { Migration } from 'kysely';
import { historyOnlyGrows } from './021_history_only_grows.js';

/**
 * Migrations after the first fifteen, one file each, named NNN_name.ts and listed here; Kysely runs
 * them in the order of their names, after those of migrate.ts.
 */
export const fileMigrations: Record<string, Migration> = {
  '021_history_only_grows': historyOnlyGrows,
};
