import type { Migration } from 'kysely';
import { keptFigures } from './016_kept_figures.js';

/**
 * Migrations after the first fifteen, one file each, named NNN_name.ts and listed here; Kysely runs
 * them in the order of their names, after those of migrate.ts.
 */
export const fileMigrations: Record<string, Migration> = {
  '016_kept_figures': keptFigures,
};
