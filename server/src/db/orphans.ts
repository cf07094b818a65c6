import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Kysely } from 'kysely';
import type { Database, PictureFolder } from './schema.js';

/** Files younger than this may belong to a request still under way, in a process started before this one. */
const SETTLED_MS = 60_000;

/** The merchants' pictures and the rows that name them; a file of these folders no row names is nobody's. */
const NAMED_BY: [PictureFolder, (db: Kysely<Database>) => Promise<(string | null)[]>][] = [
  [
    'receipts',
    async (db) => (await db.selectFrom('deposits').select('receipt_file').execute()).map((r) => r.receipt_file),
  ],
  [
    'documents',
    async (db) =>
      (await db.selectFrom('registrations').select(['doc_front_file', 'doc_back_file']).execute()).flatMap((r) => [
        r.doc_front_file,
        r.doc_back_file,
      ]),
  ],
  ['sawa', async (db) => (await db.selectFrom('sawa_sales').select('image_file').execute()).map((r) => r.image_file)],
];

/** A picture waiting to replace another, left by a process that stopped before the swap. */
const WAITING = /^\.[0-9a-f]{16}\.tmp$/;

/**
 * Removes from the embedded database's picture folders the files that no row names: those a write
 * that failed half-way (a full disk, a process killed) left behind, and those still waiting to
 * replace another picture. The shop's own pictures (catalogue, banners) are not looked at beyond that.
 * Answers how many were removed.
 */
export async function removeOrphanPictures(db: Kysely<Database>, dataDir: string): Promise<number> {
  const settled = Date.now() - SETTLED_MS;
  let removed = 0;
  const removeIf = async (folder: string, keep: (name: string) => boolean) => {
    const entries = await readdir(join(dataDir, folder), { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      if (!entry.isFile() || keep(entry.name)) continue;
      const path = join(dataDir, folder, entry.name);
      const info = await stat(path).catch(() => null);
      if (!info || info.mtimeMs > settled) continue;
      await unlink(path).catch(() => undefined);
      removed++;
    }
  };
  for (const [folder, names] of NAMED_BY) {
    const named = new Set(await names(db));
    await removeIf(folder, (name) => named.has(name));
  }
  for (const folder of ['uploads', 'banners']) await removeIf(folder, (name) => !WAITING.test(name));
  return removed;
}
