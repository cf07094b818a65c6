import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import { isSqlite } from './dialect.js';
import type { Database, PictureFolder } from './schema.js';
import { IMAGE_CONTENT_TYPES, sniffImage } from '../platform/sniff.js';

export type { PictureFolder } from './schema.js';

/** The shop's own pictures (served to anyone) and those merchants send (shown to staff only). */
export const PICTURE_FOLDERS: readonly PictureFolder[] = ['uploads', 'banners', 'receipts', 'documents', 'sawa'];

/** Pictures and their folders are the server's user's alone. */
export const PRIVATE_FILE = 0o600;
export const PRIVATE_FOLDER = 0o700;

/** A plain file name: no separators, no leading dot, so nothing outside its folder can be named. */
const STORED_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name) && !name.includes('..');
}

const BY_EXTENSION: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
};

/** A picture is labelled by what its bytes are; its name's extension is only a fallback. */
export function pictureContentType(bytes: Buffer, name: string): string {
  const sniffed = sniffImage(bytes);
  return sniffed
    ? IMAGE_CONTENT_TYPES[sniffed]
    : (BY_EXTENSION[extname(name).toLowerCase()] ?? 'application/octet-stream');
}

/** A name no other picture has: what a merchant's picture is stored under. */
export function newPictureName(type: 'jpg' | 'png'): string {
  return `${randomBytes(16).toString('hex')}.${type}`;
}

export interface NewPicture {
  name: string;
  bytes: Buffer;
}

export interface StoredPicture {
  bytes: Buffer;
  contentType: string;
}

export interface PutOptions<T> {
  /** Whether the rows were written, judged from write's answer (a refusal answered, not thrown). */
  kept?: (answer: T) => boolean;
  /** The names may be taken already, and then their pictures are replaced. */
  replace?: boolean;
}

/** Hands write the step that saves the pictures inside the transaction it runs. */
export type SavePictures = (trx: Kysely<Database>) => Promise<void>;

export interface PictureStore {
  /**
   * Stores pictures together with the rows that name them: `write` runs the transaction of those
   * rows and calls `save` inside it. The pictures stay when write answers and `kept` holds, and
   * never when it throws or is refused, so a failed request leaves no picture behind.
   */
  put<T>(
    folder: PictureFolder,
    pictures: readonly NewPicture[],
    write: (save: SavePictures) => Promise<T>,
    options?: PutOptions<T>,
  ): Promise<T>;
  /** Null when there is no such picture, or the name is not one the server makes. */
  read(folder: PictureFolder, name: string): Promise<StoredPicture | null>;
  remove(folder: PictureFolder, name: string): Promise<void>;
  /** The names of a folder's pictures, in no particular order. */
  names(folder: PictureFolder): Promise<string[]>;
}

function checkedName(name: string): string {
  if (!isStoredName(name)) throw new Error(`not a picture name the server makes: ${name}`);
  return name;
}

const always = () => true;

/**
 * The embedded database's pictures: files in DATA_DIR, one folder each. A new picture is on the
 * disk before the transaction of its row starts, so a committed row always finds its picture and
 * the transaction does not hold the database while the disk works; it is removed again when the
 * row is not written. A picture that replaces another waits beside it and takes its place once
 * the row is committed, so a failed request keeps the old one.
 */
export class FilePictureStore implements PictureStore {
  constructor(readonly dataDir: string) {
    // Receipts, identity documents and card photos: for the server's user alone, whatever the umask.
    for (const folder of PICTURE_FOLDERS) mkdirSync(join(dataDir, folder), { recursive: true, mode: PRIVATE_FOLDER });
  }

  private path(folder: PictureFolder, name: string): string {
    return join(this.dataDir, folder, checkedName(name));
  }

