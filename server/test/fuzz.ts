import * as fc from 'fast-check';
import type { FastifyInstance } from 'fastify';
import { multipartBody } from './console-client.js';

/*
 * Requests drawn for the fuzzing of the server: from a route's own schema (as the OpenAPI document
 * gives it), from the shop's own values (so that requests get past the first refusal), and from
 * what a hostile client sends instead.
 */

export type Schema = { [keyword: string]: unknown };

/** Values the shop itself holds, by field name: a phone that is a merchant's, a package's id. */
export type Known = Record<string, readonly unknown[]>;

/**
 * How a request is drawn: as the route's own client sends it (`good`), the same with a field here
 * and there spoiled (`spoiled`: a NUL slipped in, a number past the columns), or anything at all.
 */
export type Mode = 'good' | 'spoiled' | 'any';

/** The share of a spoiled request's fields that are spoiled. */
const SPOILED_SHARE = 0.25;

/** Texts that have broken servers: NUL, halves of pairs, overrides, digits of other scripts, huge ones. */
export const HOSTILE_TEXTS: readonly string[] = [
  '',
  ' ',
  '\u0000',
  'a\u0000b',
  '\ud800',
  'x\udfff',
  '\ude00\ud83d',
  '\u202e1234\u202c',
  '\u2066abc\u2069',
  '\u200b',
  '\ufeff',
  '\u0085',
  '\u2028',
  '\r\n',
  '\t',
  '%00',
  '..',
  '../../etc/passwd',
  '..\\..\\boot.ini',
  "' or 1=1 --",
  '"; drop table accounts; --',
  '<script>alert(1)</script>',
  '${7*7}<%= 7*7 %>',
  '١٢٣٤٥٦٧٨٩',
  '７７７１２３４５６',
  '𝟕𝟕𝟕',
  '😀'.repeat(40),
  'ك'.repeat(5000),
  'x'.repeat(70_000),
  '-1',
  '0',
  '1e308',
  '2147483648',
  '9007199254740993',
  '0x10',
  'NaN',
  'null',
  'true',
  '__proto__',
  'constructor',
];

/** Numbers past what the columns hold, or that are not quite what they seem. */
export const HOSTILE_NUMBERS: readonly number[] = [
  0,
  -0,
  -1,
  1.5,
  0.1 + 0.2,
  5e-324,
  1e308,
  -1e308,
  2 ** 31 - 1,
  2 ** 31,
  -(2 ** 31) - 1,
  2 ** 32,
  2 ** 53,
  2 ** 53 + 2,
  -(2 ** 53),
  99_999_999_999_999,
];

const hostileText = fc.constantFrom(...HOSTILE_TEXTS);

/**
 * A fair chance from 0 to 1. Not a double: those are drawn evenly over their bits, nearly all of
 * them next to nothing; and without fast-check's lean towards the edges, which would keep every field.
 */
export const chance = fc.noBias(fc.integer({ min: 0, max: 999 })).map((n) => n / 1000);
const hostileNumber = fc.constantFrom(...HOSTILE_NUMBERS);

/** Any JSON value a client could send in a field's place, nested a little. */
export const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 4, arbitrary: hostileText },
  { weight: 3, arbitrary: hostileNumber },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      null,
      true,
      false,
      {},
      [],
      [[]],
      { $ne: 1 },
      JSON.parse('{"__proto__":{"admin":1}}') as unknown,
    ),
  },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
);

function patternOf(schema: Schema): fc.Arbitrary<string> | undefined {
  if (typeof schema.pattern !== 'string') return undefined;
  try {
    return fc.stringMatching(new RegExp(schema.pattern, 'u'), { size: 'small' });
  } catch {
    // Lookaheads are beyond the generator: the other strings below still try the pattern.
    return undefined;
  }
}

function stringOf(schema: Schema): fc.Arbitrary<string> {
  const maxLength = typeof schema.maxLength === 'number' ? Math.min(schema.maxLength + 2, 300) : 60;
  const pattern = patternOf(schema);
  return fc.oneof(
    ...(pattern ? [{ weight: 4, arbitrary: pattern }] : []),
    { weight: 3, arbitrary: fc.string({ maxLength }) },
    { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength }) },
    { weight: 2, arbitrary: fc.stringMatching(/^\s?[0-9]{1,12}\s?$/) },
    { weight: 1, arbitrary: fc.string({ unit: fc.constantFrom(...'ابتثجحخدذرزسشصضطظعغفقكلمنهوي ٠١٢٣'), maxLength }) },
  );
}

