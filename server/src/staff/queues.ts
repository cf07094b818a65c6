import type { FastifyPluginAsync } from 'fastify';
import { sql, type Kysely, type SelectQueryBuilder } from 'kysely';
import { heavyReads } from '../db/reads.js';
import type { Database } from '../db/schema.js';
import { plainText } from '../platform/http.js';
import { type RouteDeps } from '../api/deps.js';
import { filsToRial, parseRialAmount } from '../platform/money.js';
import type { PictureFolder } from '../db/picture-store.js';
import { writeAudit } from '../db/audit.js';
import {
  ActivationLocked,
  activateRegistration,
  MAX_WRONG_CODES,
  refuseRegistration,
  RegistrationStateError,
  resetActivationCodes,
} from '../merchants/registrations.js';
import { pendingUploadUse } from '../merchants/upload-limits.js';
import { creditSawaSale, refuseSawaSale, SawaStateError } from '../wallet/sawa.js';
import { creditDeposit, DepositStateError, rejectDeposit } from '../wallet/wallet.js';
import { IMAGE_CONTENT_TYPES, sniffImage } from '../platform/sniff.js';
import {
  applyFilter,
  countOf,
  type FilterColumns,
  type FilterQuery,
  keptFilter,
  listQuerySchema,
  type PageQuery,
  pageOf,
  PROCESSED,
  readFilter,
} from './listing.js';
import { currentStaff, doneTo, idParam, page, PAGE_SIZE, refusal, REFUSED } from './render.js';
import { DEPOSIT_COLUMNS, depositRows, SALE_COLUMNS, saleRows } from './list-rows.js';

/** The private folders whose pictures only signed-in staff may see. */
const PRIVATE_FOLDERS = new Set<string>(['documents', 'receipts', 'sawa'] satisfies PictureFolder[]);

const QUEUE_SHOWN = 25;
const PENDING = 'pending';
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

export const queuePages: FastifyPluginAsync<RouteDeps> = async (app, { db, pictures, shopTimeZone, uploadLimits }) => {
  const reads = heavyReads(db);
  app.get<{ Params: { folder: string; name: string } }>('/files/:folder/:name', async (request, reply) => {
    const { folder, name } = request.params;
    const picture = PRIVATE_FOLDERS.has(folder) ? await pictures.read(folder as PictureFolder, name) : null;
    if (!picture) return refusal(request, reply, 404, REFUSED.notFound);
    const { bytes } = picture;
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
      { schema: { body: reasonBody, querystring: listQuerySchema() } },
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
        return doneTo(reply, how.back + keptFilter(request.query), how.done);
      },
    );

  /**
   * A queue's page for a filter kept in the address: the pending rows as cards to act on, a page at
   * a time, then the latest reviewed ones; or, for a status of reviewed rows, those a page at a time.
   */
  const queueRoute = <T extends { id: number }>(
    path: string,
    how: {
      view: string;
      title: string;
      rows: () => SelectQueryBuilder<Database, any, T>;
      id: string;
      columns: FilterColumns;
      /** The statuses of reviewed rows, with their names. */
      statuses: Record<string, string>;
      kinds?: () => Promise<{ value: string; label: string }[]>;
      /** More for the page to show beside the rows. */
      extra?: () => Promise<Record<string, unknown>>;
    },
  ) =>
    app.get<{ Querystring: FilterQuery & PageQuery }>(
      path,
      { schema: { querystring: listQuerySchema() } },
      async (request, reply) => {
        const filter = readFilter(request.query, [PENDING, PROCESSED, ...Object.keys(how.statuses)], shopTimeZone);
        const filtered = () => applyFilter(how.rows(), filter, how.columns);
        const reviewed = filter.status !== undefined && filter.status !== PENDING;
        const queue = reviewed
          ? null
          : {
              ...(await pageOf(
                filtered().where(sql.ref(how.columns.status!), '=', PENDING),
                how.id,
                request.query,
                QUEUE_SHOWN,
              )),
              count: await countOf(filtered().where(sql.ref(how.columns.status!), '=', PENDING)),
            };
        const done = reviewed
          ? await pageOf(filtered(), how.id, request.query, PAGE_SIZE)
          : {
              rows: await filtered()
                .where(sql.ref(how.columns.status!), '!=', PENDING)
                .orderBy(sql.ref(how.id), 'desc')
                .limit(RECENT_SHOWN)
                .execute(),
            };
        return page(request, reply, how.view, {
          title: how.title,
          path,
          filter: filter.shown,
          problems: filter.problems,
          kinds: how.kinds ? await how.kinds() : undefined,
          statuses: how.statuses,
          queue,
          done,
          ...(how.extra ? await how.extra() : {}),
        });
      },
    );

  // Registrations -----------------------------------------------------------------------------

  queueRoute('/registrations', {
    view: 'registrations',
    title: 'طلبات فتح الحسابات',
    rows: () => reads.selectFrom('registrations').selectAll(),
    id: 'registrations.id',
    columns: {
      phone: 'registrations.phone',
      name: 'registrations.name',
      created: 'registrations.created_at',
      status: 'registrations.status',
    },
    statuses: { activated: 'تم التفعيل', refused: 'مرفوض' },
    // How near the caps of waiting requests and of their pictures the shop is: at either, new requests are refused.
    extra: async () => {
      const use = await pendingUploadUse(db);
      return {
        waiting: { registrations: use.registrations, megabytes: Math.ceil(use.bytes / MEGABYTE) },
        limits: {
          registrations: uploadLimits.maxPendingRegistrations,
          perAddress: uploadLimits.maxPendingRegistrationsPerAddress,
          megabytes: Math.floor(uploadLimits.pendingUploadBytes / MEGABYTE),
        },
        maxWrongCodes: MAX_WRONG_CODES,
      };
    },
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
        querystring: listQuerySchema(),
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
      return doneTo(reply, `/registrations${keptFilter(request.query)}`, 'activated');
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

  queueRoute('/deposits', {
    view: 'deposits',
    title: 'طلبات التغذية',
    rows: () => depositRows(reads),
    id: 'deposits.id',
    columns: DEPOSIT_COLUMNS,
    statuses: { credited: 'أضيف للرصيد', rejected: 'مرفوض' },
    kinds: async () =>
      (await db.selectFrom('deposit_methods').select(['code', 'name']).orderBy('sort').execute()).map((m) => ({
        value: m.code,
        label: m.name,
      })),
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
        querystring: listQuerySchema(),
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
      return doneTo(reply, `/deposits${keptFilter(request.query)}`, 'credited');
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

  queueRoute('/sawa', {
    view: 'sawa',
    title: 'مبيعات بطاقات سوا',
    rows: () => saleRows(reads),
    id: 'sawa_sales.id',
    columns: SALE_COLUMNS,
    statuses: { credited: 'أضيف للرصيد', refused: 'مرفوضة' },
    // The titles sales were sent under, today's rates and any retired since.
    kinds: async () =>
      (
        await db.selectFrom('sawa_sales').select('rate_title').distinct().orderBy('rate_title').limit(200).execute()
      ).map((r) => ({ value: r.rate_title, label: r.rate_title })),
  });

  app.post<{ Params: IdParams }>(
    '/sawa/:id/credit',
    { schema: { querystring: listQuerySchema() } },
    async (request, reply) => {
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
      return doneTo(reply, `/sawa${keptFilter(request.query)}`, 'credited');
    },
  );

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
