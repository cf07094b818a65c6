import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database, Order } from '../db/schema.js';
import { plainText } from '../platform/http.js';
import { type RouteDeps } from '../api/deps.js';
import { writeAudit } from '../db/audit.js';
import {
  cashierQueue,
  deliverOrder,
  failOrder,
  HeldBySupplierError,
  OrderStateError,
  staffHolder,
  takeOrder,
  withSupplierQueue,
} from '../orders/fulfilment.js';
import { keepCashierMargin } from './margins.js';
import { orderRows } from './merchants.js';
import { REASON_MAX } from './queues.js';
import { currentStaff, doneTo, idParam, page, refusal, REFUSED } from './render.js';

const QUEUE_SHOWN = 200;

interface IdParams {
  id: string;
}

/** Pending orders a cashier delivers, for the front page's count. */
export async function deliveryCount(db: Kysely<Database>, suppliers: readonly string[]): Promise<number> {
  const row = await cashierQueue(db, suppliers)
    .select((eb) => eb.fn.countAll().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The delivery queue: what a cashier hands over by hand, oldest first. A cashier takes an order
 * before delivering it, so that no one else does it too; every step is audited with it.
 */
export const deliveryPages: FastifyPluginAsync<RouteDeps> = async (app, { db, fulfilment, shopTimeZone }) => {
  // The console's suppliers load after the pages are set up, and change while they run: read each time.
  const suppliers = () => fulfilment.supplierNames;

  app.get('/deliveries', async (request, reply) => {
    const names = suppliers();
    const offered = await orderRows(db)
      .where('orders.id', 'in', cashierQueue(db, names).select('orders.id'))
      .orderBy('orders.id')
      .limit(QUEUE_SHOWN)
      .execute();
    const watched = await orderRows(db)
      .where('orders.id', 'in', withSupplierQueue(db, names).select('orders.id'))
      .orderBy('orders.id')
      .limit(QUEUE_SHOWN)
      .execute();
    const orders = [
      ...offered.map((o) => ({ ...o, withSupplier: false })),
      ...watched.map((o) => ({ ...o, withSupplier: true })),
    ];
    const now = new Date();
    return page(request, reply, 'deliveries', {
      title: 'طلبات بانتظار التنفيذ',
      orders: orders.map((o) => ({
        ...o,
        minutes: Math.max(0, Math.floor((now.getTime() - new Date(o.created_at).getTime()) / 60_000)),
        // A lease that ran out sends the order back to the queue.
        heldBy: o.lease_owner && o.lease_until && new Date(o.lease_until) > now ? o.lease_owner : null,
      })),
      myHolder: staffHolder(currentStaff(request).id),
    });
  });

  const step = (
    path: string,
    how: {
      action: string;
      done: 'taken' | 'delivered' | 'failed';
      refused: string;
      body?: object;
      /** A refusal of what the form holds, before anything is tried. */
      check?: (body: Record<string, string>) => string | undefined;
      run: (
        request: FastifyRequest<{ Params: IdParams; Body: Record<string, string> }>,
        id: number,
        also: (trx: Kysely<Database>, order: Order) => Promise<void>,
      ) => Promise<unknown>;
      after: (order: Order, body: Record<string, string>) => Record<string, unknown>;
    },
  ) =>
    app.post<{ Params: IdParams; Body: Record<string, string> }>(
      path,
      how.body ? { schema: { body: how.body } } : {},
      async (request, reply) => {
        const id = idParam(request.params.id);
        if (!id) return refusal(request, reply, 404, REFUSED.notFound);
        const refused = how.check?.(request.body ?? {});
        if (refused) return refusal(request, reply, 400, refused);
        const staff = currentStaff(request);
        try {
          await how.run(request, id, (trx, order) =>
            writeAudit(trx, staff, {
              action: how.action,
              subject: `order:${order.id}`,
              before: { status: 'pending' },
              after: how.after(order, request.body ?? {}),
            }),
          );
        } catch (error) {
          if (error instanceof HeldBySupplierError) return refusal(request, reply, 409, REFUSED.withSupplier);
          if (error instanceof OrderStateError) return refusal(request, reply, 409, how.refused);
          throw error;
        }
        return doneTo(reply, '/deliveries', how.done);
      },
    );

  const actor = (request: FastifyRequest) => {
    const staff = currentStaff(request);
    return { actor: `${staffHolder(staff.id)} ${staff.name}`, holder: staffHolder(staff.id) };
  };

  step('/deliveries/:id/take', {
    action: 'delivery.take',
    done: 'taken',
    refused: REFUSED.notTakable,
    run: (request, id, also) => takeOrder(db, id, currentStaff(request), fulfilment.takeMs, suppliers(), also),
    after: (order) => ({ status: 'pending', taken_until: order.lease_until }),
  });

  step('/deliveries/:id/deliver', {
    action: 'delivery.deliver',
    done: 'delivered',
    refused: REFUSED.notYours,
    body: {
      type: 'object',
      properties: { reference: plainText(REASON_MAX), _csrf: { type: 'string' } },
    },
    run: (request, id, also) =>
      deliverOrder(db, id, {
        ...actor(request),
        byCashier: suppliers(),
        reference: request.body.reference,
        also: async (trx, order) => {
          await also(trx, order);
          await keepCashierMargin(trx, order, currentStaff(request), shopTimeZone);
        },
      }),
    after: (order) => ({ status: 'delivered', reference: order.reference }),
  });

  step('/deliveries/:id/fail', {
    action: 'delivery.fail',
    done: 'failed',
    refused: REFUSED.notYours,
    body: {
      type: 'object',
      required: ['reason'],
      properties: { reason: plainText(REASON_MAX), _csrf: { type: 'string' } },
    },
    check: (body) => (body.reason?.trim() ? undefined : REFUSED.reasonRequired),
    run: (request, id, also) =>
      failOrder(db, id, { ...actor(request), byCashier: suppliers(), reason: request.body.reason, also }),
    after: (order) => ({ status: 'failed', reason: order.reason, refunded: Number(order.price_fils) / 100 }),
  });
};
