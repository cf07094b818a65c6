import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely, Selectable } from 'kysely';
import type { RouteDeps } from '../api/deps.js';
import {
  checkDeliveryWays,
  readDeliveryWays,
  WAYS_MAX,
  writeDeliveryWays,
  type DeliveryWay,
  type WayFault,
} from '../catalogue/delivery-ways.js';
import { writeAudit } from '../db/audit.js';
import type { Database, TiersTable } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import { filsToRial } from '../platform/money.js';
import { currentStaff, doneTo, idParam, page, refusal, REFUSED } from './render.js';

/** One way as its row of the form holds it: the supplier ('' for the cashiers), its code, the cost in rial. */
export interface WayRow {
  supplier: string;
  product: string;
  cost: string;
}

/** What a press of one of the form's buttons asks: save, or change the rows and show them again. */
type Action = { save: true } | { add: true } | { move: 'up' | 'down' | 'remove'; row: number };

const FIELD_MAX = 200;
/** More than the rules allow, so that a list too long is shown with its fault rather than cut. */
const ROWS_MAX = WAYS_MAX * 2;

const rowOf = (way: DeliveryWay): WayRow =>
  'supplier' in way
    ? { supplier: way.supplier, product: way.product, cost: way.cost === undefined ? '' : String(filsToRial(way.cost)) }
    : { supplier: '', product: '', cost: '' };

/** The rows in the document's form, to be checked by the rules the catalogue import checks with. */
const documentOf = (rows: readonly WayRow[]) =>
  rows.map(({ supplier, product, cost }) => {
    const filled = { ...(product.trim() ? { product } : {}), ...(cost.trim() ? { cost } : {}) };
    return supplier === '' ? { cashier: true, ...filled } : { supplier, ...filled };
  });

/** A line of the audit log per way, in order: "main PUBG-60 4.5", "cashier". */
const lineOf = (way: DeliveryWay) =>
  'supplier' in way
    ? [way.supplier, way.product, ...(way.cost === undefined ? [] : [String(filsToRial(way.cost))])].join(' ')
    : 'cashier';

const listOf = (value: unknown): string[] =>
  value === undefined ? [] : Array.isArray(value) ? value.map(String) : [String(value)];

function actionOf(text: string | undefined): Action | undefined {
  if (text === undefined || text === 'save') return { save: true };
  if (text === 'add') return { add: true };
  const match = /^(up|down|remove):([0-9]{1,2})$/.exec(text);
  return match ? { move: match[1] as 'up' | 'down' | 'remove', row: Number(match[2]) } : undefined;
}

/** The rows after a button that changes them, and the control the keyboard should be on next. */
function rearranged(rows: WayRow[], action: Exclude<Action, { save: true }>, suppliers: readonly string[]) {
  const next = [...rows];
  if ('add' in action) {
    if (next.length >= WAYS_MAX) return { rows: next, focus: 'way-add' };
    const free = suppliers.find((name) => !next.some((row) => row.supplier === name));
    next.push({ supplier: free ?? '', product: '', cost: '' });
    return { rows: next, focus: `way-${next.length}-supplier` };
  }
  const { move, row } = action;
  if (row >= next.length) return { rows: next, focus: 'way-add' };
  if (move === 'remove') {
    next.splice(row, 1);
    return { rows: next, focus: next.length === 0 ? 'way-add' : `way-${Math.min(row, next.length - 1) + 1}-supplier` };
  }
  const to = move === 'up' ? row - 1 : row + 1;
  if (to < 0 || to >= next.length) return { rows: next, focus: `way-${row + 1}-supplier` };
  [next[row], next[to]] = [next[to], next[row]];
  // The same button of the row moved, so that pressing it again moves the row on; at an end, the other one.
  const end = to === 0 || to === next.length - 1;
  return { rows: next, focus: `way-${to + 1}-${end ? (move === 'up' ? 'down' : 'up') : move}` };
}

const textOrList = {
  anyOf: [
    { type: 'string', maxLength: FIELD_MAX },
    { type: 'array', maxItems: ROWS_MAX, items: { type: 'string', maxLength: FIELD_MAX } },
  ],
};

