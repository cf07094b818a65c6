import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import {
  anyText,
  identifierText,
  INT4_MAX,
  isInt4,
  isSafeText,
  passwordText,
  plainText,
  rowIdOf,
  unsafeTextAt,
} from './http.js';

const TYPES = {
  any: anyText(50),
  plain: plainText(50),
  identifier: identifierText(50),
  password: passwordText(50),
};

/** What each type makes of a text: true where it passes. */
const cases: { text: string; name: string; passes: Record<keyof typeof TYPES, boolean> }[] = [
  { name: 'Arabic', text: 'مرحبا', passes: { any: true, plain: true, identifier: true, password: true } },
  {
    name: 'an emoji (a surrogate pair)',
    text: 'a😀b',
    passes: { any: true, plain: true, identifier: true, password: true },
  },
  {
    name: 'a character past the first plane',
    text: '𝟙𠀀',
    passes: { any: true, plain: true, identifier: true, password: true },
  },
  { name: 'NUL', text: 'a\u0000b', passes: { any: false, plain: false, identifier: false, password: false } },
  {
    name: 'a lone high surrogate',
    text: 'a\ud83d',
    passes: { any: false, plain: false, identifier: false, password: false },
  },
  {
    name: 'a lone low surrogate',
    text: '\ude00b',
    passes: { any: false, plain: false, identifier: false, password: false },
  },
  {
    name: 'a pair reversed',
    text: '\ude00\ud83d',
    passes: { any: false, plain: false, identifier: false, password: false },
  },
  {
    name: 'a pair and a lone half',
    text: '😀\ud83d',
    passes: { any: false, plain: false, identifier: false, password: false },
  },
  { name: 'a line break', text: 'a\nb', passes: { any: true, plain: false, identifier: false, password: true } },
  { name: 'a bidi override', text: 'a\u202eb', passes: { any: true, plain: true, identifier: false, password: true } },
];

describe('the text types of the request schemas, as Fastify compiles them', () => {
  let app: FastifyInstance;
  before(async () => {
    app = Fastify({ ajv: { customOptions: { coerceTypes: false } } });
    for (const [name, schema] of Object.entries(TYPES)) {
      app.post(`/${name}`, { schema: { body: { type: 'object', properties: { v: schema } } } }, async () => 'ok');
    }
    await app.ready();
  });
  after(() => app.close());

  for (const c of cases) {
    it(`${c.name}`, async () => {
      for (const [type, passes] of Object.entries(c.passes)) {
        // JSON escapes keep a lone half as it is, as a client may send it.
        const res = await app.inject({
          method: 'POST',
          url: `/${type}`,
          headers: { 'content-type': 'application/json' },
          payload: JSON.stringify({ v: c.text }),
        });
        assert.equal(res.statusCode, passes ? 200 : 400, `${type}: ${res.body}`);
      }
      assert.equal(isSafeText(c.text), c.passes.any);
    });
  }
});

describe('ids and integers within the columns', () => {
  it('reads the digits of an id the columns can hold, and nothing else', () => {
    const table: [unknown, number | null][] = [
      ['1', 1],
      [' 42 ', 42],
      ['007', 7],
      [String(INT4_MAX), INT4_MAX],
      [String(INT4_MAX + 1), null],
      ['9007199254740993', null],
      ['99999999999999999999', null],
      ['999999999999999999999', null],
      ['0', null],
      ['-1', null],
      ['1e3', null],
      ['0x10', null],
      ['1.0', null],
      ['', null],
      ['١٢', null],
      [12, null],
      [undefined, null],
    ];
    for (const [text, id] of table) assert.equal(rowIdOf(text), id, JSON.stringify(text));
  });

  it('knows the bounds of a four-byte integer', () => {
    const table: [unknown, number | undefined, boolean][] = [
      [INT4_MAX, undefined, true],
      [INT4_MAX + 1, undefined, false],
      [-INT4_MAX - 1, undefined, true],
      [-INT4_MAX - 2, undefined, false],
      [0, 1, false],
      [1, 1, true],
      [1.5, undefined, false],
      [Number.NaN, undefined, false],
      [Infinity, undefined, false],
      [2 ** 53, undefined, false],
      ['1', undefined, false],
    ];
    for (const [value, min, fits] of table) assert.equal(isInt4(value, min), fits, `${String(value)} from ${min}`);
  });
});

describe('where unsafe text lies in a parsed request', () => {
  it('names the path of the first value or key that holds it', () => {
    const table: [unknown, string[] | undefined][] = [
      [{ a: 'fine', b: [1, 2, { c: 'x\u0000' }] }, ['b', '2', 'c']],
      [{ a: { 'k\ud800': 1 } }, ['a']],
      [['ok', '\udc00'], ['1']],
      ['\u0000', []],
      [{ a: 'نص', b: null, c: true, d: 1e308, e: ['😀'] }, undefined],
      [Buffer.from([0, 0xed, 0xa0, 0x80]), undefined],
    ];
    for (const [value, path] of table) assert.deepEqual(unsafeTextAt(value), path, JSON.stringify(value));
  });

  it('looks through a value nested far deeper than the call stack goes', () => {
    let deep: unknown = 'x\u0000';
    for (let i = 0; i < 200_000; i++) deep = { a: deep };
    assert.equal(unsafeTextAt(deep)?.length, 200_000);
  });
});
