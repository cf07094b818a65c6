import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { addDays, parseDay, shopDay, shopDayStart, toStoredTime } from '../platform/dates.js';
import { heavyReads } from '../db/reads.js';
import { inTransaction } from '../db/tx.js';
import { identifierText, plainText } from '../platform/http.js';
import { type RouteDeps } from '../api/deps.js';
import { filsToRial, normalizePhone, parseRialAmount } from '../platform/money.js';
import { pushFigures } from '../push/sender.js';
import { writeAudit } from '../db/audit.js';
import { ClosedDayError } from '../wallet/day-close.js';
import { OrderStateError, refundOrder, staffHolder } from '../orders/fulfilment.js';
import { adjustBalance, MoneyStateError, setMerchantActive } from '../wallet/staff-money.js';
import { currentStaff, doneTo, idParam, page, PAGE_SIZE, refusal, REFUSED } from './render.js';
import { REASON_MAX } from './queues.js';
import { applyFilter, listQuerySchema, type PageQuery, pageByTime, pageOf, readFilter } from './listing.js';
import { filteredOrders, ORDER_STATUSES, orderRows, type OrdersQuery } from './list-rows.js';

// Where other pages have long found them.
export { filteredOrders, orderRows, type OrdersQuery };

const FORM_ID = /^[0-9a-f]{32}$/;

interface IdParams {
  id: string;
}

const textQuery = (names: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(names.map((name) => [name, plainText(100)])),
});