function numberOf(schema: Schema, integer: boolean): fc.Arbitrary<number> {
  const min = typeof schema.minimum === 'number' ? schema.minimum : -(2 ** 31);
  const max = typeof schema.maximum === 'number' ? schema.maximum : 2 ** 31;
  const near = fc.integer({ min: Math.max(min - 2, -(2 ** 53)), max: Math.min(max + 2, 2 ** 53) });
  return integer ? near : fc.oneof(near, fc.double({ noNaN: true, noDefaultInfinity: true }));
}

function objectOf(schema: Schema, known: Known, depth: number, mode: Mode): fc.Arbitrary<Record<string, unknown>> {
  const wellFormed = mode !== 'any';
  const properties = (schema.properties ?? {}) as Record<string, Schema>;
  const required = new Set((schema.required ?? []) as string[]);
  const fields = Object.entries(properties).map(([name, property]) =>
    fc.tuple(
      fc.constant(name),
      wellFormed ? wellFormedValue(property, name, known, depth + 1, mode) : valueOf(property, name, known, depth + 1),
      chance,
    ),
  );
  // A required field is mostly there (always, when well formed), an optional one half the time.
  const present = (name: string, drawn: number) => drawn < (required.has(name) ? (wellFormed ? 1.1 : 0.92) : 0.5);
  const extra = fc.array(fc.tuple(fc.oneof(hostileText, fc.string({ maxLength: 12 })), hostileValue), {
    maxLength: wellFormed ? 0 : 2,
  });
  return fc.tuple(fc.tuple(...fields), extra).map(([drawn, extras]) => {
    const value: Record<string, unknown> = {};
    for (const [name, field, at] of drawn) if (present(name, at)) value[name] = field;
    for (const [name, field] of extras) if (!(name in value)) value[name] = field;
    return value;
  });
}

/** A value for a field of this schema: mostly the schema's kind or the shop's own, sometimes anything. */
export function valueOf(schema: Schema | undefined, name: string, known: Known, depth = 0): fc.Arbitrary<unknown> {
  const good = wellFormedValue(schema, name, known, depth, 'good');
  const own = known[name] && known[name].length > 0 ? [{ weight: 4, arbitrary: fc.constantFrom(...known[name]) }] : [];
  return fc.oneof(
    ...own,
    { weight: 5, arbitrary: fromSchema(schema ?? {}, known, depth, 'any') },
    { weight: 2, arbitrary: hostileValue },
    { weight: 2, arbitrary: spoiled(good) },
  );
}

/** What is slipped into a good value: NUL, halves of pairs, an override, an invisible character. */
const SLIPPED = ['\u0000', '\ud800', '\udfff', '\u202e', '\u200b', '\r\n', '%00'];

/**
 * A value that would pass, spoiled in one place: a character slipped into its text, or a number
 * past what the columns hold. It gets past the first checks a wholly hostile value fails.
 */
export function spoiled(good: fc.Arbitrary<unknown>): fc.Arbitrary<unknown> {
  return good.chain((value) => {
    if (typeof value === 'number') return fc.constantFrom(...HOSTILE_NUMBERS);
    if (typeof value !== 'string') return fc.constant(value);
    const slipped = fc.tuple(fc.constantFrom(...SLIPPED), chance).map(([text, at]) => {
      const cut = Math.floor(value.length * at);
      return value.slice(0, cut) + text + value.slice(cut);
    });
    // Digits are an id or an amount: past the columns too.
    if (!/^\s*[0-9]+\s*$/.test(value)) return slipped;
    return fc.oneof(slipped, fc.constantFrom('2147483648', '9007199254740993', '99999999999999999999', '-1', '0'));
  });
}

/** A value as the shop's own app would send it: the shop's own where there is one, of the schema's kind otherwise. */
export function wellFormedValue(
  schema: Schema | undefined,
  name: string,
  known: Known,
  depth = 0,
  mode: Mode = 'good',
): fc.Arbitrary<unknown> {
  const good =
    known[name] && known[name].length > 0
      ? fc.constantFrom(...known[name])
      : fromSchema(schema ?? {}, known, depth, mode);
  if (mode !== 'spoiled') return good;
  const share = Math.round(SPOILED_SHARE * 100);
  return fc.oneof({ weight: 100 - share, arbitrary: good }, { weight: share, arbitrary: spoiled(good) });
}

