import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, it } from 'node:test';
import { documentChecker, pointer, type SchemaCheck } from '../platform/schema-check.js';
import { DEFAULT_SIMULATOR_SETTINGS, startSimulator, type Simulator, type SimulatorSettings } from './simulator.js';

const KEY = 'protocol-key';

type Schema = Record<string, unknown>;
interface Document {
  paths: Record<string, Record<string, { responses: Record<string, Schema> }>>;
  components: { responses: Record<string, Schema> };
}

interface Case {
  name: string;
  method: 'GET' | 'POST';
  /** Relative to the supplier's base address. */
  path: string;
  body?: unknown;
  /** Sent as it is instead of a JSON body. */
  raw?: string;
  key?: string | null;
  settings?: Partial<SimulatorSettings>;
  status: number;
  /** What else the answer must say, beyond fitting the document. */
  expect?: (body: Record<string, unknown>) => void;
}

const codeOf = (body: Record<string, unknown>) => (body.error as { code?: unknown } | undefined)?.code;

describe('the supplier protocol document', () => {
  let document: Document;
  let check: (at: string) => SchemaCheck;
  let sim: Simulator;
  before(async () => {
    document = JSON.parse(await readFile(new URL('./protocol.openapi.json', import.meta.url), 'utf8')) as Document;
    check = documentChecker(document);
    sim = await startSimulator({ key: KEY, delayMs: 0 });
  });
  after(() => sim?.close());

  /** The document's path template that an address falls under. */
  function templateOf(path: string): string {
    const found = Object.keys(document.paths).find((template) =>
      new RegExp(`^${template.replace(/\{[^}]+\}/g, '[^/]+')}$`).test(`/${path.split('?')[0]}`),
    );
    assert.ok(found, `${path} is not in the document`);
    return found;
  }

  /** Where the schema of an answer is, through a shared response when the operation names one. */
  function schemaAt(template: string, method: string, status: number): string {
    const response = document.paths[template][method.toLowerCase()]?.responses[String(status)];
    assert.ok(response, `${method} ${template} does not document ${status}`);
    const at =
      typeof response.$ref === 'string'
        ? response.$ref.slice(1)
        : pointer('paths', template, method.toLowerCase(), 'responses', String(status));
    return `${at}${pointer('content', 'application/json', 'schema')}`;
  }

  async function answersAsDocumented(c: Case) {
    Object.assign(sim.settings, DEFAULT_SIMULATOR_SETTINGS, { delayMs: 0 }, c.settings);
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (c.key !== null) headers['x-api-key'] = c.key ?? KEY;
    const answer = await fetch(new URL(c.path, sim.url), {
      method: c.method,
      headers,
      body: c.raw ?? (c.body === undefined ? undefined : JSON.stringify(c.body)),
    });
    const body = (await answer.json()) as Record<string, unknown>;
    assert.equal(answer.status, c.status, `${c.name}: ${JSON.stringify(body)}`);
    const fault = check(schemaAt(templateOf(c.path), c.method, c.status))(body);
    assert.equal(fault, null, `${c.name}: ${JSON.stringify(body)}`);
    c.expect?.(body);
  }

  it('describes every answer of the simulator', async () => {
    const delivery = { reference: '1042', product: 'pubg-60', player_id: '5123456789' };
    const cases: Case[] = [
      {
        name: 'a delivery',
        method: 'POST',
        path: 'v1/deliveries',
        body: delivery,
        status: 200,
        expect: (body) => assert.equal(body.status, 'completed'),
      },
      {
        name: 'the same delivery again',
        method: 'POST',
        path: 'v1/deliveries',
        body: delivery,
        status: 200,
        expect: (body) => assert.equal(body.reference, '1042'),
      },
      {
        name: 'the reference for another player',
        method: 'POST',
        path: 'v1/deliveries',
        body: { ...delivery, player_id: '5000000000' },
        status: 409,
        expect: (body) => assert.equal(codeOf(body), 'reference_conflict'),
      },
      {
        name: 'an unknown player',
        method: 'POST',
        path: 'v1/deliveries',
        body: { ...delivery, reference: '1043', player_id: '000123' },
        status: 422,
        expect: (body) => assert.equal(codeOf(body), 'invalid_player'),
      },
      {
        name: 'no product',
        method: 'POST',
        path: 'v1/deliveries',
        body: { reference: '1044', player_id: '5123456789' },
        status: 400,
        expect: (body) => assert.equal(codeOf(body), 'invalid_request'),
      },
      { name: 'a body that is not JSON', method: 'POST', path: 'v1/deliveries', raw: '{', status: 400 },
      {
        name: 'a busy supplier',
        method: 'POST',
        path: 'v1/deliveries',
        body: { ...delivery, reference: '1045' },
        settings: { busyRate: 1 },
        status: 503,
        expect: (body) => assert.equal(codeOf(body), 'unavailable'),
      },
      {
        name: 'a delivery under way',
        method: 'POST',
        path: 'v1/deliveries',
        body: { ...delivery, reference: '1046' },
        settings: { inProgressMs: 60_000 },
        status: 200,
        expect: (body) => assert.equal(body.status, 'in_progress'),
      },
      {
        name: 'a failed delivery',
        method: 'POST',
        path: 'v1/deliveries',
        body: { ...delivery, reference: '1047' },
        settings: { failureRate: 1 },
        status: 200,
        expect: (body) => assert.equal(body.status, 'failed'),
      },
      { name: 'a known reference', method: 'GET', path: 'v1/deliveries/1042', status: 200 },
      {
        name: 'a reference never received',
        method: 'GET',
        path: 'v1/deliveries/9999',
        status: 404,
        expect: (body) => assert.equal(codeOf(body), 'not_found'),
      },
      {
        name: 'a player',
        method: 'GET',
        path: 'v1/players?product=pubg-60&player_id=5123456789',
        status: 200,
        expect: (body) => assert.equal(body.player_id, '5123456789'),
      },
      {
        name: 'no such player',
        method: 'GET',
        path: 'v1/players?product=pubg-60&player_id=000999',
        status: 404,
        expect: (body) => assert.equal(codeOf(body), 'unknown_player'),
      },
      { name: 'a lookup without a product', method: 'GET', path: 'v1/players?player_id=5123456789', status: 400 },
      {
        name: 'the float',
        method: 'GET',
        path: 'v1/balance',
        settings: { floatFils: 1234505, floatCurrency: 'YER' },
        status: 200,
        expect: (body) => assert.deepEqual(body, { amount: '12345.05', currency: 'YER' }),
      },
      {
        name: 'a delivery the float cannot pay for',
        method: 'POST',
        path: 'v1/deliveries',
        body: { ...delivery, reference: '1048' },
        settings: { floatFils: 99, deliveryCostFils: 100 },
        status: 422,
        expect: (body) => assert.equal(codeOf(body), 'insufficient_float'),
      },
      ...(['v1/deliveries', 'v1/deliveries/1042', 'v1/players?product=p&player_id=1', 'v1/balance'] as const).flatMap(
        (path) =>
          [null, 'wrong-key'].map((key): Case => ({
            name: `${path} with ${key ?? 'no'} key`,
            method: path === 'v1/deliveries' ? 'POST' : 'GET',
            path,
            body: path === 'v1/deliveries' ? delivery : undefined,
            key,
            status: 401,
            expect: (body) => assert.equal(codeOf(body), 'unauthorized'),
          })),
      ),
    ];
    for (const c of cases) await answersAsDocumented(c);
  });

  it('describes the delivery request the shop sends', () => {
    const request = pointer('paths', '/v1/deliveries', 'post', 'requestBody', 'content', 'application/json', 'schema');
    assert.equal(check(request)({ reference: '1042', product: 'pubg-60', player_id: '5123456789' }), null);
    assert.notEqual(check(request)({ reference: '1042', product: 'pubg-60' }), null);
    assert.notEqual(check(request)({ reference: 1042, product: 'pubg-60', player_id: '5123456789' }), null);
  });
});