export const merchantPages: FastifyPluginAsync<RouteDeps> = async (app, { db, shopTimeZone }) => {
  const reads = heavyReads(db);
  /** The merchant an address names, or undefined for an id that names none. */
  const merchantOf = async (idText: string) => {
    const id = idParam(idText);
    return id ? db.selectFrom('accounts').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  };

  app.get<{ Querystring: { q?: string } & PageQuery }>(
    '/merchants',
    { schema: { querystring: listQuerySchema() } },
    async (request, reply) => {
      const filter = readFilter({ q: request.query.q }, [], shopTimeZone);
      const query = applyFilter(
        reads
          .selectFrom('accounts')
          .select(['id', 'phone', 'name', 'business', 'city', 'balance_fils', 'active', 'created_at']),
        filter,
        { phone: 'phone', name: 'name' },
      );
      const merchants = await pageOf(query, 'accounts.id', request.query, PAGE_SIZE);
      const push = await pushFigures(
        db,
        merchants.rows.map((m) => m.id),
      );
      return page(request, reply, 'merchants', {
        title: 'التجار',
        merchants,
        push,
        path: '/merchants',
        filter: { q: filter.shown.q },
      });
    },
  );

  app.get<{ Params: IdParams; Querystring: PageQuery & { done?: string } }>(
    '/merchants/:id',
    { schema: { querystring: textQuery(['before', 'after', 'done']) } },
    async (request, reply) => {
      const merchant = await merchantOf(request.params.id);
      if (!merchant) return refusal(request, reply, 404, REFUSED.notFound);
      // Newest first by time, as the statement shows it, through the index on (account, time, id).
      const ledger = await pageByTime(
        reads.selectFrom('ledger').selectAll().where('account_id', '=', merchant.id),
        { time: 'created_at', id: 'id' },
        async (id) =>
          (
            await reads
              .selectFrom('ledger')
              .select('created_at')
              .where('id', '=', id)
              .where('account_id', '=', merchant.id)
              .executeTakeFirst()
          )?.created_at,
        request.query,
        PAGE_SIZE,
      );
      const orders = await orderRows(reads)
        .where('orders.account_id', '=', merchant.id)
        .orderBy('orders.id', 'desc')
        .limit(PAGE_SIZE)
        .execute();
      const deposits = await db
        .selectFrom('deposits')
        .leftJoin('deposit_methods', 'deposit_methods.code', 'deposits.method')
        .selectAll('deposits')
        .select('deposit_methods.name as method_name')
        .where('deposits.account_id', '=', merchant.id)
        .orderBy('deposits.id', 'desc')
        .limit(20)
        .execute();
      const sales = await db
        .selectFrom('sawa_sales')
        .selectAll()
        .where('account_id', '=', merchant.id)
        .orderBy('id', 'desc')
        .limit(20)
        .execute();
      const push = (await pushFigures(db, [merchant.id])).get(merchant.id);
      return page(request, reply, 'merchant', {
        title: `التاجر ${merchant.name}`,
        merchant,
        push,
        today: shopDay(new Date(), shopTimeZone),
        ledger: ledger.rows,
        ledgerPage: ledger,
        orders,
        deposits,
        sales,
        // Names this form, so sending it twice adjusts once.
        formId: randomBytes(16).toString('hex'),
      });
    },
  );

  app.post<{
    Params: IdParams;
    Body: { direction: string; amount: string; reason: string; form_id: string; day?: string };
  }>(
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
            day: plainText(20),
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
      const now = new Date();
      const today = shopDay(now, shopTimeZone);
      const day = request.body.day ? parseDay(request.body.day) : today;
      if (!day) return refusal(request, reply, 400, REFUSED.badDay);
      if (day > today) return refusal(request, reply, 400, REFUSED.futureDay);
      // A correction of an earlier day is booked at that day's last moment, within its figures.
      const bookedAt = day === today ? undefined : new Date(shopDayStart(addDays(day, 1), shopTimeZone).getTime() - 1);
      const staff = currentStaff(request);
      try {
        await adjustBalance(
          db,
          { accountId: merchant.id, amountFils: signed, reason, formId: request.body.form_id, bookedAt },
          new Date(),
          (trx, { balanceFils }) =>
            writeAudit(trx, staff, {
              action: signed > 0 ? 'merchant.credit' : 'merchant.debit',
              subject: `account:${merchant.id}`,
              // The balance before is the one after, less this movement: both read in the transaction.
              before: { balance: filsToRial(balanceFils - signed) },
              after: {
                balance: filsToRial(balanceFils),
                amount: filsToRial(signed),
                reason,
                ...(bookedAt ? { day } : {}),
              },
            }),
        );
      } catch (error) {
        if (error instanceof ClosedDayError) return refusal(request, reply, 409, REFUSED.dayClosed);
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

  app.get<{ Querystring: OrdersQuery & PageQuery & { done?: string } }>(
    '/orders',
    { schema: { querystring: textQuery(['from', 'to', 'merchant', 'package', 'status', 'before', 'after', 'done']) } },
    async (request, reply) => {
      const filters = request.query;
      const { query, problems } = await filteredOrders(reads, filters, shopTimeZone);
      // Days are read by time through the index on it; otherwise newest first by id.
      const orders =
        filters.from || filters.to
          ? await pageByTime(
              query,
              { time: 'orders.created_at', id: 'orders.id' },
              async (id) =>
                (await reads.selectFrom('orders').select('created_at').where('id', '=', id).executeTakeFirst())
                  ?.created_at,
              filters,
              PAGE_SIZE,
            )
          : await pageOf(query, 'orders.id', filters, PAGE_SIZE);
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
        orders: orders.rows,
        list: orders,
        path: '/orders',
        problems,
        filter: {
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

  app.get<{ Querystring: PageQuery }>(
    '/notices',
    { schema: { querystring: listQuerySchema() } },
    async (request, reply) => {
      const notices = await pageOf(
        reads
          .selectFrom('notices')
          .leftJoin('accounts', 'accounts.id', 'notices.account_id')
          .selectAll('notices')
          .select(['accounts.phone', 'accounts.name as merchant_name']),
        'notices.id',
        request.query,
        PAGE_SIZE,
      );
      return page(request, reply, 'notices', {
        title: 'الإشعارات',
        notices: notices.rows,
        list: notices,
        path: '/notices',
        filter: {},
      });
    },
  );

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
