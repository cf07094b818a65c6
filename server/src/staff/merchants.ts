import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { toStoredTime } from '../dates.js';
import { inTransaction } from '../db/tx.js';
import { identifierText, plainText, type RouteDeps } from '../http.js';
import { filsToRial, normalizePhone, parseRialAmount } from '../money.js';
import { writeAudit } from '../services/audit.js';
import { OrderStateError, refundOrder, staffHolder } from '../services/fulfilment.js';
import { adjustBalance, MoneyStateError, setMerchantActive } from '../services/staff-money.js';
import { currentStaff, doneTo, idParam, page, pageParam, PAGE_SIZE, refusal, REFUSED } from './render.js';
import { REASON_MAX } from './queues.js';

const SHOP_OFFSET = '+03:00';
const DAY = /^\d{4}-\d{2}-\d{2}$/;
const ORDER_STATUSES = ['pending', 'delivered', 'failed', 'refunded'] as const;
const FORM_ID = /^[0-9a-f]{32}$/;

/** The start of a day in the shop's time (Yemen, UTC+3) as stored, or undefined for no day. */
function dayStart(text: string | undefined, plusDays = 0): string | undefined {
  if (!text || !DAY.test(text)) return undefined;
  const date = new Date(`${text}T00:00:00${SHOP_OFFSET}`);
  if (Number.isNaN(date.getTime())) return undefined;
  return toStoredTime(new Date(date.getTime() + plusDays * 24 * 60 * 60 * 1000));
}

/** Text typed into a search box, made safe to put between LIKE wildcards. */
function likeText(text: string): string {
  return text.replace(/[%_\\]/g, '').trim();
}

interface IdParams {
  id: string;
}

interface OrdersQuery {
  from?: string;
  to?: string;
  merchant?: string;
  package?: string;
  status?: string;
  page?: string;
}

const textQuery = (names: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(names.map((name) => [name, plainText(100)])),
});

