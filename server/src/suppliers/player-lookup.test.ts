import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { MSG } from '../platform/messages.js';
import { JsonHttpSupplier } from './json-http.js';

describe('a supplier’s word on a player', () => {
  let server: Server;
  let supplier: JsonHttpSupplier;
  /** What the supplier answers next. */
  let next: { status: number; body: unknown } = { status: 200, body: {} };
  before(async () => {
    server = createServer((_request, response) => {
      response.writeHead(next.status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(next.body));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    supplier = new JsonHttpSupplier({ baseUrl: `http://127.0.0.1:${port}/`, key: 'k', timeoutMs: 5_000 });
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // Every text a merchant sees is Arabic: a supplier that names no reason gets the shop's own.
  const cases = [
    {
      name: 'an unknown player without a message',
      answer: { status: 404, body: { error: { code: 'unknown_player' } } },
      expected: { found: false, message: MSG.playerNotFound },
    },
    {
      name: 'an unknown player with the supplier’s message',
      answer: { status: 404, body: { error: { code: 'unknown_player', message: 'رقم اللاعب غير موجود' } } },
      expected: { found: false, message: 'رقم اللاعب غير موجود' },
    },
    {
      name: 'a known player',
      answer: { status: 200, body: { name: 'Ali' } },
      expected: { found: true, name: 'Ali' },
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      next = c.answer;
      assert.deepEqual(await supplier.lookupPlayer('p-1', '5123'), c.expected);
    });
  }
});
