import type { FastifyError, FastifyRequest } from 'fastify';
import { checkRequestText } from '../platform/http.js';

const read = new WeakSet<FastifyRequest>();

/**
 * The request's multipart form was read whole. Its fields arrive after the app-wide check of every
 * request's text, so they are checked here, as every other field was.
 */
export function formRead(request: FastifyRequest): void {
  read.add(request);
  checkRequestText(request);
}

/**
 * The error came from reading a multipart form that was cut short or malformed (the form parser
 * says so with errors of no status): the client's fault, as the same form sent whole would show.
 */
export function isBrokenForm(request: FastifyRequest, error: FastifyError): boolean {
  const type = request.headers['content-type'] ?? '';
  return error.statusCode === undefined && /^multipart\/form-data/i.test(type) && !read.has(request);
}
