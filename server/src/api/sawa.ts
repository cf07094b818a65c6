import { createHash } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { toStoredTime } from '../platform/dates.js';
import { isUniqueViolation } from '../db/errors.js';
import { errorBody, identifierText, phoneSchema, plainText, type PhoneQuery } from '../platform/http.js';
import { type RouteDeps } from './deps.js';
import { currentMerchant } from '../merchants/sessions.js';
import { MSG } from '../platform/messages.js';
import { cardCodeKey } from '../platform/identifiers.js';
import { filsToRial, parseRialAmount } from '../platform/money.js';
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
import { sawaRatesSchema, sawaSellResponse } from './schemas.js';
import { DEPOSIT_BODY_LIMIT, RECEIPT_MAX_BYTES, RECEIPT_TYPES } from './wallet.js';

const TITLE_MAX = 100;
const CODE_MAX = 100;

interface SellBody {
  phone?: string;
  sawa_type: string;
  buy_price: string | number;
  card_code: string;
  image: string | null;
}

function sha256(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

export const sawaRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, pictures, uploadLimits }) => {
  app.get<{ Querystring: PhoneQuery }>('/sawa/rates', { schema: sawaRatesSchema }, async () => {
    const rows = await db
      .selectFrom('sawa_rates')
      .select(['title', 'price_fils'])
      .where('active', '=', 1)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return { rates: rows.map((r) => ({ title: r.title, price: filsToRial(r.price_fils) })) };
  });

  app.post<{ Body: SellBody }>(
    '/sawa/sell',
    {
      bodyLimit: DEPOSIT_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['sawa_type', 'buy_price'],
          properties: {
            phone: phoneSchema,
            sawa_type: identifierText(TITLE_MAX),
            buy_price: { anyOf: [plainText(40), { type: 'number' }] },
            // One line of plain text: the staff listing shows it in a terminal, one sale per line.
            card_code: { ...identifierText(CODE_MAX), default: '' },
            // Bounded by the body limit; a maxLength would count megabytes of characters on the event loop.
            image: { anyOf: [{ type: 'string' }, { type: 'null' }], default: null },
          },
        },
        response: sawaSellResponse,
      },
      config: {
        tooLargeMessage: MSG.sawaPictureTooLarge,
        fieldMessages: {
          sawa_type: MSG.sawaUnknownType,
          buy_price: MSG.sawaRatesChanged,
          card_code: MSG.sawaBadCode,
          image: MSG.sawaBadPicture,
        },
      },
    },
    async (request, reply) => {
      const { accountId } = currentMerchant(request);
      const { body } = request;
      const refuse = (message: string, status = 400) => reply.code(status).send(errorBody(message));

      const typedKey = cardCodeKey(body.card_code);
      // Looks like a code to the cashier but is not one: refused rather than kept as a second card.
      if (typedKey === null) return refuse(MSG.sawaBadCode);
      const codeKey = typedKey || null;
      const imageText = body.image !== null && /\S/.test(body.image) ? body.image : null;
      if (!codeKey && !imageText) return refuse(MSG.sawaCodeOrPicture);

      const picture = imageText === null ? null : await readBase64Picture(imageText, RECEIPT_MAX_BYTES, RECEIPT_TYPES);
      if (picture === 'too-large') return refuse(MSG.sawaPictureTooLarge, 413);
      if (picture === 'not-a-picture') return refuse(MSG.sawaBadPicture);

      const rate = await db
        .selectFrom('sawa_rates')
        .select(['title', 'price_fils'])
        .where('title', '=', body.sawa_type.trim())
        .where('active', '=', 1)
        .executeTakeFirst();
      if (!rate) return refuse(MSG.sawaUnknownType);
      // The shop pays its own current price; the one the app shows only confirms the merchant saw it.
      const shown = parseRialAmount(String(body.buy_price));
      if (shown === null) return refuse(MSG.sawaRatesChanged);
      if (shown !== Number(rate.price_fils)) return refuse(MSG.sawaRatesChanged, 409);

      const pictureHash = picture ? sha256(picture.bytes) : null;
      const repeated = async (): Promise<string | null> => {
        if (codeKey) {
          const sold = await db
            .selectFrom('sawa_sales')
            .select('id')
            .where('code_key', '=', codeKey)
            .executeTakeFirst();
          if (sold) return MSG.sawaCodeUsed;
        }
        if (pictureHash) {
          const waiting = await db
            .selectFrom('sawa_sales')
            .select('id')
            .where('account_id', '=', accountId)
            .where('image_sha256', '=', pictureHash)
            .where('status', '=', 'pending')
            .executeTakeFirst();
          if (waiting) return MSG.sawaPictureRepeated;
        }
        return null;
      };
      const earlier = await repeated();
      if (earlier) return refuse(earlier);

      // The staff redeem each card by hand: a merchant waits for a few before sending more.
      // Card photos show a redeemable code: for staff only, kept apart from the pictures the server serves.
      const upload: PendingUpload = {
        table: 'sawa_sales',
        folder: 'sawa',
        pictures: picture ? [{ name: newPictureName(picture.type), bytes: picture.bytes }] : [],
        limits: [
          {
            where: { column: 'account_id', value: accountId },
            max: uploadLimits.maxPendingSawaSales,
            refusal: 'own-limit',
          },
        ],
      };
      const refused = (refusal: PendingRefusal) => {
        const { status, message } = pendingRefusalAnswer(refusal, MSG.sawaPendingLimit);
        return refuse(message, status);
      };
      const early = await pendingUploadRefusal(db, uploadLimits, upload);
      if (early) return refused(early);

      let refusal: PendingRefusal | null = null;
      let duplicate = false;
      try {
        refusal = await storePendingUpload(db, pictures, uploadLimits, upload, (trx) =>
          trx
            .insertInto('sawa_sales')
            .values({
              account_id: accountId,
              rate_title: rate.title,
              price_fils: Number(rate.price_fils),
              // The staff see the very digits the uniqueness was judged on.
              card_code: codeKey ?? '',
              code_key: codeKey,
              image_file: upload.pictures[0]?.name ?? null,
              image_sha256: pictureHash,
              status: 'pending',
              created_at: toStoredTime(),
              upload_bytes: uploadBytes(upload),
            })
            .execute(),
        );
      } catch (error) {
        // The same card or photo was stored by another request between the check above and this one.
        if (!isUniqueViolation(error)) throw error;
        duplicate = true;
      }
      if (duplicate) return refuse((await repeated()) ?? (codeKey ? MSG.sawaCodeUsed : MSG.sawaPictureRepeated));
      if (refusal) return refused(refusal);
      return { status: 'success', message: MSG.sawaOk };
    },
  );
};