export const merchantPages: FastifyPluginAsync<RouteDeps> = async (app, { db }) => {
  /** The merchant an address names, or undefined for an id that names none. */
  const merchantOf = async (idText: string) => {
    const id = idParam(idText);
    return id ? db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  };

  app.get<{ Querystring: { q?: string; done?: string } }>(
    '/merchants',
    { schema: { querystring: textQuery(['q', 'done']) } },
    async (request, reply) => {
      const q = likeText(normalizePhone(request.query.q ?? ''));
      let query = db
        .selectFrom('accounts')
        .select(['id', 'phone', 'name', 'business', 'city', 'balance_fils', 'active', 'created_at']);
      if (q) query = query.where((eb) => eb.or([eb('phone', 'like', `%${q}%`), eb('name', 'like', `%${q}%`)]));
      const merchants = await query.orderBy('id', 'desc').limit(PAGE_SIZE).execute();
      return page(request, reply, 'merchants', { title: 'التجار', merchants, q: request.query.q ?? '' });
    },
  );

  app.get<{ Params: IdParams; Querystring: { page?: string; done?: string } }>(
    '/merchants/:id',
    { schema: { querystring: textQuery(['page', 'done']) } },
    async (request, reply) => {
      const merchant = await merchantOf(request.params.id);
      if (!merchant) return refusal(request, reply, 404, REFUSED.notFound);
      const pageNo = pageParam(request.query.page);
      const ledger = await db
        .selectFrom('ledger')
        .selectAll()
        .where('account_id', '=', merchant.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(PAGE_SIZE + 1)
        .offset((pageNo - 1) * PAGE_SIZE)
        .execute();
      const orders = await orderRows()
        .where('orders.account_id', '=', merchant.id)
        .orderBy('orders.id', 'desc')
        .limit(PAGE_SIZE)
        .execute();
      const deposits = await db
        .selectFrom('deposits')
        .selectAll()
        .where('account_id', '=', merchant.id)
        .orderBy('id', 'desc')
        .limit(20)
        .execute();
      const sales = await db
        .selectFrom('sawa_sales')
        .selectAll()
        .where('account_id', '=', merchant.id)
        .orderBy('id', 'desc')
        .limit(20)
        .execute();
      return page(request, reply, 'merchant', {
        title: `التاجر ${merchant.name}`,
        merchant,
        ledger: ledger.slice(0, PAGE_SIZE),
        pageNo,
        hasMore: ledger.length > PAGE_SIZE,
        orders,
        deposits,
        sales,
        // Names this form, so sending it twice adjusts once.
        formId: randomBytes(16).toString('hex'),
      });
    },
  );

  app.post<{ Params: IdParams; Body: { direction: string; amount: string; reason: string; form_id: string } }>(
    '/merchants/:id/adjust',
    {
      schema: {
        body: {
          type: 'object',
          required: ['direction', 'amount', 'reason', 'form_id'],
          properties: {
            direction: { type: 'string', enum: ['credit', 'debit'] },
            amount: plainText(40),
            reason: plainText(REASON_MAX),
            form_id: { type: 'string', pattern: FORM_ID.source },
            _csrf: { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      const merchant = await merchantOf(request.params.id);
      if (!merchant) return refusal(request, reply, 404, REFUSED.notFound);
      const amount = parseRialAmount(request.body.amount);
      if (amount === null) return refusal(request, reply, 400, REFUSED.badAmount);
      const reason = request.body.reason.trim();
      if (!reason) return refusal(request, reply, 400, REFUSED.reasonRequired);
      const signed = request.body.direction === 'debit' ? -amount : amount;
      const staff = currentStaff(request);
      try {
        await adjustBalance(
          db,
          { accountId: merchant.id, amountFils: signed, reason, formId: request.body.form_id },
          new Date(),
          (trx, { balanceFils }) =>
            writeAudit(trx, staff, {
              action: signed > 0 ? 'merchant.credit' : 'merchant.debit',
              subject: `account:${merchant.id}`,
              // The balance before is the one after, less this movement: both read in the transaction.
              before: { balance: filsToRial(balanceFils - signed) },
              after: { balance: filsToRial(balanceFils), amount: filsToRial(signed), reason },
            }),
        );
      } catch (error) {
        if (!(error instanceof MoneyStateError)) throw error;
        const message = /already applied/.test(error.message) ? REFUSED.alreadyApplied : REFUSED.notCovered;
        return refusal(request, reply, 409, message);
      }
      return doneTo(reply, `/merchants/${merchant.id}`, 'adjusted');
    },
  );

  for (const active of [false, true]) {
    app.post<{ Params: IdParams }>(`/merchants/:id/${active ? 'reactivate' : 'deactivate'}`, async (request, reply) => {
      const id = idParam(request.params.id);
      if (!id) return refusal(request, reply, 404, REFUSED.notFound);
      const staff = currentStaff(request);
      try {
        await setMerchantActive(db, id, active, (trx, account) =>
          writeAudit(trx, staff, {
            action: active ? 'merchant.reactivate' : 'merchant.deactivate',
            subject: `account:${account.id}`,
            before: { active: !active },
            after: { active },
          }),
        );
      } catch (error) {
        if (error instanceof MoneyStateError) return refusal(request, reply, 409, REFUSED.alreadyApplied);
        throw error;
      }
      return doneTo(reply, `/merchants/${id}`, active ? 'reactivated' : 'deactivated');
    });
  }

  // Orders ------------------------------------------------------------------------------------

  const orderRows = () =>
    db
      .selectFrom('orders')
      .innerJoin('accounts', 'accounts.id', 'orders.account_id')
      .innerJoin('tiers', 'tiers.id', 'orders.tier_id')
      .leftJoin('catalogue_items', (join) =>
        join.onRef('catalogue_items.key', '=', 'tiers.item_key').onRef('catalogue_items.kind', '=', 'tiers.kind'),
      )
      .selectAll('orders')
      .select([
        'accounts.phone',
        'accounts.name as merchant_name',
        'tiers.name as tier_name',
        'catalogue_items.name as item_name',
      ]);

  app.get<{ Querystring: OrdersQuery & { done?: string } }>(
    '/orders',
    { schema: { querystring: textQuery(['from', 'to', 'merchant', 'package', 'status', 'page', 'done']) } },
    async (request, reply) => {
      const filters = request.query;
      const pageNo = pageParam(filters.page);
      let query = orderRows();
      const from = dayStart(filters.from);
      const to = dayStart(filters.to, 1);
      if (from) query = query.where('orders.created_at', '>=', from);
      if (to) query = query.where('orders.created_at', '<', to);
      const merchant = normalizePhone(filters.merchant ?? '');
      if (merchant) query = query.where('accounts.phone', '=', merchant);
      const tierId = idParam(filters.package ?? '');
      if (tierId) query = query.where('orders.tier_id', '=', tierId);
      if ((ORDER_STATUSES as readonly string[]).includes(filters.status ?? '')) {
        query = query.where('orders.status', '=', filters.status as (typeof ORDER_STATUSES)[number]);
      }
      const rows = await query
        .orderBy('orders.id', 'desc')
        .limit(PAGE_SIZE + 1)
        .offset((pageNo - 1) * PAGE_SIZE)
        .execute();
      const packages = await db
        .selectFrom('tiers')
        .leftJoin('catalogue_items', (join) =>
          join.onRef('catalogue_items.key', '=', 'tiers.item_key').onRef('catalogue_items.kind', '=', 'tiers.kind'),
        )
        .select(['tiers.id', 'tiers.name', 'catalogue_items.name as item_name'])
        .orderBy('catalogue_items.sort')
        .orderBy('tiers.item_key')
        .orderBy('tiers.sort')
        .execute();
      return page(request, reply, 'orders', {
        title: 'الطلبات',
        orders: rows.slice(0, PAGE_SIZE),
        hasMore: rows.length > PAGE_SIZE,
        pageNo,
        filters: {
          from: filters.from ?? '',
          to: filters.to ?? '',
          merchant: filters.merchant ?? '',
          package: filters.package ?? '',
          status: filters.status ?? '',
        },
        packages,
        statuses: ORDER_STATUSES,
      });
    },
  );

  app.post<{ Params: IdParams }>('/orders/:id/refund', async (request, reply) => {
    const id = idParam(request.params.id);
    if (!id) return refusal(request, reply, 404, REFUSED.notFound);
    const staff = currentStaff(request);
    try {
      const before = await db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirst();
      await refundOrder(db, id, {
        actor: `${staffHolder(staff.id)} ${staff.name}`,
        also: (trx, order) =>
          writeAudit(trx, staff, {
            action: 'order.refund',
            subject: `order:${order.id}`,
            before: { status: before?.status },
            after: { status: 'refunded', amount: filsToRial(order.price_fils), account: order.account_id },
          }),
      });
    } catch (error) {
      if (error instanceof OrderStateError) return refusal(request, reply, 409, REFUSED.notRefundable);
      throw error;
    }
    return doneTo(reply, `/orders?status=refunded`, 'refunded');
  });

  // Notices -----------------------------------------------------------------------------------

  app.get('/notices', async (request, reply) => {
    const notices = await db
      .selectFrom('notices')
      .leftJoin('accounts', 'accounts.id', 'notices.account_id')
      .selectAll('notices')
      .select(['accounts.phone', 'accounts.name as merchant_name'])
      .orderBy('notices.id', 'desc')
      .limit(PAGE_SIZE)
      .execute();
    return page(request, reply, 'notices', { title: 'الإشعارات', notices });
  });

  app.post<{ Body: { target: string; phone?: string; title: string; message: string } }>(
    '/notices',
    {
      schema: {
        body: {
          type: 'object',
          required: ['target', 'title', 'message'],
          properties: {
            target: { type: 'string', enum: ['all', 'one'] },
            phone: identifierText(30),
            title: plainText(200),
            // A notice may run over several lines.
            message: {
              type: 'string',
              maxLength: 2000,
              pattern: '^[^\\u0000-\\u0009\\u000b\\u000c\\u000e-\\u001f\\u007f]*$',
            },
            _csrf: { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      const title = request.body.title.trim();
      const message = request.body.message.replace(/\r\n?/g, '\n').trim();
      if (!title || !message) return refusal(request, reply, 400, REFUSED.badInput);
      let accountId: number | null = null;
      if (request.body.target === 'one') {
        const account = await db
          .selectFrom('accounts')
          .select('id')
          .where('phone', '=', normalizePhone(request.body.phone ?? ''))
          .executeTakeFirst();
        if (!account) return refusal(request, reply, 404, REFUSED.noSuchMerchant);
        accountId = account.id;
      }
      const staff = currentStaff(request);
      await inTransaction(db, async (trx) => {
        const row = await trx
          .insertInto('notices')
          .values({ account_id: accountId, title, message, created_at: toStoredTime() })
          .returning('id')
          .executeTakeFirstOrThrow();
        await writeAudit(trx, staff, {
          action: 'notice.post',
          subject: `notice:${row.id}`,
          after: { to: accountId === null ? 'all' : `account:${accountId}`, title, message },
        });
      });
      return doneTo(reply, '/notices', 'posted');
    },
  );
};
