import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import SQLite from 'better-sqlite3';
import { PICTURE_FOLDERS, PRIVATE_FILE, PRIVATE_FOLDER, type PictureFolder } from '../db/picture-store.js';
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
 * A consistent copy of the embedded database, taken while the server runs, with every picture
 * inside the same file. VACUUM INTO reads the whole copy within one read transaction, so orders
 * written meanwhile neither show in it nor make it start over (SQLite's online backup restarts on
 * every write of another connection, and never ends under a steady load). The pictures are read
 * after the database's copy: a row always follows its picture onto the disk, so every row copied
 * finds its picture.
 */
export async function backup(dataDir: string, target: string): Promise<{ pictures: number; bytes: number }> {
  const source = join(dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new BackupError(`no database to back up at ${source}`);
  if (existsSync(target)) throw new BackupError(`${target} exists already; name a new file`);
  mkdirSync(dirname(resolve(target)), { recursive: true, mode: PRIVATE_FOLDER });
  const partial = `${target}.partial`;
  rmSync(partial, { force: true });
  // The shop's whole books: made empty first, for its owner alone; VACUUM INTO fills an empty file
  // and keeps its mode.
  writeFileSync(partial, '', { mode: PRIVATE_FILE, flag: 'wx' });
  let pictures = 0;
  try {
    const live = new SQLite(source, { readonly: true, fileMustExist: true });
    try {
      live.prepare('vacuum into ?').run(partial);
    } finally {
      live.close();
    }
    const copy = new SQLite(partial);
    try {
      // Checked once here, where the copy is fresh, so that the restore need not read it all again.
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`the copy is damaged: ${String(check)}`);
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
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
  renameSync(partial, target);
  return { pictures, bytes: statSync(target).size };
}

/** A picture folder's name, then plain names: no NUL, no separator, no "." or ".." segment. */
function pictureTarget(root: string, path: string): string | null {
  const segments = path.split('/');
  if (segments.length < 2 || !PICTURE_FOLDERS.includes(segments[0] as PictureFolder)) return null;
  const plain = (segment: string) =>
    segment !== '' && segment !== '.' && segment !== '..' && !/[\u0000-\u001f\\]/.test(segment);
  if (!segments.every(plain)) return null;
  const file = resolve(root, ...segments);
  return file.startsWith(root + sep) ? file : null;
}

/** Printable in one line, whatever the backup holds. */
function shown(path: string): string {
  return JSON.stringify(path);
}

/**
 * Brings a backup back into an empty DATA_DIR: the database and every picture it held. The file is
 * copied as it is (checked whole when it was made) and its picture paths all checked before a
 * single picture is written; the pictures' table is then dropped, its pages left for SQLite to
 * reuse rather than the whole file rewritten.
 */
export function restore(dataDir: string, source: string): { pictures: number } {
  if (!existsSync(source)) throw new BackupError(`no backup at ${source}`);
  const database = join(dataDir, DATABASE_FILE);
  if (existsSync(database) || picturesUnder(dataDir).length > 0) {
    throw new BackupError(`${dataDir} is not empty; restore into a new DATA_DIR`);
  }
  mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER });
  const partial = `${database}.partial`;
  rmSync(partial, { force: true });
  writeFileSync(partial, '', { mode: PRIVATE_FILE, flag: 'wx' });
  let db: SQLite.Database | undefined;
  let pictures = 0;
  try {
    copyFileSync(source, partial);
    db = new SQLite(partial);
    let paths: string[];
    try {
      paths = db.prepare(`select path from ${PICTURES_TABLE}`).pluck().all() as string[];
    } catch (error) {
      throw new BackupError(`${source} is not a backup of this shop: ${(error as Error).message}`);
    }
    const root = resolve(dataDir);
    const targets = new Map<string, string>();
    for (const path of paths) {
      // Only into the picture folders: a path from the file never writes anywhere else.
      const file = typeof path === 'string' ? pictureTarget(root, path) : null;
      if (!file)
        throw new BackupError(`the backup names a picture outside the picture folders: ${shown(String(path))}`);
      targets.set(path, file);
    }
    const rows = db.prepare(`select path, bytes from ${PICTURES_TABLE}`).iterate() as Iterable<{
      path: string;
      bytes: Buffer;
    }>;
    for (const { path, bytes } of rows) {
      const file = targets.get(path)!;
      mkdirSync(dirname(file), { recursive: true, mode: PRIVATE_FOLDER });
      writeFileSync(file, bytes, { mode: PRIVATE_FILE, flag: 'wx' });
      pictures++;
    }
    db.exec(`drop table ${PICTURES_TABLE}`);
    db.close();
    db = undefined;
  } catch (error) {
    db?.close();
    // The folder was empty: leave it so, for another try.
    rmSync(partial, { force: true });
    for (const folder of PICTURE_FOLDERS) rmSync(join(dataDir, folder), { recursive: true, force: true });
    if (error instanceof BackupError) throw error;
    const { code, message } = error as NodeJS.ErrnoException;
    // A file that is no SQLite database, or one cut short, is the operator's to replace, not a fault here.
    if (typeof code === 'string' && (code.startsWith('SQLITE_') || code.startsWith('E'))) {
      throw new BackupError(`${source} could not be restored, nothing was written: ${message}`);
    }
    throw error;
  }
  renameSync(partial, database);
  return { pictures };
}
