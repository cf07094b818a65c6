import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createTestApp } from '../../test/helpers.js';

describe('the access log', () => {
  const cases: [name: string, trustProxy: string[] | undefined, from: string, logged: string][] = [
    ['behind a trusted proxy: the client it forwards', ['127.0.0.1'], '127.0.0.1', '203.0.113.7'],
    ['from a sender not trusted: its own address, whatever it forwards', undefined, '198.51.100.20', '198.51.100.20'],
    ['from an address that is not the proxy’s: its own', ['127.0.0.1'], '198.51.100.21', '198.51.100.21'],
  ];
  for (const [name, trustProxy, from, logged] of cases) {
    it(`names the client’s address ${name}`, async () => {
      const lines: string[] = [];
      const t = await createTestApp({ trustProxy, logger: true, logStream: { write: (line) => lines.push(line) } });
      try {
        const res = await t.app.inject({
          method: 'GET',
          url: '/api/health?token=not-logged',
          remoteAddress: from,
          headers: { 'x-forwarded-for': '203.0.113.7' },
        });
        assert.equal(res.statusCode, 200);
        const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
        const entry = entries.find((e) => e.msg === 'request completed' && e.path === '/api/health');
        assert.ok(entry, lines.join('\n'));
        assert.equal(entry.ip, logged);
        assert.ok(!lines.join('\n').includes('not-logged'), 'never the query');
      } finally {
        await t.close();
      }
    });
  }
});
