import { randomBytes } from 'node:crypto';
import fastifyMultipart from '@fastify/multipart';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/errors.js';
import { heavyReads } from '../db/reads.js';
import type { CatalogueKind, Database } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import { identifierText, passwordText, plainText } from '../platform/http.js';
import { type RouteDeps } from '../api/deps.js';
import { filsToRial, parseRialAmount } from '../platform/money.js';
import type { PictureFolder } from '../db/picture-store.js';
import { writeAudit } from '../db/audit.js';
import { addStaff, setStaffActive, StaffAccountError } from './staff-accounts.js';
import { formRead } from './forms.js';
import { listQuerySchema, type PageQuery, pageOf } from './listing.js';
import { CATALOGUE_PICTURE_MAX_BYTES, NotAPicture, reencodePicture, type PICTURE_SIZES } from './pictures.js';
import { currentStaff, doneTo, idParam, page, PAGE_SIZE, refusal, REFUSED } from './render.js';

const KINDS: readonly CatalogueKind[] = ['game', 'app'];
const ITEM_KEY = /^[a-z0-9][a-z0-9_-]{0,49}$/;
const METHOD_CODE = /^[a-z0-9][a-z0-9_-]{0,29}$/;
const BANNER_SLOTS = ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7', 'b8'] as const;
const PRICE_MAX_RIAL = 10_000_000;

/** One line of text from a form field; multipart fields may repeat, and then name nothing. */
function field(body: unknown, name: string, max = 200): string | undefined {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  if (typeof value !== 'string' || value.length > max || /[\u0000-\u001f\u007f]/.test(value)) return undefined;
  return value.trim();
}

function sortField(body: unknown): number {
  const text = field(body, 'sort', 6) ?? '';
  return /^[0-9]{1,5}$/.test(text) ? Number(text) : 0;
}

/** The uploaded picture, or undefined when the form's file field was left empty. */
function pictureOf(body: unknown): Buffer | undefined {
  const value = (body as Record<string, unknown> | undefined)?.picture;
  return Buffer.isBuffer(value) && value.length > 0 ? value : undefined;
}

/** The stored name of an item's picture. */
const iconName = (key: string) => `${key}-${randomBytes(4).toString('hex')}.png`;

const textBody = (names: string[], required: string[] = names) => ({
  type: 'object',
  required,
  properties: { ...Object.fromEntries(names.map((name) => [name, plainText(200)])), _csrf: { type: 'string' } },
});

