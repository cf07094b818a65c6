import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { plainText, type RouteDeps } from '../http.js';
import { filsToRial, parseRialAmount } from '../money.js';
import { writeAudit } from '../services/audit.js';
import {
  ActivationLocked,
  activateRegistration,
  MAX_WRONG_CODES,
  refuseRegistration,
  RegistrationStateError,
  resetActivationCodes,
} from '../services/registrations.js';
import { pendingUploadUse } from '../services/upload-limits.js';
import { creditSawaSale, refuseSawaSale, SawaStateError } from '../services/sawa.js';
import { creditDeposit, DepositStateError, rejectDeposit } from '../services/wallet.js';
import { IMAGE_CONTENT_TYPES, sniffImage } from '../sniff.js';
import { currentStaff, doneTo, idParam, page, refusal, REFUSED } from './render.js';

/** The private folders whose pictures only signed-in staff may see. */
const PRIVATE_FOLDERS = new Set(['documents', 'receipts', 'sawa']);
/** A file name as the server makes them: no separators, no leading dot, nothing outside the folder. */
const STORED_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]{0,127}$/;

const QUEUE_SHOWN = 100;
const MEGABYTE = 1024 * 1024;
const RECENT_SHOWN = 20;
export const REASON_MAX = 300;

const reasonBody = {
  type: 'object',
  required: ['reason'],
  properties: { reason: plainText(REASON_MAX), _csrf: { type: 'string' } },
} as const;

interface IdParams {
  id: string;
}