function fromSchema(schema: Schema, known: Known, depth: number, mode: Mode): fc.Arbitrary<unknown> {
  if (depth > 4) return hostileValue;
  const variants = (schema.anyOf ?? schema.oneOf) as Schema[] | undefined;
  if (variants) return fc.oneof(...variants.map((variant) => fromSchema(variant, known, depth, mode)));
  if (Array.isArray(schema.enum)) return fc.constantFrom(...(schema.enum as unknown[]));
  const types = Array.isArray(schema.type) ? (schema.type as string[]) : schema.type ? [schema.type as string] : [];
  if (types.length > 1) {
    return fc.oneof(...types.map((type) => fromSchema({ ...schema, type }, known, depth, mode)));
  }
  switch (types[0]) {
    case 'string':
      return stringOf(schema);
    case 'integer':
      return numberOf(schema, true);
    case 'number':
      return numberOf(schema, false);
    case 'boolean':
      return fc.boolean();
    case 'null':
      return fc.constant(null);
    case 'array':
      return fc.array(fromSchema((schema.items ?? {}) as Schema, known, depth + 1, mode), { maxLength: 4 });
    case 'object':
      return objectOf(schema, known, depth, mode);
    default:
      return fc.jsonValue({ maxDepth: 2 });
  }
}

/** A body as sent: its bytes and the type it claims; `how` names the way it was made, for a failure's report. */
export interface RawBody {
  how: string;
  contentType?: string;
  payload?: string | Buffer;
}

const WRONG_TYPES = [
  'text/plain',
  'application/xml',
  'application/x-www-form-urlencoded',
  'multipart/form-data',
  'multipart/form-data; boundary=fuzz',
  'application/json; charset=utf-16',
  'application/jsonx',
  'application/json, text/plain',
  'application/octet-stream',
  'image/png',
];

const RAW_NUMBERS = ['1e400', '-1e400', '-0', '1e-400', '123456789012345678901234567890', '0.0000000000000000000001'];

function duplicateKeys(value: unknown, twin: unknown): string {
  const text = JSON.stringify(value) ?? 'null';
  if (!value || typeof value !== 'object' || Array.isArray(value) || text === '{}') return text;
  // The same key twice, the second meant to win and slip past a check of the first.
  const [first] = Object.keys(value);
  return `{${JSON.stringify(first)}:${JSON.stringify(twin) ?? 'null'},${text.slice(1)}`;
}

function nested(depth: number, open: string, close: string, inner = '1'): string {
  return open.repeat(depth) + inner + close.repeat(depth);
}

/** A multipart form of these fields (a name may repeat), perhaps with a file. */
export function multipart(fields: [string, string][], file?: { name: string; bytes: Buffer }): Buffer {
  return multipartBody('fuzzboundary', fields, file);
}

export const MULTIPART_TYPE = 'multipart/form-data; boundary=fuzzboundary';

/** A JSON body of this value, or of hostile forms around it. */
export function jsonBodies(value: fc.Arbitrary<unknown>): fc.Arbitrary<RawBody> {
  const json = 'application/json';
  const cut = chance;
  return fc.oneof(
    {
      weight: 12,
      arbitrary: value.map((v) => ({ how: 'json', contentType: json, payload: JSON.stringify(v) ?? 'null' })),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(value, hostileValue)
        .map(([v, twin]) => ({ how: 'duplicate keys', contentType: json, payload: duplicateKeys(v, twin) })),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(value, cut).map(([v, at]) => {
        const text = JSON.stringify(v) ?? 'null';
        return { how: 'truncated JSON', contentType: json, payload: text.slice(0, Math.floor(text.length * at)) };
      }),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(fc.integer({ min: 100, max: 200_000 }), fc.constantFrom(['[', ']'], ['{"a":', '}']))
        .map(([depth, [open, close]]) => ({
          how: `nested ${depth} deep`,
          contentType: json,
          payload: nested(depth, open, close),
        })),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(value, fc.constantFrom(...RAW_NUMBERS)).map(([v, number]) => ({
        how: `number ${number}`,
        contentType: json,
        payload: (JSON.stringify(v) ?? 'null').replace(/:(-?[0-9][0-9.eE+-]*|"[^"]*")/, `:${number}`),
      })),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(value, fc.constantFrom(...WRONG_TYPES)).map(([v, type]) => ({
        how: `sent as ${type}`,
        contentType: type,
        payload: JSON.stringify(v) ?? 'null',
      })),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(value, cut).map(([v, at]) => {
        const fields = Object.entries(v && typeof v === 'object' ? v : { v }).map(
          ([name, field]) => [name, textOf(field)] as [string, string],
        );
        const whole = multipart(fields);
        return {
          how: 'truncated multipart',
          contentType: MULTIPART_TYPE,
          payload: whole.subarray(0, Math.floor(whole.length * at)),
        };
      }),
    },
    {
      weight: 1,
      arbitrary: fc.constantFrom<RawBody>(
        { how: 'no body', contentType: json },
        { how: 'no body, no type' },
        { how: 'empty JSON', contentType: json, payload: '' },
        { how: 'a byte-order mark', contentType: json, payload: '\ufeff{}' },
        {
          how: 'not UTF-8',
          contentType: json,
          payload: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0xff, 0x22, 0x7d]),
        },
        { how: 'a bare string', contentType: json, payload: '"\\u0000"' },
        { how: 'a lone half escaped', contentType: json, payload: '{"phone":"\\ud800"}' },
        {
          how: 'a prototype key',
          contentType: json,
          payload: '{"__proto__":{"admin":true},"constructor":{"prototype":{}}}',
        },
      ),
    },
  );
}