export const adminPages: FastifyPluginAsync<RouteDeps> = async (app, { db, pictures, fulfilment }) => {
  // Only the catalogue's forms take files; the whole form is read into memory, the file capped.
  await app.register(fastifyMultipart, {
    attachFieldsToBody: 'keyValues',
    limits: { fileSize: CATALOGUE_PICTURE_MAX_BYTES, files: 1, fields: 20, parts: 21 },
  });
  // Runs once the form has been read whole; a form cut short or malformed never gets here.
  app.addHook('preValidation', async (request) => {
    formRead(request);
  });

  /** Re-encoded as merchants will be shown it; null once the refusal of what is not a picture is sent. */
  async function redrawn(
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
  function withPicture<T>(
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

  // Games and apps ------------------------------------------------------------------------------

  app.get('/catalogue', async (request, reply) => {
    const items = await db
      .selectFrom('catalogue_items')
      .selectAll()
      .orderBy('kind', 'desc')
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return page(request, reply, 'catalogue', { title: 'الألعاب والتطبيقات', items, kinds: KINDS });
  });

  app.post('/catalogue/items', async (request, reply) => {
    const kind = field(request.body, 'kind') as CatalogueKind | undefined;
    const key = field(request.body, 'key', 50)?.toLowerCase();
    const name = field(request.body, 'name');
    if (!kind || !KINDS.includes(kind) || !key || !ITEM_KEY.test(key))
      return refusal(request, reply, 400, REFUSED.badInput);
    if (!name) return refusal(request, reply, 400, REFUSED.nameRequired);
    const picture = pictureOf(request.body);
    const png = picture ? await redrawn(request, reply, picture, 'icon') : undefined;
    if (png === null) return reply;
    const image = png ? iconName(key) : '';
    const sort = sortField(request.body);
    const staff = currentStaff(request);
    try {
      // The picture of an item that is not added is not kept either.
      const id = await withPicture('uploads', png ? { name: image, bytes: png } : null, async (trx) => {
        const row = await trx
          .insertInto('catalogue_items')
          .values({ kind, key, name, image, sort })
          .returning('id')
          .executeTakeFirstOrThrow();
        await writeAudit(trx, staff, {
          action: 'catalogue.add',
          subject: `item:${row.id}`,
          after: { kind, key, name, image, sort },
        });
        return row.id;
      });
      return doneTo(reply, `/catalogue/items/${id}`, 'added');
    } catch (error) {
      if (isUniqueViolation(error)) return refusal(request, reply, 409, REFUSED.keyTaken);
      throw error;
    }
  });

  app.get<{ Params: { id: string } }>('/catalogue/items/:id', async (request, reply) => {
    const id = idParam(request.params.id);
    const item = id
      ? await db.selectFrom('catalogue_items').selectAll().where('id', '=', id).executeTakeFirst()
      : undefined;
    if (!item) return refusal(request, reply, 404, REFUSED.notFound);
    const tiers = await db
      .selectFrom('tiers')
      .selectAll()
      .where('kind', '=', item.kind)
      .where('item_key', '=', item.key)
      .orderBy('sort')
      .orderBy('id')
      .execute();
    return page(request, reply, 'item', { title: item.name, item, tiers, suppliers: fulfilment.supplierNames });
  });

  app.post<{ Params: { id: string } }>('/catalogue/items/:id', async (request, reply) => {
    const id = idParam(request.params.id);
    const item = id
      ? await db.selectFrom('catalogue_items').selectAll().where('id', '=', id).executeTakeFirst()
      : undefined;
    if (!item) return refusal(request, reply, 404, REFUSED.notFound);
    const name = field(request.body, 'name');
    if (!name) return refusal(request, reply, 400, REFUSED.nameRequired);
    const sort = sortField(request.body);
    const picture = pictureOf(request.body);
    const png = picture ? await redrawn(request, reply, picture, 'icon') : undefined;
    if (png === null) return reply;
    // A new name each time, so that no phone keeps showing the old picture from its cache.
    const image = png ? iconName(item.key) : item.image;
    const staff = currentStaff(request);
    await withPicture('uploads', png ? { name: image, bytes: png } : null, async (trx) => {
      await trx.updateTable('catalogue_items').set({ name, sort, image }).where('id', '=', item.id).execute();
      await writeAudit(trx, staff, {
        action: 'catalogue.edit',
        subject: `item:${item.id}`,
        before: { name: item.name, sort: item.sort, image: item.image },
        after: { name, sort, image },
      });
    });
    return doneTo(reply, `/catalogue/items/${item.id}`, 'saved');
  });

  // Packages and prices -------------------------------------------------------------------------

  const priceOf = (body: unknown) => parseRialAmount(field(body, 'price', 40) ?? '', PRICE_MAX_RIAL);
  /** A package's form: its fields, or the refusal of the first one that is missing or wrong. */
  const tierForm = (
    body: unknown,
    was?: string | null,
  ):
    | { refused: string }
    | { name: string; price: number; sort: number; supplier: string | null; product: string | null } => {
    const name = field(body, 'name');
    const price = priceOf(body);
    if (!name) return { refused: REFUSED.nameRequired };
    if (price === null) return { refused: REFUSED.badAmount };
    // Delivered by a cashier unless a supplier is chosen; a supplier no longer configured may stay.
    const supplier = field(body, 'supplier', 50) || null;
    if (supplier && !fulfilment.suppliers.has(supplier) && supplier !== was) return { refused: REFUSED.badInput };
    const product = supplier ? field(body, 'supplier_product', 100) || null : null;
    if (supplier && !product) return { refused: REFUSED.productRequired };
    return { name, price, sort: sortField(body), supplier, product };
  };
  const tierFields = ['name', 'price', 'sort', 'supplier', 'supplier_product'];

  app.post<{ Params: { id: string } }>(
    '/catalogue/items/:id/tiers',
    { schema: { body: textBody(tierFields, ['name', 'price']) } },
    async (request, reply) => {
      const id = idParam(request.params.id);
      const item = id
        ? await db.selectFrom('catalogue_items').selectAll().where('id', '=', id).executeTakeFirst()
        : undefined;
      if (!item) return refusal(request, reply, 404, REFUSED.notFound);
      const form = tierForm(request.body);
      if ('refused' in form) return refusal(request, reply, 400, form.refused);
      const { name, price, sort, supplier, product } = form;
      const staff = currentStaff(request);
      await inTransaction(db, async (trx) => {
        const row = await trx
          .insertInto('tiers')
          .values({
            kind: item.kind,
            item_key: item.key,
            name,
            price_fils: price,
            sort,
            supplier,
            supplier_product: product,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await writeAudit(trx, staff, {
          action: 'tier.add',
          subject: `tier:${row.id}`,
          after: { item: item.key, name, price: filsToRial(price), sort, supplier, product },
        });
      });
      return doneTo(reply, `/catalogue/items/${item.id}`, 'added');
    },
  );

  app.post<{ Params: { id: string } }>(
    '/catalogue/tiers/:id',
    { schema: { body: textBody(tierFields, ['name', 'price']) } },
    async (request, reply) => {
      const id = idParam(request.params.id);
      const tier = id ? await db.selectFrom('tiers').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
      if (!tier) return refusal(request, reply, 404, REFUSED.notFound);
      const form = tierForm(request.body, tier.supplier);
      if ('refused' in form) return refusal(request, reply, 400, form.refused);
      const { name, price, sort, supplier, product } = form;
      const staff = currentStaff(request);
      // Orders keep the price they were bought at: a new price applies from the next order on.
      await inTransaction(db, async (trx) => {
        await trx
          .updateTable('tiers')
          .set({ name, price_fils: price, sort, supplier, supplier_product: product })
          .where('id', '=', tier.id)
          .execute();
        await writeAudit(trx, staff, {
          action: 'tier.edit',
          subject: `tier:${tier.id}`,
          before: {
            name: tier.name,
            price: filsToRial(tier.price_fils),
            sort: tier.sort,
            supplier: tier.supplier,
            product: tier.supplier_product,
          },
          after: { name, price: filsToRial(price), sort, supplier, product },
        });
      });
      const item = await db
        .selectFrom('catalogue_items')
        .select('id')
        .where('kind', '=', tier.kind)
        .where('key', '=', tier.item_key)
        .executeTakeFirst();
      return doneTo(reply, item ? `/catalogue/items/${item.id}` : '/catalogue', 'saved');
    },
  );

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
    const price = priceOf(body);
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

  // Staff accounts ------------------------------------------------------------------------------

  app.get('/staff-accounts', async (request, reply) => {
    const accounts = await db
      .selectFrom('staff_accounts')
      .select(['id', 'name', 'role', 'active', 'created_at'])
      .orderBy('id')
      .execute();
    return page(request, reply, 'staff-accounts', { title: 'حسابات الموظفين', accounts });
  });

  app.post<{ Body: { name: string; password: string; role: string } }>(
    '/staff-accounts',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'password', 'role'],
          properties: {
            name: identifierText(60),
            password: passwordText(200),
            role: { type: 'string', enum: ['admin', 'cashier'] },
            _csrf: { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      try {
        await addStaff(db, currentStaff(request), request.body);
      } catch (error) {
        if (error instanceof StaffAccountError)
          return refusal(request, reply, 400, error.message.includes('exists') ? REFUSED.keyTaken : REFUSED.badInput);
        throw error;
      }
      return doneTo(reply, '/staff-accounts', 'added');
    },
  );

  for (const active of [false, true]) {
    app.post<{ Params: { id: string } }>(
      `/staff-accounts/:id/${active ? 'reactivate' : 'deactivate'}`,
      async (request, reply) => {
        const id = idParam(request.params.id);
        const staff = currentStaff(request);
        // Nobody locks themselves out: another admin must do it.
        if (!id || id === staff.id) return refusal(request, reply, 409, REFUSED.badInput);
        try {
          await setStaffActive(db, staff, id, active);
        } catch (error) {
          if (error instanceof StaffAccountError) return refusal(request, reply, 409, REFUSED.alreadyApplied);
          throw error;
        }
        return doneTo(reply, '/staff-accounts', 'saved');
      },
    );
  }

  // Audit log -----------------------------------------------------------------------------------

  app.get<{ Querystring: PageQuery }>(
    '/audit',
    { schema: { querystring: listQuerySchema() } },
    async (request, reply) => {
      const list = await pageOf(heavyReads(db).selectFrom('audit_log').selectAll(), 'id', request.query, PAGE_SIZE);
      return page(request, reply, 'audit', { title: 'سجل العمليات', rows: list.rows, list });
    },
  );
};
