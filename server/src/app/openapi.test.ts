import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import { DEMO_MERCHANT } from '../seed/demo-shop.js';
import { builtOpenApiText, openApiPath } from './openapi-main.js';
import { NAMED_SCHEMAS } from '../api/schemas.js';
import { documentChecker, pointer } from '../platform/schema-check.js';
import { bearer, type TestApp } from '../../test/helpers.js';
import { signedInShop } from '../../test/shop.js';

type Schema = Record<string, unknown>;
interface Operation {
  responses: Record<string, { content?: Record<string, { schema?: Schema }> }>;
  security?: unknown[];
}
type Document = { paths: Record<string, Record<string, Operation>> } & Schema;

const operations = (document: Document) =>
  Object.entries(document.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({ path, method, operation })),
  );

const jsonSchemaOf = (operation: Operation, status: string) =>
  operation.responses[status]?.content?.['application/json']?.schema;

/** Every object schema inside a schema, with where it is. */
function objectsIn(schema: unknown, at: string): { at: string; schema: Schema }[] {
  if (Array.isArray(schema)) return schema.flatMap((item, i) => objectsIn(item, `${at}/${i}`));
  if (!schema || typeof schema !== 'object') return [];
  const here = (schema as Schema).type === 'object' ? [{ at, schema: schema as Schema }] : [];
  return [...here, ...Object.entries(schema as Schema).flatMap(([key, value]) => objectsIn(value, `${at}/${key}`))];
}

describe('the API document', () => {
  let text: string;
  let document: Document;
  before(async () => {
    text = await builtOpenApiText();
    document = JSON.parse(text) as Document;
  });

  it('is the document of the routes as they are registered', async () => {
    const committed = await readFile(openApiPath, 'utf8').catch(() => '');
    assert.ok(
      committed === text,
      'server/openapi.json differs from the routes: run `npm run openapi -w server` and commit the file',
    );
  });

  it('describes the answers of every route, and lets every object carry fields it does not name', () => {
    const found = operations(document);
    assert.ok(found.length >= 20, `only ${found.length} operations`);
    for (const { path, method, operation } of found) {
      const statuses = Object.keys(operation.responses);
      assert.ok(
        statuses.some((status) => /^2\d\d$/.test(status)),
        `${method} ${path} declares no answer: add a response schema to the route (routes/schemas.ts)`,
      );
      for (const status of statuses.filter((code) => /^[45]\d\d$/.test(code))) {
        assert.ok(jsonSchemaOf(operation, status), `${method} ${path} ${status} has no JSON schema`);
      }
    }
    const answers = [
      ...found.map(({ path, method, operation }) => objectsIn(operation.responses, `${method} ${path}`)),
      objectsIn((document.components as Schema).schemas, 'components'),
    ].flat();
    assert.ok(answers.length >= 30, `only ${answers.length} objects`);
    for (const { at, schema } of answers) {
      assert.equal(schema.additionalProperties, true, `${at}: objects must set additionalProperties: true`);
    }
  });

  it('names no address, and each reference names a schema it holds', () => {
    assert.equal(document.servers, undefined);
    assert.doesNotMatch(text, /https?:\/\/|localhost|127\.0\.0\.1/);
    for (const [, name] of text.matchAll(/"\$ref": "#\/components\/schemas\/([^"]+)"/g)) {
      assert.ok(name in NAMED_SCHEMAS, `unknown schema ${name}`);
    }
  });

  it('names each operation once', () => {
    const ids = operations(document).map(({ operation }) => (operation as { operationId?: string }).operationId);
    assert.ok(
      ids.every((id) => typeof id === 'string' && /^[a-z][A-Za-z0-9]+$/.test(id)),
      ids.join(' '),
    );
    assert.equal(new Set(ids).size, ids.length, ids.join(' '));
  });

  it('asks for the session on signed-in routes only', () => {
    const open = operations(document)
      .filter(({ operation }) => !operation.security)
      .map(({ method, path }) => `${method} ${path}`)
      .sort();
    assert.deepEqual(open, [
      'get /api/health',
      'get /api/openapi.json',
      'get /api/ready',
      'get /banners/{name}',
      'get /uploads/{name}',
      'post /api/login',
      'post /api/register',
      // Signed by the supplier's own secret instead.
      'post /api/suppliers/{name}/callback',
    ]);
  });

  // The serialiser drops what a schema does not name and writes each field as its type: every 200
  // answer must come out as it went in, an extra field at each level included.
  it('lets the serialiser write every documented answer as it is, with fields added later', async () => {
    const resolve = (schema: Schema): Schema =>
      typeof schema.$ref === 'string' ? NAMED_SCHEMAS[schema.$ref.split('/').pop()!] : schema;
    const sample = (schema: Schema): unknown => {
      const own = resolve(schema);
      if (Array.isArray(own.enum)) return own.enum[0];
      switch (own.type) {
        case 'object': {
          const properties = (own.properties ?? {}) as Record<string, Schema>;
          const value: Record<string, unknown> = { added_later: { nested: [1, 'two'] } };
          for (const [name, property] of Object.entries(properties)) value[name] = sample(property);
          return value;
        }
        case 'array':
          return [sample(own.items as Schema), sample(own.items as Schema)];
        case 'string':
          return 'نص 1';
        case 'number':
          return 1234.56;
        case 'integer':
          return 42;
        case 'boolean':
          return true;
        default:
          throw new Error(`no sample for ${JSON.stringify(own)}`);
      }
    };
    const cases = operations(document).flatMap(({ path, method, operation }) => {
      const schema = jsonSchemaOf(operation, '200');
      return schema && resolve(schema).properties ? [{ name: `${method} ${path}`, schema: resolve(schema) }] : [];
    });
    assert.ok(cases.length >= 20);
    const app = Fastify();
    cases.forEach(({ schema }, i) => {
      app.get(`/${i}`, { schema: { response: { 200: schema } } }, async () => sample(schema));
    });
    try {
      for (const [i, { name, schema }] of cases.entries()) {
        const answer = await app.inject({ method: 'GET', url: `/${i}` });
        assert.equal(answer.statusCode, 200, `${name}: ${answer.body}`);
        assert.deepEqual(answer.json(), sample(schema), name);
      }
    } finally {
      await app.close();
    }
  });
});

