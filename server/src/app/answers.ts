import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseBusy, isDatabaseUnavailable } from '../db/connect.js';
import { isDiskFull } from '../db/errors.js';
import { errorBody } from '../platform/http.js';
import { MSG } from '../platform/messages.js';
import { holdBack, TooManyRequests } from '../merchants/rate-limits.js';
import { OrderOutcomeUnknown } from '../wallet/wallet.js';
import { plainRefusalPage, REFUSED } from '../staff/render.js';

/** What a 503 suggests the app waits before trying again. */
export const RETRY_AFTER_SECONDS = 5;

const TEXTUAL = /^(text\/|application\/(json|javascript|xml)|image\/svg\+xml)/i;

const API_PATH = /^\/api(\/|\?|$)/;

const CONSOLE_PATH = /^\/staff(\/|\?|$)/;

/** One line per request, written once it is answered, with its route and its duration. */
export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (request, reply) => {
    // The path without its query, the route's pattern and the client's address (the one a trusted
    // proxy forwards, else the connection's), never a header or a body.
    request.log.info(
      {
        method: request.method,
        ip: request.ip,
        route: request.routeOptions?.url ?? null,
        path: request.url.split('?')[0],
        statusCode: reply.statusCode,
        durationMs: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request completed',
    );
  });
}

/** Text says its character set; the API's answers stay out of every cache unless a route says otherwise. */
export function charsetAndCaching(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && TEXTUAL.test(type) && !/charset=/i.test(type)) {
      reply.header('content-type', `${type}; charset=utf-8`);
    }
    // API answers carry a merchant's balance, statement and tokens: no cache, shared or not, keeps
    // them, unless the route says otherwise.
    if (API_PATH.test(request.url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });
}

/**
 * An address the router cannot read (a broken escape, a parameter past its length): the request's
 * fault, answered in the app's words and in the form of the part of the server it was meant for.
 */
export function answerUnreadableAddress(error: FastifyError, request: FastifyRequest, reply: FastifyReply): void {
  const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 400;
  if (CONSOLE_PATH.test(request.url)) {
    reply.code(status).type('text/html; charset=utf-8').send(plainRefusalPage(REFUSED.badInput));
    return;
  }
  reply.code(status).send(errorBody(MSG.badRequest));
}

/** Every failure answered in the app's own words: the request's faults, then the server's. */
export function answerErrors(app: FastifyInstance): void {
  app.setErrorHandler(
    (error: FastifyError, request, reply) => requestFault(error, request, reply) ?? serverFault(error, request, reply),
  );
}

function fieldOf(error: FastifyError): string {
  const first = error.validation?.[0];
  if (!first) return '';
  const missing = (first.params as { missingProperty?: unknown } | undefined)?.missingProperty;
  if (typeof missing === 'string') return missing;
  return first.instancePath.split('/')[1] ?? '';
}

/** The answer to a request refused for what it is or sends; undefined when the fault is not the request's. */
function requestFault(
  error: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply | Promise<void> | undefined {
  const routeConfig = request.routeOptions?.config ?? {};
  if (error.validation) {
    // A field is named by the request: "constructor" or "__proto__" must not find Object's own.
    const messages = routeConfig.fieldMessages ?? {};
    const field = fieldOf(error);
    const message = Object.hasOwn(messages, field) ? messages[field] : MSG.badRequest;
    return reply.code(400).send(errorBody(message));
  }
  const status = error.statusCode ?? 500;
  if (status === 413) return reply.code(413).send(errorBody(routeConfig.tooLargeMessage ?? MSG.bodyTooLarge));
  if (status === 415) return reply.code(415).send(errorBody(MSG.unsupportedMedia));
  // Thrown by the guards before the route runs, and held back a moment before it is sent.
  if (status === 429) {
    const message = error instanceof TooManyRequests ? error.message : MSG.tooManyRequests;
    return holdBack(error).then(() => {
      reply.code(429).send(errorBody(message));
    });
  }
  if (error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') {
    return reply.code(400).send(errorBody(MSG.badJson));
  }
  if (status >= 400 && status < 500) return reply.code(status).send(errorBody(MSG.badRequest));
  return undefined;
}

/** The answer to a request the server could not carry out. */
function serverFault(error: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  // Every connection is taken and this request would have waited too long for one: refused at
  // once, before anything was done, and not called an outage.
  if (isDatabaseBusy(error)) {
    return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(errorBody(MSG.serviceBusy));
  }
  // The disk under the database or the pictures is full: the transaction rolled back, nothing of the
  // request was kept, and it is the same as a busy server to the merchant: try again in a while.
  if (isDiskFull(error)) {
    request.log.warn({ err: { type: error.name, code: error.code } }, 'not written: the disk is full');
    return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(errorBody(MSG.serviceBusy));
  }
  // Not "not carried out": the order may have been charged. The app asks again under its key.
  if (error instanceof OrderOutcomeUnknown) {
    request.log.warn({ err: { type: error.name, code: error.code } }, 'order outcome unknown');
    return reply
      .code(503)
      .header('retry-after', String(RETRY_AFTER_SECONDS))
      .send({ status: 'unknown', message: MSG.orderOutcomeUnknown });
  }
  // The database is down or restarting: a transaction cut short rolls back, and the same request
  // (under its idempotency key, if a commit's answer was lost) can be sent again in a moment.
  // Code and message only, never the request.
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ err: { type: error.name, code: error.code, message: error.message } }, 'database unavailable');
    return reply.code(503).header('retry-after', String(RETRY_AFTER_SECONDS)).send(errorBody(MSG.serviceUnavailable));
  }
  // Name, code, message and stack only: a database error's detail may quote the row, card code included.
  request.log.error({ err: { type: error.name, code: error.code, message: error.message, stack: error.stack } });
  return reply.code(500).send(errorBody(MSG.serverError));
}
