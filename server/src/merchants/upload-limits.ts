import { sql, type Kysely } from 'kysely';
import { isSqlite } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import { MSG } from '../platform/messages.js';
import type { NewPicture, PictureFolder, PictureStore } from '../db/picture-store.js';

export interface UploadLimits {
  /** Deposit requests one merchant may have waiting for the shop's review at once. */
  maxPendingDeposits: number;
  /** Sawa sales one merchant may have waiting for the shop to redeem them at once. */
  maxPendingSawaSales: number;
  /** Requests per merchant within uploadWindowMs to each route that stores a picture (shared by every process on PostgreSQL). */
  uploadMax: number;
  uploadWindowMs: number;
  /** Account requests waiting for review sent from one client address. */
  maxPendingRegistrationsPerAddress: number;
  /**
   * Account requests waiting for review sent from one network (an IPv4 /24, an IPv6 /64): one
   * provider's block of addresses cannot take the whole queue, the rest is kept for others.
   */
  maxPendingRegistrationsPerNetwork: number;
  /** Account requests waiting for review over all: every new phone would otherwise be a new slot. */
  maxPendingRegistrations: number;
  /** Bytes the pictures of every request still waiting for review may take together, on disk or in the database. */
  pendingUploadBytes: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  maxPendingDeposits: 5,
  maxPendingSawaSales: 10,
  uploadMax: 10,
  uploadWindowMs: 10 * 60 * 1000,
  maxPendingRegistrationsPerAddress: 5,
  maxPendingRegistrationsPerNetwork: 20,
  maxPendingRegistrations: 300,
  pendingUploadBytes: 2 * 1024 * 1024 * 1024,
};

/** Why a request waiting for review was not taken. */
export type PendingRefusal = 'own-limit' | 'address-limit' | 'network-limit' | 'shop-limit' | 'disk-budget';

type PendingTable = 'deposits' | 'sawa_sales' | 'registrations';

export interface PendingUpload {
  table: PendingTable;
  /** How many waiting rows of this table the new one may join: of one merchant, of one address, or of all. */
  limits: {
    where?: { column: 'account_id' | 'address' | 'network'; value: number | string };
    max: number;
    refusal: PendingRefusal;
  }[];
  /** Its pictures, under the names its row gives them. */
  folder: PictureFolder;
  pictures: NewPicture[];
}

/** What the pictures of a request take, as its row records it for the budget. */
export function uploadBytes(upload: PendingUpload): number {
  return upload.pictures.reduce((sum, picture) => sum + picture.bytes.length, 0);
}

/** One lock for every request that stores pictures, so that counts and the budget hold across processes. */
const PENDING_UPLOADS_LOCK = 7_340_018;

/** The bytes of every picture still waiting for review. */
const WAITING_BYTES = sql`(select coalesce(sum(upload_bytes), 0) from (
    select upload_bytes from deposits where status = 'pending'
    union all select upload_bytes from sawa_sales where status = 'pending'
    union all select upload_bytes from registrations where status = 'pending'
  ) as waiting)`;

async function refusalOf(db: Kysely<Database>, upload: PendingUpload, budget: number): Promise<PendingRefusal | null> {
  for (const limit of upload.limits) {
    const where = limit.where;
    // The status is a literal, so that SQLite uses the index of waiting rows.
    const { rows } = await sql<{ n: number | string }>`select count(*) as n from ${sql.table(upload.table)}
      where status = 'pending'${where ? sql` and ${sql.ref(where.column)} = ${where.value}` : sql``}`.execute(db);
    if (Number(rows[0].n) >= limit.max) return limit.refusal;
  }
  const { rows } = await sql<{ n: number | string }>`select ${WAITING_BYTES} as n`.execute(db);
  return Number(rows[0].n) + uploadBytes(upload) > budget ? 'disk-budget' : null;
}

/** Thrown inside the transaction so that nothing of the refused request is kept. */
class Refused extends Error {
  constructor(readonly refusal: PendingRefusal) {
    super(refusal);
  }
}

/** Before any picture is written: would this request be refused as things stand? */
export function pendingUploadRefusal(
  db: Kysely<Database>,
  limits: UploadLimits,
  upload: PendingUpload,
): Promise<PendingRefusal | null> {
  return refusalOf(db, upload, limits.pendingUploadBytes);
}

/**
 * Stores one more request waiting for review, with its pictures, unless one of its limits or the
 * budget is used up: the counts and the insert share one transaction, so requests sent at once
 * cannot all slip past them. SQLite runs such transactions one at a time; on PostgreSQL they take
 * one lock first, after the pictures are saved, so that their bytes do not hold up the others.
 * Nothing of a refused or failed request is kept. Answers null when stored, or why it was refused.
 */
export function storePendingUpload(
  db: Kysely<Database>,
  store: PictureStore,
  limits: UploadLimits,
  upload: PendingUpload,
  insert: (trx: Kysely<Database>) => Promise<unknown>,
): Promise<PendingRefusal | null> {
  return store.put(
    upload.folder,
    upload.pictures,
    async (savePictures) => {
      try {
        await inTransaction(db, async (trx) => {
          await savePictures(trx);
          if (!isSqlite(trx)) await sql`select pg_advisory_xact_lock(${PENDING_UPLOADS_LOCK})`.execute(trx);
          const refusal = await refusalOf(trx, upload, limits.pendingUploadBytes);
          if (refusal) throw new Refused(refusal);
          await insert(trx);
        });
        return null;
      } catch (error) {
        if (error instanceof Refused) return error.refusal;
        throw error;
      }
    },
    { kept: (refusal) => refusal === null },
  );
}

/**
 * How full the shop's review queue and disk budget are, for the staff: account requests waiting
 * and the bytes of all waiting pictures.
 */
export async function pendingUploadUse(db: Kysely<Database>): Promise<{ registrations: number; bytes: number }> {
  const { rows } = await sql<{ registrations: number | string; bytes: number | string }>`select
      (select count(*) from registrations where status = 'pending') as registrations,
      ${WAITING_BYTES} as bytes`.execute(db);
  return { registrations: Number(rows[0].registrations), bytes: Number(rows[0].bytes) };
}

/** The answer to a refused request: its own limit's message, or the shop's. */
export function pendingRefusalAnswer(refusal: PendingRefusal, ownLimit: string): { status: number; message: string } {
  if (refusal === 'disk-budget') return { status: 507, message: MSG.uploadsFull };
  if (refusal === 'address-limit') return { status: 429, message: MSG.registerAddressLimit };
  if (refusal === 'network-limit') return { status: 429, message: MSG.registerNetworkLimit };
  if (refusal === 'shop-limit') return { status: 429, message: MSG.registerShopLimit };
  return { status: 429, message: ownLimit };
}
