import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { shopDay, toStoredTime } from '../platform/dates.js';
import type { Database } from '../db/schema.js';
import { isUniqueViolation } from '../db/errors.js';
import { inTransaction } from '../db/tx.js';
import type { RouteDeps } from '../api/deps.js';
import { anyText } from '../platform/http.js';
import { parseRialAmount } from '../platform/money.js';
import { writeAudit } from '../db/audit.js';
import { judgeLow } from '../suppliers/float.js';
import { SUPPLIER_STATE_NAMES } from '../suppliers/health.js';
import { checkedBaseUrl } from '../suppliers/json-http.js';
import { MAX_SUPPLIER_TIMEOUT_MS } from '../suppliers/index.js';
import { PROTOCOLS, type SupplierRow } from '../suppliers/registry.js';
import { StaleShopKey } from '../suppliers/secrets.js';
import { COST_CURRENCY } from '../suppliers/worker.js';
import { currentStaff, doneTo, idParam, page, refusal, REFUSED } from './render.js';

const NAME = /^[a-z0-9][a-z0-9_-]{0,29}$/;
const FIELDS = [
  'name',
  'protocol',
  'base_url',
  'key',
  'callback_secret',
  'callback_secret_next',
  'timeout_ms',
  'active',
];

const bodySchema = (required: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(FIELDS.map((name) => [name, anyText(500)])),
  required,
});

function text(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | undefined)?.[name];
  return typeof value === 'string' ? value.trim() : '';
}

interface Settings {
  protocol: string;
  base_url: string;
  timeout_ms: number;
  active: number;
}

/** The form's settings, checked; undefined when any is wrong. */
function settingsOf(body: unknown): Settings | undefined {
  const protocol = text(body, 'protocol');
  const timeout = Number(text(body, 'timeout_ms'));
  if (!(protocol in PROTOCOLS)) return undefined;
  if (!Number.isInteger(timeout) || timeout < 500 || timeout > MAX_SUPPLIER_TIMEOUT_MS) return undefined;
  let baseUrl: string;
  try {
    baseUrl = checkedBaseUrl(text(body, 'base_url')).toString();
  } catch {
    return undefined;
  }
  return { protocol, base_url: baseUrl, timeout_ms: timeout, active: text(body, 'active') === '0' ? 0 : 1 };
}

/** What the audit log keeps of a supplier: everything but its key, which it only says was set. */
const audited = (row: Pick<SupplierRow, 'name'> & Settings) => ({
  name: row.name,
  protocol: row.protocol,
  base_url: row.base_url,
  timeout_ms: row.timeout_ms,
  active: row.active,
});

/** The highest float threshold the console takes, in rial. */
const MAX_THRESHOLD_RIAL = 10_000_000_000;

export interface FloatRow {
  supplier: string;
  /** Null: the supplier has never said (or its protocol does not tell). */
  amountFils: number | null;
  currency: string | null;
  readAt: string | null;
  source: string | null;
  thresholdFils: number | null;
  low: boolean;
  lowSince: string | null;
  /** Today's orders the supplier delivered, and their average cost over those with a cost price. */
  todayOrders: number;
  averageCostFils: number | null;
  /** How many more orders the float pays for at today's average cost; null when that cannot be said. */
  covers: number | null;
}

/** Each supplier's float as stored, with what it still covers at today's pace. */
export async function floatRows(db: Kysely<Database>, names: readonly string[], zone: string): Promise<FloatRow[]> {
  const stored = await db.selectFrom('supplier_floats').selectAll().execute();
  const today = await db
    .selectFrom('supplier_margin_days')
    .select((eb) => [
      'supplier',
      eb.fn.sum<number>('orders').as('orders'),
      eb.fn.sum<number>('costed_orders').as('costed_orders'),
      eb.fn.sum<number>('cost_fils').as('cost_fils'),
    ])
    .where('day', '=', shopDay(new Date(), zone))
    .where('currency', '=', COST_CURRENCY)
    .groupBy('supplier')
    .execute();
  const byName = new Map(stored.map((row) => [row.supplier, row]));
  const paceOf = new Map(today.map((row) => [row.supplier, row]));
  const all = [...new Set([...names, ...stored.map((row) => row.supplier)])].sort();
  return all.map((supplier) => {
    const row = byName.get(supplier);
    const pace = paceOf.get(supplier);
    const costed = Number(pace?.costed_orders ?? 0);
    const average = costed > 0 ? Math.round(Number(pace?.cost_fils ?? 0) / costed) : null;
    const amount = row?.amount_fils === null || row?.amount_fils === undefined ? null : Number(row.amount_fils);
    return {
      supplier,
      amountFils: amount,
      currency: row?.currency ?? null,
      readAt: row?.read_at ?? null,
      source: row?.source ?? null,
      thresholdFils:
        row?.threshold_fils === null || row?.threshold_fils === undefined ? null : Number(row.threshold_fils),
      low: row?.low === 1,
      lowSince: row?.low_since ?? null,
      todayOrders: Number(pace?.orders ?? 0),
      averageCostFils: average,
      covers:
        amount !== null && average !== null && average > 0 && row?.currency === COST_CURRENCY
          ? Math.floor(amount / average)
          : null,
    };
  });
}

