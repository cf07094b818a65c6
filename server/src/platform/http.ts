import type { FastifyError, FastifyInstance, FastifyRequest } from 'fastify';
import { pointer } from './schema-check.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Message for a schema failure on a given field (body/query property or header name). */
    fieldMessages?: Record<string, string>;
    /** Message for a body over the route's limit. */
    tooLargeMessage?: string;
  }
}

export function errorBody(message: string) {
  return { status: 'error', message } as const;
}

/** C0 controls, DEL and C1 controls: nothing a merchant types, and PostgreSQL text cannot hold NUL. */
const CONTROLS = '\\u0000-\\u001f\\u007f-\\u009f';
/** Bidirectional embeddings, overrides and isolates: they change how the text around them shows. */
const BIDI_CONTROLS = '\\u202a-\\u202e\\u2066-\\u2069';
/** Characters that show nothing at all. */
const INVISIBLE = '\\u200b-\\u200d\\u2060\\ufeff';
/**
 * Halves of surrogate pairs: no character on their own, and the database drivers would keep U+FFFD
 * in their place. Fastify's validator compiles patterns with the `u` flag, under which this range
 * matches an unpaired half only, never a pair (an emoji passes).
 */
const LONE_SURROGATES = '\\ud800-\\udfff';
/** What no text of the shop holds, whatever it is for: NUL (PostgreSQL text cannot) and lone surrogates. */
const UNSAFE = `\\u0000${LONE_SURROGATES}`;
const UNSAFE_CHARACTER = new RegExp(`[${UNSAFE}]`, 'u');

/** Text that any column of either database keeps as it was sent. */
export function isSafeText(text: string): boolean {
  return !UNSAFE_CHARACTER.test(text);
}

/**
 * Any text a schema takes, line breaks and all: the common type of every string of a request that
 * no narrower type below fits.
 */
export function anyText(maxLength: number) {
  return { type: 'string', maxLength, pattern: `^[^${UNSAFE}]*$` } as const;
}

/**
 * A string of one line of plain text, for the schemas of bodies and queries. No free text of the
 * API holds line breaks; pictures sent as base64 may, and are judged by their own decoder instead.
 */
export function plainText(maxLength: number) {
  return { type: 'string', maxLength, pattern: `^[^${CONTROLS}${LONE_SURROGATES}]*$` } as const;
}

/**
 * Plain text that names something (a phone, a player, a package, a key): bidirectional controls
 * could make it show as another, and one made only of invisible characters and spaces names nothing.
 * An empty or all-space value passes, for the route to refuse or ignore as it always has.
 */
export function identifierText(maxLength: number) {
  const blankWithInvisible = `[\\s${INVISIBLE}]*[${INVISIBLE}][\\s${INVISIBLE}]*$`;
  return {
    type: 'string',
    maxLength,
    pattern: `^(?!${blankWithInvisible})[^${CONTROLS}${BIDI_CONTROLS}${LONE_SURROGATES}]*$`,
  } as const;
}

/** A password is the merchant's own choice of characters, of those any text may hold. */
export function passwordText(maxLength: number) {
  return anyText(maxLength);
}

/**
 * The largest value of the shop's integer columns (PostgreSQL's integer, four bytes): every row's
 * id, and every count and position a request may name.
 */
export const INT4_MAX = 2_147_483_647;

/** A whole number an integer column holds, from `min` on. */
export function isInt4(value: unknown, min = -INT4_MAX - 1): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= INT4_MAX;
}

/** A row's id as a JSON number: from 1 to the column's largest. */
export const rowIdNumber = { type: 'integer', minimum: 1, maximum: INT4_MAX } as const;

/**
 * The row a request names by the digits of its id (between spaces, as apps and forms leave them);
 * null when they are not digits or name no row a column could hold (0, or past 32 bits).
 */
export function rowIdOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^\s*([0-9]{1,20})\s*$/.exec(text);
  const id = match ? Number(match[1]) : NaN;
  return isInt4(id, 1) ? id : null;
}

/** A place in a parsed value: the name of the step into it, from the place above. */
type Place = { name: string; up: Place } | null;

function pathOf(place: Place): string[] {
  const names: string[] = [];
  for (let at = place; at; at = at.up) names.push(at.name);
  return names.reverse();
}

/** Where in a request's parsed values unsafe text lies (a key's or a value's), or undefined when nowhere. */
export function unsafeTextAt(value: unknown): string[] | undefined {
  if (typeof value === 'string') return isSafeText(value) ? undefined : [];
  // A stack of its own: a body nested thousands deep must not take the call stack with it.
  const stack: { value: unknown; place: Place }[] = [{ value, place: null }];
  while (stack.length > 0) {
    const { value: item, place } = stack.pop()!;
    if (item === null || typeof item !== 'object' || Buffer.isBuffer(item)) continue;
    const entries: [string, unknown][] = Array.isArray(item)
      ? item.map((element, i) => [String(i), element])
      : Object.entries(item);
    for (const [name, element] of entries) {
      if (!isSafeText(name)) return pathOf(place);
      if (typeof element === 'string') {
        if (!isSafeText(element)) return pathOf({ name, up: place });
      } else if (element !== null && typeof element === 'object') {
        stack.push({ value: element, place: { name, up: place } });
      }
    }
  }
  return undefined;
}

const PARTS = [
  ['querystring', 'query'],
  ['headers', 'headers'],
  ['body', 'body'],
] as const;

/**
 * Refuses a request whose query, headers or parsed body holds unsafe text, as its schema refuses a
 * wrong field: 400, with the field's own message where the route gives one. Thrown, so that the API
 * and the console each answer it in their own form.
 */
export function checkRequestText(request: FastifyRequest): void {
  for (const [context, part] of PARTS) {
    const path = unsafeTextAt(request[part]);
    if (!path) continue;
    const instancePath = pointer(...path);
    const error = new Error(`${context}${instancePath} holds unsafe text`) as FastifyError;
    Object.assign(error, {
      statusCode: 400,
      validationContext: context,
      validation: [{ keyword: 'pattern', instancePath, schemaPath: '', params: {}, message: 'unsafe text' }],
    });
    throw error;
  }
}

/**
 * Every route's input checked for unsafe text before its schema and its guards see it: nothing a
 * column cannot keep as sent reaches a query. A path that holds it names nothing there is (404, in
 * the form of the part of the server it falls in); the rest is refused as a wrong field. Register
 * before any route.
 */
export function refuseUnsafeText(app: FastifyInstance): void {
  app.addHook('preValidation', async (request, reply) => {
    if (unsafeTextAt(request.params) !== undefined) {
      reply.callNotFound();
      return reply;
    }
    checkRequestText(request);
  });
}

export const PHONE_MAX = 30;

export const phoneSchema = identifierText(PHONE_MAX);

/** Every signed-in GET may name the merchant's phone; it is checked against the token. */
export const phoneQuerySchema = {
  type: 'object',
  properties: { phone: phoneSchema },
} as const;

export interface PhoneQuery {
  phone?: string;
}
