import type { Dirent } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { isStoredName, PICTURE_FOLDERS, pictureRow } from '../picture-store.js';

export interface MovedPictures {
  /** Copied into the database now. */
  moved: number;
  /** In the database already, from an earlier run or put there since: left as they are. */
  already: number;
  /** Files under names the server never makes nor serves (half-written ones among them). */
  skipped: number;
}

/**
 * Copies the pictures a shop kept in DATA_DIR into PostgreSQL's table of pictures, one file at a
 * time, so that a run cut short or run again moves only what is missing. A picture already in the
 * database is never replaced: it may have been changed there since. The files stay where they are.
 */
export async function movePicturesIntoDatabase(db: Kysely<Database>, dataDir: string): Promise<MovedPictures> {
  const counts: MovedPictures = { moved: 0, already: 0, skipped: 0 };
  for (const folder of PICTURE_FOLDERS) {
    const entries: Dirent[] = await readdir(join(dataDir, folder), { withFileTypes: true }).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [];
        throw error;
      },
    );
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      if (!isStoredName(entry.name)) {
        counts.skipped++;
        continue;
      }
      const bytes = await readFile(join(dataDir, folder, entry.name));
      const result = await db
        .insertInto('pictures')
        .values(pictureRow(folder, entry.name, bytes))
        .onConflict((conflict) => conflict.columns(['folder', 'name']).doNothing())
        .executeTakeFirst();
      if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) counts.moved++;
      else counts.already++;
    }
  }
  return counts;
}
