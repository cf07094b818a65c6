import type { FastifyInstance, FastifyRequest, onRequestHookHandler, preValidationHookHandler } from 'fastify';

type Hooks<T> = T | T[] | undefined;

function first<T>(hook: T, existing: Hooks<T>): T[] {
  return [hook, ...(existing === undefined ? [] : Array.isArray(existing) ? existing : [existing])];
}

/**
 * A request to one of `deadlines`' routes that has not sent its whole body within the route's time
 * is answered 408 and its connection closed. These routes are open to anyone and take small
 * bodies, so a client trickling one byte a second holds a socket for seconds, not for the
 * server-wide request time, and never reaches the guards or the database. Register before any route.
 */
export function bodyDeadlines(app: FastifyInstance, deadlines: ReadonlyMap<string, number>): void {
  const timers = new WeakMap<FastifyRequest, NodeJS.Timeout>();
  const stop = (request: FastifyRequest) => {
    clearTimeout(timers.get(request));
    timers.delete(request);
  };

  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    const ms = methods.map((method) => deadlines.get(`${method} ${route.url}`)).find((value) => value !== undefined);
    if (ms === undefined) return;
    const start: onRequestHookHandler = function (request, reply, done) {
      const timer = setTimeout(() => {
        timers.delete(request);
        const socket = request.raw.socket;
        if (request.raw.complete || socket.destroyed) return;
        if (reply.raw.headersSent) {
          socket.destroy();
          return;
        }
        socket.end('HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
        // A client that stops reading as well is not waited for.
        setTimeout(() => socket.destroy(), 1_000).unref();
      }, ms);
      timer.unref();
      timers.set(request, timer);
      request.raw.once('close', () => stop(request));
      done();
    };
    // The body is in once validation is about to run.
    const arrived: preValidationHookHandler = function (request, _reply, done) {
      stop(request);
      done();
    };
    route.onRequest = first(start, route.onRequest as Hooks<onRequestHookHandler>);
    route.preValidation = first(arrived, route.preValidation as Hooks<preValidationHookHandler>);
  });
}
