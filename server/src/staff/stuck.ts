import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { toStoredTime } from '../platform/dates.js';
import { type RouteDeps } from '../api/deps.js';
import { writeAudit } from '../db/audit.js';
import { staffHolder } from '../orders/fulfilment.js';
import { moveStuck, UNKNOWN_PHASES, type MoveRefusal, type SeenWay } from '../suppliers/stuck.js';
import { orderRows } from './merchants.js';
import { currentStaff, doneTo, idParam, ORDER_STATUS_NAMES, page, refusal, REFUSED } from './render.js';

const SHOWN = 200;
/** The latest steps of an order's history shown beside it. */
const EVENTS_SHOWN = 6;

/** What the supplier's side of an order is, in the console's words. */
export const PHASE_NAMES: Record<string, string> = {
  new: 'لم يُرسل إلى المورد بعد',
  retry: 'رفضه المورد مؤقتاً ولم ينفذه',
  sent: 'أُرسل والنتيجة مجهولة',
  accepted: 'قيد التنفيذ لدى المورد، والنتيجة مجهولة',
};

/** The steps of an order's history: its states, and the worker's call for the staff. */
const EVENT_NAMES: Record<string, string> = { ...ORDER_STATUS_NAMES, attention: 'يحتاج متابعة' };

const ACTIONS = {
  ask: { title: 'سؤال المورد عن الطلب الآن', audit: 'order.ask_supplier' },
  move: { title: 'نقل الطلب إلى طريق التنفيذ التالي', audit: 'order.next_way' },
  hand: { title: 'تحويل الطلب إلى طابور الكاشير', audit: 'order.to_cashiers' },
} as const;
type Action = keyof typeof ACTIONS;

const MOVE_REFUSED: Record<MoveRefusal, string> = {
  changed: REFUSED.stuckChanged,
  unknown_outcome: REFUSED.stuckUnknown,
  busy: REFUSED.stuckBusy,
  no_next_way: REFUSED.stuckNoNextWay,
};

const formBody = {
  type: 'object',
  required: ['supplier', 'way'],
  properties: {
    supplier: { type: 'string', maxLength: 60 },
    way: { type: 'string', pattern: '^[0-9]{1,6}$' },
    _csrf: { type: 'string' },
  },
};

/** Pending supplier orders older than the setting: unknown outcomes first, then by supplier, oldest first. */
async function stuckOrders(db: Kysely<Database>, olderThan: string, supplier: string, id?: number) {
  let query = orderRows(db)
    .where('orders.status', '=', 'pending')
    .where('orders.supplier', 'is not', null)
    .where('orders.created_at', '<', olderThan);
  if (supplier) query = query.where('orders.supplier', '=', supplier);
  if (id) query = query.where('orders.id', '=', id);
  const orders = await query
    .orderBy((eb) =>
      eb
        .case()
        .when('orders.phase', 'in', [...UNKNOWN_PHASES])
        .then(0)
        .else(1)
        .end(),
    )
    .orderBy('orders.supplier')
    .orderBy('orders.created_at')
    .orderBy('orders.id')
    .limit(SHOWN)
    .execute();
  const events =
    orders.length === 0
      ? []
      : await db
          .selectFrom('order_events')
          .selectAll()
          .where(
            'order_id',
            'in',
            orders.map((o) => o.id),
          )
          .orderBy('id')
          .execute();
  const now = Date.now();
  return orders.map((o) => ({
    ...o,
    minutes: Math.max(0, Math.floor((now - new Date(o.created_at).getTime()) / 60_000)),
    unknown: UNKNOWN_PHASES.includes(o.phase),
    held: Boolean(o.lease_owner && o.lease_until && new Date(o.lease_until).getTime() > now),
    events: events.filter((e) => e.order_id === o.id).slice(-EVENTS_SHOWN),
  }));
}

/**
 * Orders that wait on their supplier longer than they should, for an admin: what was sent and
 * answered, and three ways out, each confirmed on a page of its own (no script needed) and
 * audited: ask the supplier now, move the order to its next way, or hand it to the cashiers.
 * Moves are refused while the supplier may be delivering it.
 */
