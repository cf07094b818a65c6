import fastifyMultipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { PictureFolder } from '../db/picture-store.js';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import type { RouteDeps } from '../api/deps.js';
import { plainText } from '../platform/http.js';
import { parseRialAmount } from '../platform/money.js';
import { formRead } from './forms.js';
import { CATALOGUE_PICTURE_MAX_BYTES, NotAPicture, reencodePicture, type PICTURE_SIZES } from './pictures.js';
import { refusal, REFUSED } from './render.js';

/*
 * The forms of the admin's catalogue, shop and staff pages: read whole as multipart, at most one
 * picture among their fields, and each field read as those pages take it.
 */

const PRICE_MAX_RIAL = 10_000_000;

/** Lets the pages registered after it in the same scope take these forms. */
export async function takeAdminForms(app: FastifyInstance): Promise<void> {
  // Only the catalogue's forms take files; the whole form is read into memory, the file capped.
  await app.register(fastifyMultipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: CATALOGUE_PICTURE_MAX_BYTES, files: 1, fields: 20, parts: 21 },
  });
  // Runs once the form has been read whole; a form cut short or malformed never gets here.
  app.addHook('preValidation', async (request) => {
    formRead(request);
  });
}

/** One line of text from a form field; multipart fields may repeat, and then name nothing. */
export function field(body: unknown, name: string, max = 200): string | undefined {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  if (typeof value !== 'string' || value.length > max || /[\u0000-\u001f\u007f]/.test(value)) return undefined;
  return value.trim();
}

export function sortField(body: unknown): number {
  const text = field(body, 'sort', 6) ?? '';
  return /^[0-9]{1,5}$/.test(text) ? Number(text) : 0;
}

/** The uploaded picture, or undefined when the form's file field was left empty. */
export function pictureOf(body: unknown): Buffer | undefined {
  const value = (body as Record<string, unknown> | undefined)?.picture;
  return Buffer.isBuffer(value) && value.length > 0 ? value : undefined;
}

export const priceField = (body: unknown) => parseRialAmount(field(body, 'price', 40) ?? '', PRICE_MAX_RIAL);

export const textBody = (names: string[], required: string[] = names) => ({
  type: 'object',
  required,
  properties: { ...Object.fromEntries(names.map((name) => [name, plainText(200)])), _csrf: { type: 'string' } },
});

/** Re-encoded as merchants will be shown it; null once the refusal of what is not a picture is sent. */
export async function redrawn(
  request: FastifyRequest,
  reply: FastifyReply,
  bytes: Buffer,
  size: keyof typeof PICTURE_SIZES,
): Promise<Buffer | null> {
  try {
    return await reencodePicture(bytes, size);
  } catch (error) {
    if (!(error instanceof NotAPicture)) throw error;
    await refusal(request, reply, 400, REFUSED.notAPicture);
    return null;
  }
}

/**
 * Runs the transaction of the rows that name a new picture, with the picture saved in it; with
 * no picture, the transaction alone.
 */
export function withPicture<T>(
  { db, pictures }: Pick<RouteDeps, 'db' | 'pictures'>,
  folder: PictureFolder,
  picture: { name: string; bytes: Buffer } | null,
  write: (trx: Kysely<Database>) => Promise<T>,
  replace = false,
): Promise<T> {
  return pictures.put(
    folder,
    picture ? [picture] : [],
    (save) =>
      inTransaction(db, async (trx) => {
        await save(trx);
        return write(trx);
      }),
    { replace },
  );
}