/** Escapes as a client may write them in an address: broken ones, NUL, and UTF-8 of half a pair. */
const RAW_ESCAPES = ['%00', '%ED%A0%80', '%', '%zz', '%C0%AE', '%FF', '%2e%2e%2f', '+', '%2B', '%26x%3D1', '%0D%0A'];

/** A drawn value as text: a string as it is, anything else as its JSON. */
export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

/** A text written into an address: encoded as a browser would, or as an attacker would. */
export function addressText(value: unknown): fc.Arbitrary<string> {
  const text = textOf(value);
  return fc.oneof(
    { weight: 8, arbitrary: fc.constant(encodeURIComponent(text.toWellFormed())) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(...RAW_ESCAPES).map((escape) => encodeURIComponent(text.toWellFormed()) + escape),
    },
    { weight: 1, arbitrary: fc.constantFrom(...RAW_ESCAPES) },
  );
}

/** The query string of a schema's parameters, with the odd repeated, unknown or hostile one. */
export function queryOf(
  parameters: { name: string; required?: boolean; schema?: Schema }[],
  known: Known,
  mode: Mode = 'any',
): fc.Arbitrary<string> {
  const wellFormed = mode !== 'any';
  const pairs = parameters.map(({ name, required, schema }) =>
    fc
      .tuple(
        chance,
        wellFormed
          ? wellFormedValue(schema, name, known, 0, mode).map((value) =>
              encodeURIComponent(textOf(value).toWellFormed()),
            )
          : valueOf(schema, name, known).chain((value) => addressText(value)),
      )
      .map(([at, value]) =>
        at < (required ? (wellFormed ? 1.1 : 0.92) : 0.5) ? [`${encodeURIComponent(name)}=${value}`] : [],
      ),
  );
  if (wellFormed)
    return fc.tuple(...pairs).map((drawn) => (drawn.flat().length > 0 ? `?${drawn.flat().join('&')}` : ''));
  const extra = fc.array(
    fc.oneof(
      fc
        .constantFrom(...parameters.map((p) => p.name), 'a[b]', '__proto__', 'constructor', '')
        .chain((name) =>
          hostileValue.chain((value) => addressText(value)).map((value) => `${encodeURIComponent(name)}=${value}`),
        ),
      fc.constantFrom(...RAW_ESCAPES, '&&', '=', 'x'),
    ),
    { maxLength: 2 },
  );
  return fc.tuple(fc.tuple(...pairs), extra).map(([drawn, extras]) => {
    const all = [...drawn.flat(), ...extras];
    return all.length > 0 ? `?${all.join('&')}` : '';
  });
}

/** A header's value a client can send at all: printable ASCII, as long as it likes. */
export function headerText(value: unknown): string {
  const text = textOf(value);
  return text.replace(/[^\x20-\x7e]/g, '?').slice(0, 8000);
}

/** Headers besides the route's own that clients send: some lie about the body, some about themselves. */
export const strayHeaders: fc.Arbitrary<Record<string, string>> = fc
  .subarray([
    ['content-encoding', 'gzip'],
    ['accept-encoding', 'gzip, br, *'],
    ['if-none-match', '"n1.2.3", W/"x", *'],
    ['x-forwarded-for', '127.0.0.1, ::1, not-an-address'],
    ['x-forwarded-proto', 'https'],
    ['accept', 'text/html'],
    ['range', 'bytes=0-0,-1'],
    ['cookie', 'staff_session=%00; _csrf=x'],
    ['transfer-encoding', 'identity'],
  ] as [string, string][])
  .map((pairs) => Object.fromEntries(pairs));

/** Every route Fastify has registered, by method and address pattern, read from its printed tree. */
export function registeredRoutes(app: FastifyInstance): string[] {
  const routes: string[] = [];
  const path: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^((?:│ {3}| {4})*)(?:├── |└── )(.*?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    path.length = depth;
    path.push(match[2]);
    for (const method of match[3]?.split(', ') ?? []) routes.push(`${method} ${path.join('')}`);
  }
  return routes;
}
