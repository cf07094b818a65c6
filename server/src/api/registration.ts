import type { FastifyPluginAsync } from 'fastify';
import { toStoredTime } from '../platform/dates.js';
import { isUniqueViolation } from '../db/errors.js';
import { errorBody, identifierText, passwordText, phoneSchema, plainText } from '../platform/http.js';
import { type RouteDeps } from './deps.js';
import { MSG } from '../platform/messages.js';
import { yemeniMobile } from '../platform/money.js';
import { newPictureName } from '../db/picture-store.js';
import { readBase64Picture, type Picture } from '../platform/pictures.js';
import { hashPassword, isShortPassword, PASSWORD_MAX } from '../platform/passwords.js';
import { clientAddress, clientNetwork } from '../merchants/rate-limits.js';
import { newActivationCode, pendingRegistration } from '../merchants/registrations.js';
import {
  pendingRefusalAnswer,
  pendingUploadRefusal,
  storePendingUpload,
  uploadBytes,
  type PendingRefusal,
  type PendingUpload,
} from '../merchants/upload-limits.js';
import { registerResponse } from './schemas.js';

/** Two document photos of up to 3 MB each fit, as base64 text, with room for the other fields. */
export const REGISTER_BODY_LIMIT = 9 * 1024 * 1024;
export const DOCUMENT_MAX_BYTES = 3 * 1024 * 1024;
const TEXT_MAX = 100;

export const DOC_TYPES = ['بطاقة شخصية', 'جواز سفر', 'رخصة قيادة', 'بطاقة عائلية'] as const;

interface RegisterBody {
  name: string;
  phone: string;
  password: string;
  business: string;
  city: string;
  doc_type: string;
  doc_front: string | null;
  doc_back: string | null;
}

/** Plain text on one line: the staff listing shows these fields in a terminal, one request per line. */
const lineSchema = plainText(TEXT_MAX);

// No maxLength: the body limit bounds it, and counting the characters of megabytes holds the event loop.
const photoSchema = { anyOf: [{ type: 'string' }, { type: 'null' }] } as const;

export const registrationRoutes: FastifyPluginAsync<RouteDeps> = async (
  app,
  { db, pictures, activationChatNumber, uploadLimits },
) => {
  app.post<{ Body: RegisterBody }>(
    '/register',
    {
      bodyLimit: REGISTER_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['name', 'phone', 'password', 'doc_type', 'doc_front', 'doc_back'],
          properties: {
            name: lineSchema,
            phone: phoneSchema,
            password: passwordText(PASSWORD_MAX),
            business: { ...lineSchema, default: '' },
            city: { ...lineSchema, default: '' },
            doc_type: identifierText(TEXT_MAX),
            doc_front: photoSchema,
            doc_back: photoSchema,
          },
        },
        response: registerResponse,
      },
      config: {
        tooLargeMessage: MSG.registerDocTooLarge,
        fieldMessages: {
          name: MSG.registerNameMissing,
          phone: MSG.registerBadPhone,
          doc_type: MSG.registerBadDocType,
          doc_front: MSG.registerDocMissing,
          doc_back: MSG.registerDocMissing,
        },
      },
    },
    async (request, reply) => {
      const { body } = request;
      const refuse = (message: string, status = 400) => reply.code(status).send(errorBody(message));

      const name = body.name.trim();
      if (!name) return refuse(MSG.registerNameMissing);
      const phone = yemeniMobile(body.phone);
      if (!phone) return refuse(MSG.registerBadPhone);
      if (isShortPassword(body.password)) return refuse(MSG.passwordTooShort);
      const docType = body.doc_type.trim();
      if (!(DOC_TYPES as readonly string[]).includes(docType)) return refuse(MSG.registerBadDocType);
      if (body.doc_front === null || body.doc_back === null) return refuse(MSG.registerDocMissing);
      const photos: Picture[] = [];
      for (const text of [body.doc_front, body.doc_back]) {
        const picture = await readBase64Picture(text, DOCUMENT_MAX_BYTES, ['jpg', 'png']);
        if (picture === 'too-large') return refuse(MSG.registerDocTooLarge, 413);
        if (picture === 'not-a-picture') return refuse(MSG.registerBadDoc);
        photos.push(picture);
      }

      const account = await db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirst();
      if (account) return refuse(MSG.registerPhoneTaken);
      if (await pendingRegistration(db, phone)) return refuse(MSG.registerPhonePending);

      // Anyone may ask for an account, with no session: each address, each network, and everyone
      // together may have only so many requests waiting, and their photos share the budget of all uploads.
      const address = clientAddress(request.ip);
      const network = clientNetwork(address);
      // Identity documents are for staff only: kept apart from the pictures the server serves.
      const upload: PendingUpload = {
        table: 'registrations',
        folder: 'documents',
        pictures: photos.map((photo) => ({ name: newPictureName(photo.type), bytes: photo.bytes })),
        limits: [
          {
            where: { column: 'address', value: address },
            max: uploadLimits.maxPendingRegistrationsPerAddress,
            refusal: 'address-limit',
          },
          {
            where: { column: 'network', value: network },
            max: uploadLimits.maxPendingRegistrationsPerNetwork,
            refusal: 'network-limit',
          },
          { max: uploadLimits.maxPendingRegistrations, refusal: 'shop-limit' },
        ],
      };
      const refused = (refusal: PendingRefusal) => {
        const { status, message } = pendingRefusalAnswer(refusal, MSG.registerAddressLimit);
        return refuse(message, status);
      };
      const early = await pendingUploadRefusal(db, uploadLimits, upload);
      if (early) return refused(early);

      const code = newActivationCode();
      const [passwordHash, codeHash] = await Promise.all([hashPassword(body.password.trim()), hashPassword(code)]);
      let refusal: PendingRefusal | null;
      try {
        refusal = await storePendingUpload(db, pictures, uploadLimits, upload, (trx) =>
          trx
            .insertInto('registrations')
            .values({
              phone,
              name,
              business: body.business.trim(),
              city: body.city.trim(),
              password_hash: passwordHash,
              doc_type: docType,
              doc_front_file: upload.pictures[0].name,
              doc_back_file: upload.pictures[1].name,
              code_hash: codeHash,
              status: 'pending',
              created_at: toStoredTime(),
              upload_bytes: uploadBytes(upload),
              address,
              network,
            })
            .execute(),
        );
      } catch (error) {
        // Another request for the same phone was stored between the check above and this one.
        if (isUniqueViolation(error)) return refuse(MSG.registerPhonePending);
        throw error;
      }
      if (refusal) return refused(refusal);
      return { status: 'success', message: MSG.registerOk, code, whatsapp_phone: activationChatNumber };
    },
  );
};
