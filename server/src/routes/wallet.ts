import { randomBytes } from 'node:crypto';
import { unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { toStoredTime } from '../dates.js';
import { currentMerchant, errorBody, identifierText, phoneSchema, plainText, type RouteDeps } from '../http.js';
import { MSG } from '../messages.js';
import { parseRialAmount } from '../money.js';
import { readBase64Picture } from '../pictures.js';
import {
  pendingRefusalAnswer,
  pendingUploadRefusal,
  storePendingUpload,
  type PendingRefusal,
  type PendingUpload,
} from '../services/upload-limits.js';
import type { ImageType } from '../sniff.js';

export const DEPOSIT_BODY_LIMIT = 8 * 1024 * 1024;
export const RECEIPT_MAX_BYTES = 5 * 1024 * 1024;
export const RECEIPT_TYPES: readonly ImageType[] = ['jpg', 'png', 'webp', 'gif'];

interface DepositBody {
  phone?: string;
  method: string;
  amount: string | number;
  receipt: string;
}

export const walletRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, dataDir, uploadLimits }) => {
  const receipts = join(dataDir, 'receipts');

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
            // Base64 may hold line breaks; the picture decoder refuses anything else.
            receipt: { type: 'string', maxLength: DEPOSIT_BODY_LIMIT },
          },
        },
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
        bytes: picture.bytes.length,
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

      const file = `${randomBytes(16).toString('hex')}.${picture.type}`;
      const path = join(receipts, file);
      // Written before the transaction, which then does not hold the database while the disk works.
      await writeFile(path, picture.bytes, { flag: 'wx' });
      let refusal: PendingRefusal | null | undefined;
      try {
        refusal = await storePendingUpload(db, uploadLimits, upload, (trx) =>
          trx
            .insertInto('deposits')
            .values({
              account_id: accountId,
              method: method.code,
              amount_fils: amountFils,
              receipt_file: file,
              status: 'pending',
              created_at: toStoredTime(),
              upload_bytes: picture.bytes.length,
            })
            .execute(),
        );
      } finally {
        if (refusal !== null) await unlink(path).catch(() => undefined);
      }
      if (refusal) return refused(refusal);
      return { status: 'success', message: MSG.depositOk };
    },
  );
};