/**
 * A package's ways of delivery, in the order they are tried, as one row each. The buttons that add,
 * remove and move rows send the form as it is and show it again changed, so that it works without
 * a script and nothing typed is lost; only saving writes, by the same rules as the catalogue import.
 */
export const wayPages: FastifyPluginAsync<RouteDeps> = async (app, { db, fulfilment }) => {
  const tierOf = (text: string) => {
    const id = idParam(text);
    return id ? db.selectFrom('tiers').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  };
  const waysOf = async (trx: Kysely<Database>, tierId: number) =>
    (await readDeliveryWays(trx, [tierId])).get(tierId) ?? [{ cashier: true as const }];

  const show = async (
    request: FastifyRequest,
    reply: FastifyReply,
    tier: Selectable<TiersTable>,
    view: { rows: WayRow[]; had: readonly DeliveryWay[]; faults?: WayFault[]; focus?: string; unsaved?: boolean },
    status = 200,
  ) => {
    const item = await db
      .selectFrom('catalogue_items')
      .select(['id', 'name'])
      .where('kind', '=', tier.kind)
      .where('key', '=', tier.item_key)
      .executeTakeFirst();
    const configured = fulfilment.supplierNames;
    // What the package has and what was typed stay choosable, marked when the server does not know them.
    const extra = [
      ...view.had.flatMap((way) => ('supplier' in way ? [way.supplier] : [])),
      ...view.rows.map((row) => row.supplier),
    ].filter((name, index, all) => name !== '' && !configured.includes(name) && all.indexOf(name) === index);
    const faults = view.faults ?? [];
    return page(
      request,
      reply,
      'ways',
      {
        title: 'طرق التنفيذ',
        tier,
        item,
        rows: view.rows,
        suppliers: [
          ...configured.map((name) => ({ name, known: true })),
          ...extra.map((name) => ({ name, known: false })),
        ],
        listFaults: faults.filter((f) => f.way === undefined),
        faultsOf: (row: number) => faults.filter((f) => f.way === row),
        faultCount: faults.length,
        focus: view.focus,
        unsaved: view.unsaved,
        waysMax: WAYS_MAX,
      },
      status,
    );
  };

  app.get<{ Params: { id: string } }>('/tiers/:id/ways', async (request, reply) => {
    const tier = await tierOf(request.params.id);
    if (!tier) return refusal(request, reply, 404, REFUSED.notFound);
    const had = await waysOf(db, tier.id);
    return show(request, reply, tier, { rows: had.map(rowOf), had });
  });

  app.post<{ Params: { id: string } }>(
    '/tiers/:id/ways',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            supplier: textOrList,
            product: textOrList,
            cost: textOrList,
            action: { type: 'string', maxLength: 20 },
            _csrf: { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      const tier = await tierOf(request.params.id);
      if (!tier) return refusal(request, reply, 404, REFUSED.notFound);
      const body = request.body as Record<string, unknown>;
      const [suppliers, products, costs] = [listOf(body.supplier), listOf(body.product), listOf(body.cost)];
      const action = actionOf(body.action as string | undefined);
      // Each row sends all three fields: lists of other lengths came from no form of this page.
      if (!action || products.length !== suppliers.length || costs.length !== suppliers.length) {
        return refusal(request, reply, 400, REFUSED.badInput);
      }
      const rows = suppliers.map((supplier, i) => ({ supplier, product: products[i], cost: costs[i] }));
      const had = await waysOf(db, tier.id);
      if (!('save' in action)) {
        const next = rearranged(rows, action, fulfilment.supplierNames);
        return show(request, reply, tier, { rows: next.rows, had, focus: next.focus, unsaved: true });
      }

      const checked = checkDeliveryWays(documentOf(rows), { configured: fulfilment.supplierNames, had });
      if ('faults' in checked) return show(request, reply, tier, { rows, had, faults: checked.faults }, 400);
      const staff = currentStaff(request);
      await inTransaction(db, async (trx) => {
        const before = await waysOf(trx, tier.id);
        await writeDeliveryWays(trx, tier.id, checked.ways);
        await writeAudit(trx, staff, {
          action: 'tier.ways',
          subject: `tier:${tier.id}`,
          before: before.map(lineOf),
          after: checked.ways.map(lineOf),
        });
      });
      return doneTo(reply, `/tiers/${tier.id}/ways`, 'saved');
    },
  );
};