export const queuePages: FastifyPluginAsync<RouteDeps> = async (app, { db, dataDir, uploadLimits }) => {
  app.get<{ Params: { folder: string; name: string } }>('/files/:folder/:name', async (request, reply) => {
    const { folder, name } = request.params;
    if (!PRIVATE_FOLDERS.has(folder) || !STORED_NAME.test(name) || name.includes('..')) {
      return refusal(request, reply, 404, REFUSED.notFound);
    }
    const path = join(dataDir, folder, name);
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return refusal(request, reply, 404, REFUSED.notFound);
    const bytes = await readFile(path);
    const type = sniffImage(bytes);
    // Only pictures were ever stored here; anything else is not shown as anything.
    if (!type) return refusal(request, reply, 404, REFUSED.notFound);
    return reply
      .header('content-type', IMAGE_CONTENT_TYPES[type])
      .header('cache-control', 'private, no-store')
      .header('x-content-type-options', 'nosniff')
      .send(bytes);
  });

  /**
   * A refusal with the staff's reason, which the merchant is told: audited in the same transaction,
   * and only while the request is still pending.
   */
  const refuseRoute = (
    path: string,
    how: {
      kind: 'registration' | 'deposit' | 'sawa';
      action: string;
      /** The status the row takes, as its audit row names it. */
      refused: string;
      back: string;
      done: string;
      isStateError: (error: unknown) => boolean;
      refuse: (
        id: number,
        reason: string,
        also: (trx: Kysely<Database>, row: { id: number }) => Promise<void>,
      ) => Promise<unknown>;
    },
  ) =>
    app.post<{ Params: IdParams; Body: { reason: string } }>(
      path,
      { schema: { body: reasonBody } },
      async (request, reply) => {
        const reason = request.body.reason.trim();
        if (!reason) return refusal(request, reply, 400, REFUSED.reasonRequired);
        const id = idParam(request.params.id);
        if (!id) return refusal(request, reply, 409, REFUSED.notPending);
        const staff = currentStaff(request);
        try {
          await how.refuse(id, reason, (trx, row) =>
            writeAudit(trx, staff, {
              action: how.action,
              subject: `${how.kind}:${row.id}`,
              before: { status: 'pending' },
              after: { status: how.refused, reason },
            }),
          );
        } catch (error) {
          if (how.isStateError(error)) return refusal(request, reply, 409, REFUSED.notPending);
          throw error;
        }
        return doneTo(reply, how.back, how.done);
      },
    );

  /** A queue's page: the pending rows, newest first, then the latest reviewed ones. */
  const queue = async <T>(rows: (pending: boolean) => Promise<T[]>) => ({
    pending: await rows(true),
    recent: await rows(false),
  });

  // Registrations -----------------------------------------------------------------------------

  app.get('/registrations', async (request, reply) => {
    const rows = await queue((pending) =>
      db
        .selectFrom('registrations')
        .selectAll()
        .where('status', pending ? '=' : '!=', 'pending')
        .orderBy('id', 'desc')
        .limit(pending ? QUEUE_SHOWN : RECENT_SHOWN)
        .execute(),
    );
    // How near the caps of waiting requests and of their pictures the shop is: at either, new requests are refused.
    const use = await pendingUploadUse(db);
    const limits = {
      registrations: uploadLimits.maxPendingRegistrations,
      perAddress: uploadLimits.maxPendingRegistrationsPerAddress,
      megabytes: Math.floor(uploadLimits.pendingUploadBytes / MEGABYTE),
    };
    const waiting = { registrations: use.registrations, megabytes: Math.ceil(use.bytes / MEGABYTE) };
    return page(request, reply, 'registrations', {
      title: 'طلبات فتح الحسابات',
      ...rows,
      waiting,
      limits,
      maxWrongCodes: MAX_WRONG_CODES,
    });
  });

  const pendingRegistration = (id: number) =>
    db.selectFrom('registrations').selectAll().where('id', '=', id).where('status', '=', 'pending').executeTakeFirst();

  app.post<{ Params: IdParams; Body: { code: string } }>(
    '/registrations/:id/activate',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          properties: { code: plainText(20), _csrf: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      const id = idParam(request.params.id);
      const registration = id ? await pendingRegistration(id) : undefined;
      if (!registration) return refusal(request, reply, 409, REFUSED.notPending);
      const staff = currentStaff(request);
      try {
        await activateRegistration(
          db,
          registration.phone,
          request.body.code,
          new Date(),
          (trx, row) =>
            writeAudit(trx, staff, {
              action: 'registration.activate',
              subject: `registration:${row.id}`,
              before: { status: 'pending' },
              after: { status: 'activated', phone: row.phone },
            }),
          staff,
        );
      } catch (error) {
        if (error instanceof ActivationLocked) return refusal(request, reply, 429, REFUSED.activationLocked);
        if (!(error instanceof RegistrationStateError)) throw error;
        const message = /wrong activation code/.test(error.message)
          ? REFUSED.wrongCode
          : /already has an account/.test(error.message)
            ? REFUSED.phoneTaken
            : REFUSED.notPending;
        return refusal(request, reply, 409, message);
      }
      return doneTo(reply, '/registrations', 'activated');
    },
  );

  // After the wrong codes allowed, only an admin lets a request be tried again.
  app.post<{ Params: IdParams }>('/registrations/:id/reset-codes', async (request, reply) => {
    const staff = currentStaff(request);
    if (staff.role !== 'admin') return refusal(request, reply, 403, REFUSED.forbidden);
    const id = idParam(request.params.id);
    if (!id) return refusal(request, reply, 409, REFUSED.notPending);
    try {
      await resetActivationCodes(db, id, staff);
    } catch (error) {
      if (error instanceof RegistrationStateError) return refusal(request, reply, 409, REFUSED.notPending);
      throw error;
    }
    return doneTo(reply, '/registrations', 'saved');
  });

  refuseRoute('/registrations/:id/refuse', {
    kind: 'registration',
    action: 'registration.refuse',
    refused: 'refused',
    back: '/registrations',
    done: 'refused',
    isStateError: (error) => error instanceof RegistrationStateError,
    refuse: async (id, reason, also) => {
      const registration = await pendingRegistration(id);
      if (!registration) throw new RegistrationStateError(`registration ${id} is not pending`);
      await refuseRegistration(db, registration.phone, new Date(), { reason, also });
    },
  });

  // Deposits ----------------------------------------------------------------------------------

  const depositRows = () =>
    db
      .selectFrom('deposits')
      .innerJoin('accounts', 'accounts.id', 'deposits.account_id')
      .leftJoin('deposit_methods', 'deposit_methods.code', 'deposits.method')
      .selectAll('deposits')
      .select(['accounts.phone', 'accounts.name as merchant_name', 'deposit_methods.name as method_name']);

  app.get('/deposits', async (request, reply) => {
    const rows = await queue((pending) =>
      depositRows()
        .where('deposits.status', pending ? '=' : '!=', 'pending')
        .orderBy('deposits.id', 'desc')
        .limit(pending ? QUEUE_SHOWN : RECENT_SHOWN)
        .execute(),
    );
    return page(request, reply, 'deposits', { title: 'طلبات التغذية', ...rows });
  });

  app.post<{ Params: IdParams; Body: { amount: string; note?: string } }>(
    '/deposits/:id/credit',
    {
      schema: {
        body: {
          type: 'object',
          required: ['amount'],
          properties: { amount: plainText(40), note: plainText(REASON_MAX), _csrf: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      const id = idParam(request.params.id);
      const deposit = id
        ? await db.selectFrom('deposits').selectAll().where('id', '=', id).executeTakeFirst()
        : undefined;
      if (!deposit || deposit.status !== 'pending') return refusal(request, reply, 409, REFUSED.notPending);
      const amountFils = parseRialAmount(request.body.amount);
      if (amountFils === null) return refusal(request, reply, 400, REFUSED.badAmount);
      const note = (request.body.note ?? '').trim();
      const corrected = amountFils !== Number(deposit.amount_fils);
      // A corrected amount is told to the merchant with the staff's reason for it.
      if (corrected && !note) return refusal(request, reply, 400, REFUSED.reasonRequired);
      const staff = currentStaff(request);
      try {
        await creditDeposit(db, deposit.id, new Date(), {
          ...(corrected ? { amountFils, note } : {}),
          also: (trx, row) =>
            writeAudit(trx, staff, {
              action: 'deposit.credit',
              subject: `deposit:${row.id}`,
              before: { status: 'pending', amount: filsToRial(deposit.amount_fils) },
              after: { status: 'credited', amount: filsToRial(amountFils), ...(corrected ? { note } : {}) },
            }),
        });
      } catch (error) {
        if (error instanceof DepositStateError) return refusal(request, reply, 409, REFUSED.notPending);
        throw error;
      }
      return doneTo(reply, '/deposits', 'credited');
    },
  );

  refuseRoute('/deposits/:id/reject', {
    kind: 'deposit',
    action: 'deposit.reject',
    refused: 'rejected',
    back: '/deposits',
    done: 'rejected',
    isStateError: (error) => error instanceof DepositStateError,
    refuse: (id, reason, also) => rejectDeposit(db, id, new Date(), { reason, also }),
  });

  // Sawa sales --------------------------------------------------------------------------------

  const saleRows = () =>
    db
      .selectFrom('sawa_sales')
      .innerJoin('accounts', 'accounts.id', 'sawa_sales.account_id')
      .selectAll('sawa_sales')
      .select(['accounts.phone', 'accounts.name as merchant_name']);

  app.get('/sawa', async (request, reply) => {
    const rows = await queue((pending) =>
      saleRows()
        .where('sawa_sales.status', pending ? '=' : '!=', 'pending')
        .orderBy('sawa_sales.id', 'desc')
        .limit(pending ? QUEUE_SHOWN : RECENT_SHOWN)
        .execute(),
    );
    return page(request, reply, 'sawa', { title: 'مبيعات بطاقات سوا', ...rows });
  });

  app.post<{ Params: IdParams }>('/sawa/:id/credit', async (request, reply) => {
    const id = idParam(request.params.id);
    if (!id) return refusal(request, reply, 409, REFUSED.notPending);
    const staff = currentStaff(request);
    try {
      // Paid at the price stored with the sale when it was sent.
      await creditSawaSale(db, id, new Date(), (trx, row) =>
        writeAudit(trx, staff, {
          action: 'sawa.credit',
          subject: `sawa:${row.id}`,
          before: { status: 'pending' },
          after: { status: 'credited', amount: filsToRial(row.price_fils) },
        }),
      );
    } catch (error) {
      if (error instanceof SawaStateError) return refusal(request, reply, 409, REFUSED.notPending);
      throw error;
    }
    return doneTo(reply, '/sawa', 'credited');
  });

  refuseRoute('/sawa/:id/refuse', {
    kind: 'sawa',
    action: 'sawa.refuse',
    refused: 'refused',
    back: '/sawa',
    done: 'rejected',
    isStateError: (error) => error instanceof SawaStateError,
    refuse: (id, reason, also) => refuseSawaSale(db, id, reason, new Date(), also),
  });
};
