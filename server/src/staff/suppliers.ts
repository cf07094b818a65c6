import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { toStoredTime } from '../dates.js';
import { isUniqueViolation } from '../db/errors.js';
import { inTransaction } from '../db/tx.js';
import type { RouteDeps } from '../http.js';
import { writeAudit } from '../services/audit.js';
import { checkedBaseUrl } from '../suppliers/json-http.js';
import { MAX_SUPPLIER_TIMEOUT_MS } from '../suppliers/index.js';
import { PROTOCOLS, type SupplierRow } from '../suppliers/registry.js';
import { currentStaff, doneTo, idParam, page, refusal, REFUSED } from './render.js';

const NAME = /^[a-z0-9][a-z0-9_-]{0,29}$/;
const FIELDS = ['name', 'protocol', 'base_url', 'key', 'callback_secret', 'timeout_ms', 'active'];

const bodySchema = (required: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(FIELDS.map((name) => [name, { type: 'string', maxLength: 500 }])),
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

/**
 * The shop's suppliers, for the admin: add one, change its settings, switch it off. A key is
 * typed once and kept sealed; the page never shows it again, an empty key field keeps the one set.
 */
export const supplierPages: FastifyPluginAsync<RouteDeps> = async (app, { db, fulfilment }) => {
  const { registry } = fulfilment;
  const unavailable = (request: FastifyRequest, reply: Parameters<typeof refusal>[1]) =>
    refusal(request, reply, 503, REFUSED.suppliersUnavailable);

  app.get('/suppliers', async (request, reply) => {
    const rows = await db
      .selectFrom('suppliers')
      .select(['id', 'name', 'protocol', 'base_url', 'timeout_ms', 'active', 'updated_at'])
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
            key_sealed: registry.seal(key),
            callback_secret_sealed: callbackSecret ? registry.seal(callbackSecret) : null,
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
      const id = idParam(request.params.id);
      const row = id ? await db.selectFrom('suppliers').selectAll().where('id', '=', id).executeTakeFirst() : undefined;
      if (!row) return refusal(request, reply, 404, REFUSED.notFound);
      const settings = settingsOf(request.body);
      if (!settings) return refusal(request, reply, 400, REFUSED.badInput);
      const key = text(request.body, 'key');
      const callbackSecret = text(request.body, 'callback_secret');
      const staff = currentStaff(request);
      await inTransaction(db, async (trx) => {
        await trx
          .updateTable('suppliers')
          .set({
            ...settings,
            ...(key ? { key_sealed: registry.seal(key) } : {}),
            ...(callbackSecret ? { callback_secret_sealed: registry.seal(callbackSecret) } : {}),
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
          },
        });
      });
      await registry.reload();
      return doneTo(reply, '/suppliers', 'saved');
    },
  );
};
