import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import SQLite from 'better-sqlite3';
import { PICTURE_FOLDERS, type PictureFolder } from '../picture-store.js';
const DATABASE_FILE = 'orvanta.sqlite';
const PICTURES_TABLE = 'backup_pictures';

export class BackupError extends Error {}

function picturesUnder(dataDir: string): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) found.push(path);
    }
  };
  for (const folder of PICTURE_FOLDERS) walk(join(dataDir, folder));
  return found;
}

/**
 * A consistent copy of the embedded database, taken with SQLite's online backup while the server
 * runs, with every picture inside the same file. The pictures are read after the database's copy:
 * a row always follows its picture onto the disk, so every row copied finds its picture.
 */
export async function backup(dataDir: string, target: string): Promise<{ pictures: number; bytes: number }> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new BackupError(`no database to back up at ${source}`);
  if (existsSync(target)) throw new BackupError(`${target} exists already; name a new file`);
  mkdirSync(dirname(resolve(target)), { recursive: true });
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  const live = new SQLite(source, { readonly: true, fileMustExist: true });
  try {
    await live.backup(partial);
  } finally {
    live.close();
  }
  const copy = new SQLite(partial);
  let pictures = 0;
  try {
    copy.exec(`create table ${PICTURES_TABLE} (path text primary key, bytes blob not null)`);
    const insert = copy.prepare(`insert into ${PICTURES_TABLE} (path, bytes) values (?, ?)`);
    copy.transaction(() => {
      for (const file of picturesUnder(dataDir)) {
        // Stored with forward slashes, whatever this machine writes.
        insert.run(relative(dataDir, file).split(sep).join('/'), readFileSync(file));
        pictures++;
      }
    })();
  } finally {
    copy.close();
  }
  renameSync(partial, target);
  return { pictures, bytes: statSync(target).size };
}

/** Brings a backup back into an empty DATA_DIR: the database and every picture it held. */
export function restore(dataDir: string, source: string): { pictures: number } {
  if (!existsSync(source)) throw new BackupError(`no backup at ${source}`);
  const database = join(dataDir, DATABASE_FILE);
  if (existsSync(database) || picturesUnder(dataDir).length > 0) {
    throw new BackupError(`${dataDir} is not empty; restore into a new DATA_DIR`);
  }
  mkdirSync(dataDir, { recursive: true });
  const partial = `${database}.partial`;
  rmSync(partial, { force: true });
  writeFileSync(partial, readFileSync(source));
  const db = new SQLite(partial);
  let pictures = 0;
  try {
    const check = db.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the backup is damaged: ${String(check)}`);
    const rows = db.prepare(`select path, bytes from ${PICTURES_TABLE}`).iterate() as Iterable<{
      path: string;
      bytes: Buffer;
    }>;
    const root = resolve(dataDir);
    for (const { path, bytes } of rows) {
      const file = resolve(root, path);
      // Only into the picture folders: a path from the file never writes anywhere else.
      const folder = relative(root, file).split(sep)[0];
      if (!file.startsWith(root + sep) || !PICTURE_FOLDERS.includes(folder as PictureFolder)) {
        throw new BackupError(`the backup names a picture outside the picture folders: ${path}`);
      }
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, bytes);
      pictures++;
    }
    db.exec(`drop table ${PICTURES_TABLE}`);
    db.exec('vacuum');
  } catch (error) {
    db.close();
    // The folder was empty: leave it so, for another try.
    rmSync(partial, { force: true });
    for (const folder of PICTURE_FOLDERS) rmSync(join(dataDir, folder), { recursive: true, force: true });
    throw error;
  }
  db.close();
  renameSync(partial, database);
  return { pictures };
}