export const stuckPages: FastifyPluginAsync<RouteDeps> = async (app, { db, fulfilment }) => {
  const list = (supplier: string, id?: number) =>
    stuckOrders(db, toStoredTime(new Date(Date.now() - fulfilment.stuckMs)), supplier, id);

  app.get<{ Querystring: { supplier?: string } }>(
    '/stuck',
    { schema: { querystring: { type: 'object', properties: { supplier: { type: 'string', maxLength: 60 } } } } },
    async (request, reply) => {
      const supplier = request.query.supplier ?? '';
      return page(request, reply, 'stuck', {
        title: 'الطلبات المتأخرة لدى الموردين',
        orders: await list(supplier),
        suppliers: fulfilment.supplierNames,
        supplier,
        minutes: Math.round(fulfilment.stuckMs / 60_000),
        phaseNames: PHASE_NAMES,
        eventNames: EVENT_NAMES,
        canAsk: fulfilment.worker !== undefined,
      });
    },
  );

  const actionOf = (text: string): Action | undefined => (Object.hasOwn(ACTIONS, text) ? (text as Action) : undefined);

  app.get<{ Params: { id: string; action: string } }>('/stuck/:id/:action', async (request, reply) => {
    const id = idParam(request.params.id);
    const action = actionOf(request.params.action);
    const [order] = id && action ? await list('', id) : [];
    if (!order || !action) return refusal(request, reply, 404, REFUSED.notFound);
    return page(request, reply, 'stuck-confirm', {
      title: ACTIONS[action].title,
      order,
      action,
      phaseNames: PHASE_NAMES,
      eventNames: EVENT_NAMES,
    });
  });

  const seenOf = (body: Record<string, string>): SeenWay => ({ supplier: body.supplier, way: Number(body.way) });
  const actor = (request: FastifyRequest) => {
    const staff = currentStaff(request);
    return `${staffHolder(staff.id)} ${staff.name}`;
  };

  for (const action of ['move', 'hand'] as const) {
    app.post<{ Params: { id: string }; Body: Record<string, string> }>(
      `/stuck/:id/${action}`,
      { schema: { body: formBody } },
      async (request, reply) => {
        const id = idParam(request.params.id);
        if (!id) return refusal(request, reply, 404, REFUSED.notFound);
        const seen = seenOf(request.body);
        const staff = currentStaff(request);
        const moved = await moveStuck(db, id, seen, {
          toCashiers: action === 'hand',
          actor: actor(request),
          also: (trx, order) =>
            writeAudit(trx, staff, {
              action: ACTIONS[action].audit,
              subject: `order:${order.id}`,
              before: { supplier: seen.supplier, way: seen.way },
              after: { supplier: order.supplier, way: Number(order.way) },
            }),
        });
        if (typeof moved === 'string') return refusal(request, reply, 409, MOVE_REFUSED[moved]);
        return doneTo(reply, '/stuck', action === 'hand' ? 'handed' : 'moved');
      },
    );
  }

  app.post<{ Params: { id: string }; Body: Record<string, string> }>(
    '/stuck/:id/ask',
    { schema: { body: formBody } },
    async (request, reply) => {
      const id = idParam(request.params.id);
      if (!id) return refusal(request, reply, 404, REFUSED.notFound);
      const { worker } = fulfilment;
      if (!worker) return refusal(request, reply, 503, REFUSED.stuckNoWorker);
      const seen = seenOf(request.body);
      const staff = currentStaff(request);
      const current = await db.selectFrom('orders').select('supplier').where('id', '=', id).executeTakeFirst();
      if (current?.supplier !== seen.supplier) return refusal(request, reply, 409, REFUSED.stuckChanged);
      const { result, answer } = await worker.askNow(id, staffHolder(staff.id));
      if (result === 'busy') return refusal(request, reply, 409, REFUSED.stuckBusy);
      if (result === 'unchanged') return refusal(request, reply, 409, REFUSED.stuckChanged);
      await writeAudit(db, staff, {
        action: ACTIONS.ask.audit,
        subject: `order:${id}`,
        before: { supplier: seen.supplier },
        after: { answer: answer?.outcome ?? null, result },
      });
      return doneTo(reply, '/stuck', `asked_${result}`);
    },
  );
};