/** Suppliers whose float is below its threshold now: the console shows them on every page. */
export async function lowFloats(db: Kysely<Database>) {
  return db
    .selectFrom('supplier_floats')
    .select(['supplier', 'amount_fils', 'currency', 'threshold_fils', 'low_since'])
    .where('low', '=', 1)
    .orderBy('supplier')
    .execute();
}

/**
 * The shop's suppliers, for the admin: add one, change its settings, switch it off. A key is
 * typed once and kept sealed; the page never shows it again, an empty key field keeps the one set.
 */
export const supplierPages: FastifyPluginAsync<RouteDeps> = async (app, { db, fulfilment, shopTimeZone }) => {
  const { registry } = fulfilment;
  const unavailable = (request: FastifyRequest, reply: Parameters<typeof refusal>[1]) =>
    refusal(request, reply, 503, REFUSED.suppliersUnavailable);
  /** The supplier the address names, if there is one. */
  const supplierOf = async (param: string) => {
    const id = idParam(param);
    return id ? db.selectFrom('suppliers').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
  };

  app.get('/suppliers', async (request, reply) => {
    const rows = await db
      .selectFrom('suppliers')
      .select(['id', 'name', 'protocol', 'base_url', 'timeout_ms', 'active', 'updated_at'])
      .select((eb) => [
        eb('callback_secret_sealed', 'is not', null).as('has_callback_secret'),
        eb('callback_secret_next_sealed', 'is not', null).as('has_second_secret'),
      ])
      .orderBy('name')
      .execute();
    const fromSettings = registry ? registry.fixedNames : fulfilment.supplierNames;
    return page(request, reply, 'suppliers', {
      title: 'الموردون',
      rows,
      protocols: Object.entries(PROTOCOLS).map(([code, p]) => ({ code, label: p.label })),
      inUse: fulfilment.supplierNames,
      fromSettings,
      editable: registry !== undefined,
      health: fulfilment.worker?.health.rows(fulfilment.supplierNames) ?? [],
      stateNames: SUPPLIER_STATE_NAMES,
      floats: await floatRows(db, fulfilment.supplierNames, shopTimeZone),
      costCurrency: COST_CURRENCY,
      maxTimeout: MAX_SUPPLIER_TIMEOUT_MS,
    });
  });

  app.post('/suppliers', { schema: { body: bodySchema(['name', 'key']) } }, async (request, reply) => {
    if (!registry) return unavailable(request, reply);
    const name = text(request.body, 'name');
    const key = text(request.body, 'key');
    const callbackSecret = text(request.body, 'callback_secret');
    const settings = settingsOf(request.body);
    if (!NAME.test(name) || !key || !settings) return refusal(request, reply, 400, REFUSED.badInput);
    // Its outcomes come only by callback: without a secret to check them by, none would ever settle.
    if (settings.protocol === 'form-v1' && !callbackSecret) return refusal(request, reply, 400, REFUSED.badInput);
    const staff = currentStaff(request);
    const now = toStoredTime();
    try {
      await inTransaction(db, async (trx) => {
        const row = await trx
          .insertInto('suppliers')
          .values({
            name,
            ...settings,
            key_sealed: await registry.sealIn(trx, key),
            callback_secret_sealed: callbackSecret ? await registry.sealIn(trx, callbackSecret) : null,
            created_at: now,
            updated_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await writeAudit(trx, staff, {
          action: 'supplier.add',
          subject: `supplier:${row.id}`,
          after: {
            ...audited({ name, ...settings }),
            key: 'set',
            ...(callbackSecret ? { callback_secret: 'set' } : {}),
          },
        });
      });
    } catch (error) {
      if (isUniqueViolation(error)) return refusal(request, reply, 409, REFUSED.keyTaken);
      // This process's shop key is no longer the database's: what it sealed would open nowhere else.
      if (error instanceof StaleShopKey) return unavailable(request, reply);
      throw error;
    }
    await registry.reload();
    return doneTo(reply, '/suppliers', 'added');
  });

  app.post<{ Params: { id: string } }>(
    '/suppliers/:id',
    { schema: { body: bodySchema([]) } },
    async (request, reply) => {
      if (!registry) return unavailable(request, reply);
      const row = await supplierOf(request.params.id);
      if (!row) return refusal(request, reply, 404, REFUSED.notFound);
      const settings = settingsOf(request.body);
      if (!settings) return refusal(request, reply, 400, REFUSED.badInput);
      const key = text(request.body, 'key');
      const callbackSecret = text(request.body, 'callback_secret');
      // The supplier's new secret beside the one in use: callbacks under either are taken until the first is retired.
      const callbackSecretNext = text(request.body, 'callback_secret_next');
      if (callbackSecretNext && !row.callback_secret_sealed && !callbackSecret) {
        return refusal(request, reply, 400, REFUSED.badInput);
      }
      const staff = currentStaff(request);
      const saved = inTransaction(db, async (trx) => {
        await trx
          .updateTable('suppliers')
          .set({
            ...settings,
            ...(key ? { key_sealed: await registry.sealIn(trx, key) } : {}),
            ...(callbackSecret ? { callback_secret_sealed: await registry.sealIn(trx, callbackSecret) } : {}),
            ...(callbackSecretNext
              ? { callback_secret_next_sealed: await registry.sealIn(trx, callbackSecretNext) }
              : {}),
            updated_at: toStoredTime(),
          })
          .where('id', '=', row.id)
          .execute();
        await writeAudit(trx, staff, {
          action: 'supplier.edit',
          subject: `supplier:${row.id}`,
          before: audited(row),
          after: {
            ...audited({ name: row.name, ...settings }),
            ...(key ? { key: 'changed' } : {}),
            ...(callbackSecret ? { callback_secret: 'changed' } : {}),
            ...(callbackSecretNext ? { callback_secret_next: 'set' } : {}),
          },
        });
      });
      try {
        await saved;
      } catch (error) {
        if (error instanceof StaleShopKey) return unavailable(request, reply);
        throw error;
      }
      await registry.reload();
      return doneTo(reply, '/suppliers', 'saved');
    },
  );

  // The supplier signs with its new secret alone now: the first is retired, the second takes its place.
  app.post<{ Params: { id: string } }>(
    '/suppliers/:id/callback-secret/retire',
    { schema: { body: { type: 'object', properties: { _csrf: { type: 'string' } } } } },
    async (request, reply) => {
      if (!registry) return unavailable(request, reply);
      const row = await supplierOf(request.params.id);
      if (!row) return refusal(request, reply, 404, REFUSED.notFound);
      const staff = currentStaff(request);
      const retired = await inTransaction(db, async (trx) => {
        // Conditional on the second secret still being the one read: two admins retiring at once retire one.
        const moved = await trx
          .updateTable('suppliers')
          .set((eb) => ({
            callback_secret_sealed: eb.ref('callback_secret_next_sealed'),
            callback_secret_next_sealed: null,
            updated_at: toStoredTime(),
          }))
          .where('id', '=', row.id)
          .where('callback_secret_next_sealed', 'is not', null)
          .where('callback_secret_next_sealed', '=', row.callback_secret_next_sealed ?? '')
          .executeTakeFirst();
        if (Number(moved.numUpdatedRows) !== 1) return false;
        await writeAudit(trx, staff, {
          action: 'supplier.callback_secret_retire',
          subject: `supplier:${row.id}`,
          before: { name: row.name, callback_secrets: 2 },
          after: { name: row.name, callback_secrets: 1 },
        });
        return true;
      });
      if (!retired) return refusal(request, reply, 409, REFUSED.noSecondSecret);
      await registry.reload();
      return doneTo(reply, '/suppliers', 'saved');
    },
  );

  app.post<{ Params: { name: string } }>(
    '/suppliers/floats/:name',
    {
      schema: {
        body: {
          type: 'object',
          properties: { threshold: { type: 'string', maxLength: 30 }, _csrf: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      const { name } = request.params;
      const known =
        fulfilment.supplierNames.includes(name) ||
        (await db.selectFrom('suppliers').select('id').where('name', '=', name).executeTakeFirst()) !== undefined;
      if (!known) return refusal(request, reply, 404, REFUSED.notFound);
      const typed = text(request.body, 'threshold');
      // Empty: no threshold, the staff are never told.
      const threshold = typed === '' ? null : parseRialAmount(typed, MAX_THRESHOLD_RIAL);
      if (typed !== '' && threshold === null) return refusal(request, reply, 400, REFUSED.badAmount);
      const staff = currentStaff(request);
      await inTransaction(db, async (trx) => {
        const before = await trx
          .selectFrom('supplier_floats')
          .select('threshold_fils')
          .where('supplier', '=', name)
          .executeTakeFirst();
        await trx
          .insertInto('supplier_floats')
          .values({ supplier: name, threshold_fils: threshold })
          .onConflict((oc) => oc.column('supplier').doUpdateSet({ threshold_fils: threshold }))
          .execute();
        await writeAudit(trx, staff, {
          action: 'supplier.float_threshold',
          subject: `supplier-float:${name}`,
          before: { threshold: before?.threshold_fils == null ? null : Number(before.threshold_fils) / 100 },
          after: { threshold: threshold === null ? null : threshold / 100 },
        });
      });
      // A float already below the new threshold is told now, not at the next read.
      await judgeLow(db, name, COST_CURRENCY, (message, detail) => request.log.warn(detail, message));
      return doneTo(reply, '/suppliers', 'saved');
    },
  );
};