  async put<T>(
    folder: PictureFolder,
    pictures: readonly NewPicture[],
    write: (save: SavePictures) => Promise<T>,
    { kept = always, replace = false }: PutOptions<T> = {},
  ): Promise<T> {
    const targets = pictures.map((picture) => this.path(folder, picture.name));
    // Hidden names, which are never served, while a picture waits to take another's place.
    const written = replace
      ? targets.map(() => join(this.dataDir, folder, `.${randomBytes(8).toString('hex')}.tmp`))
      : targets;
    const outcomes = await Promise.allSettled(
      pictures.map((picture, i) => writeFile(written[i], picture.bytes, { flag: 'wx', mode: PRIVATE_FILE })),
    );
    // A write that failed after making its file (a full disk) leaves it empty or cut short: it goes
    // too. Only a name that was taken already (EEXIST) is someone else's file.
    const ours = (i: number) => {
      const outcome = outcomes[i];
      return outcome.status === 'fulfilled' || (outcome.reason as NodeJS.ErrnoException)?.code !== 'EEXIST';
    };
    const drop = () => Promise.all(written.map((path, i) => (ours(i) ? unlink(path).catch(() => undefined) : null)));
    const failed = outcomes.find((outcome) => outcome.status === 'rejected');
    if (failed) {
      await drop();
      throw failed.reason;
    }
    let answer: T;
    try {
      answer = await write(async () => undefined);
    } catch (error) {
      await drop();
      throw error;
    }
    if (!kept(answer)) await drop();
    else if (replace) await Promise.all(written.map((path, i) => rename(path, targets[i])));
    return answer;
  }

  async read(folder: PictureFolder, name: string): Promise<StoredPicture | null> {
    if (!isStoredName(name)) return null;
    const path = this.path(folder, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return null;
    const bytes = await readFile(path);
    return { bytes, contentType: pictureContentType(bytes, name) };
  }

  async remove(folder: PictureFolder, name: string): Promise<void> {
    await unlink(this.path(folder, name)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }

  async names(folder: PictureFolder): Promise<string[]> {
    const entries = await readdir(join(this.dataDir, folder), { withFileTypes: true });
    return entries.filter((entry) => entry.isFile() && isStoredName(entry.name)).map((entry) => entry.name);
  }
}

/** The row of one picture in the database's table of pictures. */
export function pictureRow(folder: PictureFolder, name: string, bytes: Buffer) {
  return {
    folder,
    name: checkedName(name),
    content_type: pictureContentType(bytes, name),
    size: bytes.length,
    bytes,
    created_at: toStoredTime(),
  };
}

/**
 * PostgreSQL's pictures: rows of bytes, inserted in the transaction of the row that names them,
 * so that every server process serves them, a rollback takes them away and a dump holds them.
 */
export class DatabasePictureStore implements PictureStore {
  constructor(private readonly db: Kysely<Database>) {}

  async put<T>(
    folder: PictureFolder,
    pictures: readonly NewPicture[],
    write: (save: SavePictures) => Promise<T>,
    { kept = always, replace = false }: PutOptions<T> = {},
  ): Promise<T> {
    const rows = pictures.map((picture) => pictureRow(folder, picture.name, picture.bytes));
    let saved = rows.length === 0;
    const answer = await write(async (trx) => {
      if (rows.length === 0) return;
      await trx
        .insertInto('pictures')
        .values(rows)
        .$call((insert) =>
          replace
            ? insert.onConflict((conflict) =>
                conflict.columns(['folder', 'name']).doUpdateSet((eb) => ({
                  content_type: eb.ref('excluded.content_type'),
                  size: eb.ref('excluded.size'),
                  bytes: eb.ref('excluded.bytes'),
                  created_at: eb.ref('excluded.created_at'),
                })),
              )
            : insert,
        )
        .execute();
      saved = true;
    });
    // A row kept without its pictures would name nothing: a fault of the caller, told loudly.
    if (kept(answer) && !saved) throw new Error(`the pictures for ${folder} were not saved with their rows`);
    return answer;
  }

  async read(folder: PictureFolder, name: string): Promise<StoredPicture | null> {
    if (!isStoredName(name)) return null;
    const row = await this.db
      .selectFrom('pictures')
      .select(['bytes', 'content_type'])
      .where('folder', '=', folder)
      .where('name', '=', name)
      .executeTakeFirst();
    return row ? { bytes: row.bytes, contentType: row.content_type } : null;
  }

  async remove(folder: PictureFolder, name: string): Promise<void> {
    await this.db.deleteFrom('pictures').where('folder', '=', folder).where('name', '=', name).execute();
  }

  async names(folder: PictureFolder): Promise<string[]> {
    const rows = await this.db.selectFrom('pictures').select('name').where('folder', '=', folder).execute();
    return rows.map((row) => row.name);
  }
}

/** Files in DATA_DIR beside the embedded database; the database itself on PostgreSQL. */
export function pictureStoreFor(db: Kysely<Database>, dataDir: string): PictureStore {
  return isSqlite(db) ? new FilePictureStore(dataDir) : new DatabasePictureStore(db);
}
