import type { FastifyPluginAsync } from 'fastify';
import { toStoredTime } from '../platform/dates.js';
import { errorBody, identifierText, phoneSchema, plainText } from '../platform/http.js';
import { type RouteDeps } from './deps.js';
import { currentMerchant } from '../merchants/sessions.js';
import { MSG } from '../platform/messages.js';
import { parseRialAmount } from '../platform/money.js';
import { newPictureName } from '../db/picture-store.js';
import { readBase64Picture } from '../platform/pictures.js';
import {
  pendingRefusalAnswer,
  pendingUploadRefusal,
  storePendingUpload,
  uploadBytes,
  type PendingRefusal,
  type PendingUpload,
} from '../merchants/upload-limits.js';
import type { ImageType } from '../platform/sniff.js';
import { depositResponse } from './schemas.js';

export const DEPOSIT_BODY_LIMIT = 8 * 1024 * 1024;
export const RECEIPT_MAX_BYTES = 5 * 1024 * 1024;
export const RECEIPT_TYPES: readonly ImageType[] = ['jpg', 'png', 'webp', 'gif'];

interface DepositBody {
  phone?: string;
  method: string;
  amount: string | number;
  receipt: string;
}

export const walletRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, pictures, uploadLimits }) => {
  app.post<{ Body: DepositBody }>(
    '/deposit_request',
    {
      bodyLimit: DEPOSIT_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['method', 'amount', 'receipt'],
          properties: {
            phone: phoneSchema,
            method: identifierText(100),
            amount: { anyOf: [plainText(40), { type: 'number' }] },
            // Base64 may hold line breaks; the picture decoder refuses anything else. Bounded by the
            // body limit; a maxLength would count megabytes of characters on the event loop.
            receipt: { type: 'string' },
          },
        },
        response: depositResponse,
      },
      config: {
        tooLargeMessage: MSG.depositReceiptTooLarge,
        fieldMessages: {
          amount: MSG.depositBadAmount,
          method: MSG.depositUnknownMethod,
          receipt: MSG.depositBadReceipt,
        },
      },
    },
    async (request, reply) => {
      const { accountId } = currentMerchant(request);
      const { body } = request;

      const amountFils = parseRialAmount(String(body.amount));
      if (amountFils === null) return reply.code(400).send(errorBody(MSG.depositBadAmount));

      const wanted = body.method.trim();
      const method = await db
        .selectFrom('deposit_methods')
        .select('code')
        .where((eb) => eb.or([eb('name', '=', wanted), eb('code', '=', wanted)]))
        .executeTakeFirst();
      if (!method) return reply.code(400).send(errorBody(MSG.depositUnknownMethod));

      const picture = await readBase64Picture(body.receipt, RECEIPT_MAX_BYTES, RECEIPT_TYPES);
      if (picture === 'too-large') return reply.code(413).send(errorBody(MSG.depositReceiptTooLarge));
      if (picture === 'not-a-picture') return reply.code(400).send(errorBody(MSG.depositBadReceipt));

      // Each pending request is a receipt the staff must check: a merchant waits for the review
      // of a few before sending more, so one account cannot fill the disk or the review queue.
      const upload: PendingUpload = {
        table: 'deposits',
        folder: 'receipts',
        pictures: [{ name: newPictureName(picture.type), bytes: picture.bytes }],
        limits: [
          {
            where: { column: 'account_id', value: accountId },
            max: uploadLimits.maxPendingDeposits,
            refusal: 'own-limit',
          },
        ],
      };
      const refused = (refusal: PendingRefusal) => {
        const { status, message } = pendingRefusalAnswer(refusal, MSG.depositPendingLimit);
        return reply.code(status).send(errorBody(message));
      };
      const early = await pendingUploadRefusal(db, uploadLimits, upload);
      if (early) return refused(early);

      const refusal = await storePendingUpload(db, pictures, uploadLimits, upload, (trx) =>
        trx
          .insertInto('deposits')
          .values({
            account_id: accountId,
            method: method.code,
            amount_fils: amountFils,
            receipt_file: upload.pictures[0].name,
            status: 'pending',
            created_at: toStoredTime(),
            upload_bytes: uploadBytes(upload),
          })
          .execute(),
      );
      if (refusal) return refused(refusal);
      return { status: 'success', message: MSG.depositOk };
    },
  );
};
