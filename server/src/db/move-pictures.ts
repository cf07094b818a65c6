import type { Dirent } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database, PictureFolder } from './schema.js';
import { isStoredName, PICTURE_FOLDERS, pictureRow } from './picture-store.js';

export interface MovedPictures {
  /** Copied into the database now. */
  moved: number;
  /** In the database already, from an earlier run or put there since: left as they are. */
  already: number;
  /** Files under names the server never makes nor serves (half-written ones among them). */
  skipped: number;
}

/** The files of DATA_DIR's picture folders: those under names the server makes, and how many others. */
async function filesOf(
  dataDir: string,
): Promise<{ pictures: { folder: PictureFolder; name: string }[]; others: number }> {
  const pictures: { folder: PictureFolder; name: string }[] = [];
  let others = 0;
  for (const folder of PICTURE_FOLDERS) {
    const entries: Dirent[] = await readdir(join(dataDir, folder), { withFileTypes: true }).catch(
      (error: NodeJS.ErrnoException) => {
        if (error.code === 'ENOENT') return [];
        throw error;
      },
    );
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      if (isStoredName(entry.name)) pictures.push({ folder, name: entry.name });
      else others++;
    }
  }
  return { pictures, others };
}

/**
 * Copies the pictures a shop kept in DATA_DIR into PostgreSQL's table of pictures, one file at a
 * time, so that a run cut short or run again moves only what is missing. A picture already in the
 * database is never replaced: it may have been changed there since. The files stay where they are.
 */
export async function movePicturesIntoDatabase(db: Kysely<Database>, dataDir: string): Promise<MovedPictures> {
  const { pictures, others } = await filesOf(dataDir);
  const counts: MovedPictures = { moved: 0, already: 0, skipped: others };
  for (const { folder, name } of pictures) {
    const bytes = await readFile(join(dataDir, folder, name));
    const result = await db
      .insertInto('pictures')
      .values(pictureRow(folder, name, bytes))
      .onConflict((conflict) => conflict.columns(['folder', 'name']).doNothing())
      .executeTakeFirst();
    if (Number(result.numInsertedOrUpdatedRows ?? 0) > 0) counts.moved++;
    else counts.already++;
  }
  return counts;
}

/** How many pictures in DATA_DIR the database lacks: an earlier version's, not moved yet. */
export async function picturesNotMoved(db: Kysely<Database>, dataDir: string): Promise<number> {
  const { pictures } = await filesOf(dataDir);
  if (pictures.length === 0) return 0;
  const rows = await db.selectFrom('pictures').select(['folder', 'name']).execute();
  const moved = new Set(rows.map((row) => `${row.folder}/${row.name}`));
  return pictures.filter(({ folder, name }) => !moved.has(`${folder}/${name}`)).length;
}
