import type { FastifyPluginAsync } from 'fastify';
import { toStoredTime } from '../platform/dates.js';
import { isInt4, unsafeTextAt } from '../platform/http.js';
import { isUniqueViolation } from '../db/errors.js';
import type { RouteDeps } from './deps.js';
import { supplierCallbackResponse } from './schemas.js';
import { floatOf, type DeliveryAnswer } from '../suppliers/supplier.js';
import { CALLBACK_WINDOW_S, checkSignature } from '../suppliers/callback-signature.js';

const MAX_BODY = 16 * 1024;

/** A form-v1 callback: ref, result (delivered or failed), txn, text. */
function formAnswerOf(raw: string): { reference: string; answer: DeliveryAnswer } | undefined {
  const form = new URLSearchParams(raw);
  const status = { delivered: 'completed', failed: 'failed' }[form.get('result') ?? ''];
  return answerOf({
    reference: form.get('ref') ?? undefined,
    status,
    transaction_id: form.get('txn') ?? undefined,
    message: form.get('text') ?? undefined,
    balance: form.get('balance') ?? undefined,
    currency: form.get('currency') ?? undefined,
  });
}

/** What a callback's body says of the delivery, in the terms of a status lookup. */
function answerOf(body: unknown): { reference: string; answer: DeliveryAnswer } | undefined {
  const tx = body as {
    reference?: unknown;
    status?: unknown;
    transaction_id?: unknown;
    message?: unknown;
    balance?: unknown;
    currency?: unknown;
  } | null;
  if (!tx || typeof tx.reference !== 'string' || !/^[0-9]{1,18}$/.test(tx.reference)) return undefined;
  // The shop's references are its orders' ids; what a column cannot hold was never one of them.
  if (!isInt4(Number(tx.reference), 1) || unsafeTextAt(tx) !== undefined) return undefined;
  // A supplier's float after the delivery, where its callbacks say it.
  const float = floatOf(tx.balance, tx.currency);
  const kept = float ? { float } : {};
  const message = typeof tx.message === 'string' ? tx.message.slice(0, 300) : String(tx.status);
  const supplierRef = typeof tx.transaction_id === 'string' ? tx.transaction_id.slice(0, 100) : '';
  if (tx.status === 'completed')
    return { reference: tx.reference, answer: { outcome: 'delivered', supplierRef, message, ...kept } };
  if (tx.status === 'failed')
    return { reference: tx.reference, answer: { outcome: 'failed', message, kind: 'refused', ...kept } };
  if (tx.status === 'in_progress')
    return { reference: tx.reference, answer: { outcome: 'in_progress', message, ...kept } };
  return undefined;
}

/**
 * POST /api/suppliers/:name/callback: a supplier says a delivery settled. Signed with that
 * supplier's callback secret over the raw body (see PROTOCOL.md); refused on a bad signature, a
 * timestamp outside the window or a nonce seen before. A good one moves the order as a polled
 * status would, once: one already settled is acknowledged and nothing changes.
 */
export const callbackRoutes: FastifyPluginAsync<RouteDeps> = async (app, { db, fulfilment }) => {
  // The signature is over the bytes as sent: the body is kept as it came, parsed only once checked.
  for (const type of ['application/json', 'application/x-www-form-urlencoded']) {
    if (app.hasContentTypeParser(type)) app.removeContentTypeParser(type);
    app.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: MAX_BODY }, (_req, body, done) => done(null, body));
  }

  const options = { schema: { response: supplierCallbackResponse } };
  app.post<{ Params: { name: string } }>('/suppliers/:name/callback', options, async (request, reply) => {
    const { name } = request.params;
    const secrets = fulfilment.callbackSecrets(name);
    const raw = request.body;
    if (secrets.length === 0 || !Buffer.isBuffer(raw))
      return reply.code(404).send({ error: { code: 'not_found', message: 'no callbacks here' } });
    const check = checkSignature(secrets, request.headers['x-signature'] as string | undefined, raw, Date.now() / 1000);
    if (!check.ok) {
      request.log.warn({ supplier: name, why: check.why }, 'supplier callback refused');
      return reply.code(401).send({ error: { code: 'bad_signature', message: `refused: ${check.why}` } });
    }
    const now = new Date();
    await db
      .deleteFrom('callback_nonces')
      .where('seen_at', '<', toStoredTime(new Date(now.getTime() - 2 * CALLBACK_WINDOW_S * 1000)))
      .execute();
    try {
      await db
        .insertInto('callback_nonces')
        .values({ supplier: name, nonce: check.nonce, seen_at: toStoredTime(now) })
        .execute();
    } catch (error) {
      if (isUniqueViolation(error))
        return reply.code(409).send({ error: { code: 'replayed', message: 'nonce seen before' } });
      throw error;
    }
    let parsed: ReturnType<typeof answerOf>;
    try {
      const text = raw.toString('utf8');
      const form = /^application\/x-www-form-urlencoded/i.test(request.headers['content-type'] ?? '');
      parsed = form ? formAnswerOf(text) : answerOf(JSON.parse(text));
    } catch {
      parsed = undefined;
    }
    if (!parsed)
      return reply.code(400).send({
        error: {
          code: 'invalid_request',
          message: "a reference of one of the shop's orders and a status are required",
        },
      });
    const worker = fulfilment.worker;
    if (!worker) return reply.code(503).send({ error: { code: 'unavailable', message: 'try again later' } });
    const applied = await worker.report(name, Number(parsed.reference), parsed.answer);
    if (applied === 'busy') return reply.code(503).send({ error: { code: 'unavailable', message: 'try again later' } });
    return { reference: parsed.reference, applied: applied === 'applied' };
  });
};
