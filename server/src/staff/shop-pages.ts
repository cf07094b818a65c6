import type { FastifyPluginAsync } from 'fastify';
import { isUniqueViolation } from '../db/errors.js';
import { inTransaction } from '../db/tx.js';
import type { RouteDeps } from '../api/deps.js';
import { filsToRial } from '../platform/money.js';
import { writeAudit } from '../db/audit.js';
import { field, pictureOf, priceField, redrawn, sortField, textBody, withPicture } from './admin-forms.js';
import { currentStaff, doneTo, idParam, page, refusal, REFUSED } from './render.js';

/*
 * The console's pages of what the merchant app shows besides the catalogue: the banners, the
 * deposit methods and the Sawa rates. Every change is audited in the transaction that makes it.
 */

const METHOD_CODE = /^[a-z0-9][a-z0-9_-]{0,29}$/;
const BANNER_SLOTS = ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8'] as const;

export const shopPages: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { db } = deps;

  // Banners -------------------------------------------------------------------------------------

  app.get('/banners', async (request, reply) => {
    return page(request, reply, 'banners', { title: 'البنرات', slots: BANNER_SLOTS, version: Date.now() });
  });

  app.post<{ Params: { slot: string } }>('/banners/:slot', async (request, reply) => {
    const slot = (BANNER_SLOTS as readonly string[]).includes(request.params.slot) ? request.params.slot : undefined;
    if (!slot) return refusal(request, reply, 404, REFUSED.notFound);
    const picture = pictureOf(request.body);
    if (!picture) return refusal(request, reply, 400, REFUSED.notAPicture);
    const png = await redrawn(request, reply, picture, 'banner');
    if (png === null) return reply;
    const staff = currentStaff(request);
    // Banners are served as PNG under their slot's name; the old one stays unless this one is saved.
    await withPicture(
      deps,
      'banners',
      { name: slot, bytes: png },
      (trx) =>
        writeAudit(trx, staff, {
          action: 'banner.replace',
          subject: `banner:${slot}`,
          after: { bytes: picture.length },
        }),
      true,
    );
    return doneTo(reply, '/banners', 'saved');
  });

  // Deposit methods -----------------------------------------------------------------------------

  const methodFields = ['name', 'account_name', 'account_number', 'sort'];

  app.get('/deposit-methods', async (request, reply) => {
    const methods = await db.selectFrom('deposit_methods').selectAll().orderBy('sort').orderBy('code').execute();
    return page(request, reply, 'deposit-methods', { title: 'طرق الإيداع', methods });
  });

  app.post<{ Body: Record<string, string> }>(
    '/deposit-methods',
    { schema: { body: textBody(['code', ...methodFields], ['code', 'name', 'account_name', 'account_number']) } },
    async (request, reply) => {
      const code = (field(request.body, 'code', 30) ?? '').toLowerCase();
      const values = {
        name: field(request.body, 'name') ?? '',
        account_name: field(request.body, 'account_name') ?? '',
        account_number: field(request.body, 'account_number') ?? '',
        sort: sortField(request.body),
      };
      if (!METHOD_CODE.test(code) || !values.name || !values.account_name || !values.account_number) {
        return refusal(request, reply, 400, REFUSED.badInput);
      }
      const staff = currentStaff(request);
      try {
        await inTransaction(db, async (trx) => {
          await trx
            .insertInto('deposit_methods')
            .values({ code, ...values })
            .execute();
          await writeAudit(trx, staff, { action: 'method.add', subject: `method:${code}`, after: values });
        });
      } catch (error) {
        if (isUniqueViolation(error)) return refusal(request, reply, 409, REFUSED.keyTaken);
        throw error;
      }
      return doneTo(reply, '/deposit-methods', 'added');
    },
  );

  app.post<{ Params: { code: string }; Body: Record<string, string> }>(
    '/deposit-methods/:code',
    { schema: { body: textBody(methodFields, ['name', 'account_name', 'account_number']) } },
    async (request, reply) => {
      const method = await db
        .selectFrom('deposit_methods')
        .selectAll()
        .where('code', '=', request.params.code)
        .executeTakeFirst();
      if (!method) return refusal(request, reply, 404, REFUSED.notFound);
      const values = {
        name: field(request.body, 'name') ?? '',
        account_name: field(request.body, 'account_name') ?? '',
        account_number: field(request.body, 'account_number') ?? '',
        sort: sortField(request.body),
      };
      if (!values.name || !values.account_name || !values.account_number)
        return refusal(request, reply, 400, REFUSED.badInput);
      const staff = currentStaff(request);
      try {
        await inTransaction(db, async (trx) => {
          await trx.updateTable('deposit_methods').set(values).where('code', '=', method.code).execute();
          const { code: _code, ...before } = method;
          await writeAudit(trx, staff, {
            action: 'method.edit',
            subject: `method:${method.code}`,
            before,
            after: values,
          });
        });
      } catch (error) {
        if (isUniqueViolation(error)) return refusal(request, reply, 409, REFUSED.keyTaken);
        throw error;
      }
      return doneTo(reply, '/deposit-methods', 'saved');
    },
  );

  // Sawa rates ----------------------------------------------------------------------------------

  app.get('/sawa-rates', async (request, reply) => {
    const rates = await db.selectFrom('sawa_rates').selectAll().orderBy('sort').orderBy('id').execute();
    return page(request, reply, 'sawa-rates', { title: 'أسعار شراء بطاقات سوا', rates });
  });

  const rateValues = (body: unknown) => {
    const title = field(body, 'title');
    const price = priceField(body);
    return title && price !== null
      ? { title, price_fils: price, sort: sortField(body), active: field(body, 'active') === '0' ? 0 : 1 }
      : null;
  };

  app.post(
    '/sawa-rates',
    { schema: { body: textBody(['title', 'price', 'sort', 'active'], ['title', 'price']) } },
    async (request, reply) => {
      const values = rateValues(request.body);
      if (!values) return refusal(request, reply, 400, REFUSED.badInput);
      const staff = currentStaff(request);
      try {
        await inTransaction(db, async (trx) => {
          const row = await trx.insertInto('sawa_rates').values(values).returning('id').executeTakeFirstOrThrow();
          await writeAudit(trx, staff, {
            action: 'sawa-rate.add',
            subject: `sawa-rate:${row.id}`,
            after: { ...values, price_fils: undefined, price: filsToRial(values.price_fils) },
          });
        });
      } catch (error) {
        if (isUniqueViolation(error)) return refusal(request, reply, 409, REFUSED.keyTaken);
        throw error;
      }
      return doneTo(reply, '/sawa-rates', 'added');
    },
  );

  app.post<{ Params: { id: string } }>(
    '/sawa-rates/:id',
    { schema: { body: textBody(['title', 'price', 'sort', 'active'], ['title', 'price']) } },
    async (request, reply) => {
      const id = idParam(request.params.id);
      const rate = id
        ? await db.selectFrom('sawa_rates').selectAll().where('id', '=', id).executeTakeFirst()
        : undefined;
      if (!rate) return refusal(request, reply, 404, REFUSED.notFound);
      const values = rateValues(request.body);
      if (!values) return refusal(request, reply, 400, REFUSED.badInput);
      const staff = currentStaff(request);
      // A sale keeps the title and price it was sent at; a new rate applies to the next ones.
      try {
        await inTransaction(db, async (trx) => {
          await trx.updateTable('sawa_rates').set(values).where('id', '=', rate.id).execute();
          await writeAudit(trx, staff, {
            action: 'sawa-rate.edit',
            subject: `sawa-rate:${rate.id}`,
            before: { title: rate.title, price: filsToRial(rate.price_fils), sort: rate.sort, active: rate.active },
            after: {
              title: values.title,
              price: filsToRial(values.price_fils),
              sort: values.sort,
              active: values.active,
            },
          });
        });
      } catch (error) {
        if (isUniqueViolation(error)) return refusal(request, reply, 409, REFUSED.keyTaken);
        throw error;
      }
      return doneTo(reply, '/sawa-rates', 'saved');
    },
  );
};
