import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { isUniqueViolation } from '../db/errors.js';
import type { CatalogueKind } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import type { RouteDeps } from '../api/deps.js';
import { readDeliveryWays, wayFaultText, wayListFaults } from '../catalogue/delivery-ways.js';
import { filsToRial } from '../platform/money.js';
import { writeAudit } from '../db/audit.js';
import { field, pictureOf, priceField, redrawn, sortField, textBody, withPicture } from './admin-forms.js';
import { currentStaff, doneTo, idParam, page, refusal, REFUSED } from './render.js';

/*
 * The console's catalogue pages: games and apps with their pictures, and each one's packages with
 * their prices and who delivers them. Every change is audited in the transaction that makes it.
 */

const KINDS: readonly CatalogueKind[] = ['game', 'app'];
const ITEM_KEY = /^[a-z0-9][a-z0-9_-]{0,49}$/;

/** The stored name of an item's picture. */
const iconName = (key: string) => `${key}-${randomBytes(4).toString('hex')}.png`;

export const cataloguePages: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { db, fulfilment } = deps;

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
      const id = await withPicture(deps, 'uploads', png ? { name: image, bytes: png } : null, async (trx) => {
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
    await withPicture(deps, 'uploads', png ? { name: image, bytes: png } : null, async (trx) => {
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

  /** A package's form: its fields, or the refusal of the first one that is missing or wrong. */
  const tierForm = (
    body: unknown,
    was?: string | null,
  ):
    | { refused: string }
    | { name: string; price: number; sort: number; supplier: string | null; product: string | null } => {
    const name = field(body, 'name');
    const price = priceField(body);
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
      // The package's first way changes here; its further ways must still make a list the ways editor takes.
      const [, ...further] = (await readDeliveryWays(db, [tier.id])).get(tier.id) ?? [];
      const first = supplier ? { supplier, product: product ?? '' } : { cashier: true as const };
      const [clash] = wayListFaults([first, ...further]);
      if (clash) {
        return refusal(request, reply, 400, `لم تُحفظ الباقة، ${wayFaultText(clash)}. غيّر الطرق من صفحة طرق التنفيذ`);
      }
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
};