describe('answers as the document says', () => {
  let t: TestApp;
  let token: string;
  let check: ReturnType<typeof documentChecker>;
  let document: Document;
  before(async () => {
    document = JSON.parse(await readFile(openApiPath, 'utf8')) as Document;
    check = documentChecker(document);
    ({ t, token } = await signedInShop());
  });
  after(() => t?.close());

  interface Case {
    name: string;
    method?: 'GET' | 'POST';
    url: string;
    payload?: object;
    headers?: Record<string, string>;
    signedIn?: boolean;
    status: number;
  }

  const tierId = async (kind: 'game' | 'app') =>
    (await t.db.selectFrom('tiers').select('id').where('kind', '=', kind).orderBy('id').executeTakeFirstOrThrow()).id;

  async function answerAsDocumented(c: Case) {
    const headers = { ...(c.signedIn === false ? {} : bearer(token)), ...c.headers };
    const answer = await t.app.inject({ method: c.method ?? 'GET', url: c.url, payload: c.payload, headers });
    assert.equal(answer.statusCode, c.status, `${c.name}: ${answer.body}`);
    const path = c.url.split('?')[0].replace(/^\/(uploads|banners)\/.*/, '/$1/{name}');
    const operation = document.paths[path]?.[(c.method ?? 'GET').toLowerCase()];
    assert.ok(operation, `${c.name}: ${path} is not in the document`);
    const status = String(c.status);
    assert.ok(operation.responses[status], `${c.name}: ${status} is not a documented answer of ${path}`);
    if (!jsonSchemaOf(operation, status)) return;
    const at = pointer('paths', path, (c.method ?? 'GET').toLowerCase(), 'responses', status);
    const fault = check(`${at}${pointer('content', 'application/json', 'schema')}`)(answer.json());
    assert.equal(fault, null, `${c.name}: ${answer.body}`);
  }

  it('answers the app reads, on the seeded shop', async () => {
    const game = await tierId('game');
    const cases: Case[] = [
      { name: 'health', url: '/api/health', signedIn: false, status: 200 },
      { name: 'ready', url: '/api/ready', signedIn: false, status: 200 },
      {
        name: 'sign-in',
        method: 'POST',
        url: '/api/login',
        payload: { phone: DEMO_MERCHANT.phone, password: DEMO_MERCHANT.password },
        signedIn: false,
        status: 200,
      },
      {
        name: 'wrong password',
        method: 'POST',
        url: '/api/login',
        payload: { phone: DEMO_MERCHANT.phone, password: 'not-the-one' },
        signedIn: false,
        status: 401,
      },
      { name: 'no session', url: '/api/user/balance', signedIn: false, status: 401 },
      { name: 'config', url: '/api/config', status: 200 },
      { name: 'games', url: '/api/games_list', status: 200 },
      { name: 'apps', url: '/api/apps_list', status: 200 },
      { name: 'game packages', url: '/api/game_tiers?game_key=pubg', status: 200 },
      { name: 'app packages', url: '/api/app_tiers?app_key=imo', status: 200 },
      { name: 'packages without a key', url: '/api/app_tiers', status: 400 },
      {
        name: 'order',
        method: 'POST',
        url: '/api/oneclick/order',
        payload: { phone: DEMO_MERCHANT.phone, tier_id: game, player_id: '5123456789' },
        headers: { 'idempotency-key': 'documented-1' },
        status: 200,
      },
      {
        name: 'another order under the same key',
        method: 'POST',
        url: '/api/oneclick/order',
        payload: { tier_id: game, player_id: '5999999999' },
        headers: { 'idempotency-key': 'documented-1' },
        status: 409,
      },
      {
        name: 'order of no package',
        method: 'POST',
        url: '/api/oneclick/order_app',
        payload: { tier_id: 99999, player_id: 'x1' },
        status: 404,
      },
      { name: 'order by its key', url: '/api/orders/by-key?key=documented-1', status: 200 },
      { name: 'no order under a key', url: '/api/orders/by-key?key=never-used', status: 404 },
      { name: 'no lookup without a supplier', url: `/api/player_lookup?tier_id=${game}&player_id=1`, status: 404 },
      { name: 'balance', url: '/api/user/balance', status: 200 },
      { name: 'reports', url: '/api/user/reports_summary', status: 200 },
      { name: 'statement', url: '/api/user/statement', status: 200 },
      { name: 'statement again, as kept', url: '/api/user/statement', status: 200 },
      { name: 'another phone', url: '/api/user/balance?phone=700000001', status: 403 },
      { name: 'notices', url: '/api/notifications', status: 200 },
      { name: 'Sawa rates', url: '/api/sawa/rates', status: 200 },
      {
        name: 'short password',
        method: 'POST',
        url: '/api/user/change_password',
        payload: { new_password: '1' },
        status: 400,
      },
      {
        name: 'deposit of an unknown method',
        method: 'POST',
        url: '/api/deposit_request',
        payload: { method: 'nowhere', amount: '100', receipt: 'AAAA' },
        status: 400,
      },
      { name: 'no such picture', url: '/uploads/none.png', signedIn: false, status: 404 },
      { name: 'the document', url: '/api/openapi.json', signedIn: false, status: 200 },
      { name: 'sign-out', method: 'POST', url: '/api/logout', payload: {}, status: 200 },
    ];
    for (const c of cases) await answerAsDocumented(c);
  });

  it('answers an unchanged notice list with no body', async () => {
    token = await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password);
    const first = await t.app.inject({ method: 'GET', url: '/api/notifications', headers: bearer(token) });
    await answerAsDocumented({
      name: 'notices unchanged',
      url: '/api/notifications',
      headers: { 'if-none-match': String(first.headers.etag) },
      status: 304,
    });
  });
});
