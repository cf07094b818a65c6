import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { Timeouts } from './app.js';
import { createTestApp, type TestApp } from '../../test/helpers.js';

const TIMEOUTS: Timeouts = {
  headersMs: 600,
  requestMs: 1600,
  keepAliveMs: 300,
  idleMs: 10_000,
  checkEveryMs: 50,
  signInBodyMs: 900,
};
/** Room for a busy machine between a time-out and the socket's end (Node keeps an idle one a second longer). */
const SLACK_MS = 2_500;
const TRICKLE_EVERY_MS = 100;

interface Ending {
  afterMs: number;
  received: string;
}

/** Sends `first` at once, then one byte every TRICKLE_EVERY_MS for as long as the socket lives. */
function slowClient(port: number, first: string, trickle: string | null): Promise<Ending> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(port, '127.0.0.1');
    let received = '';
    let timer: NodeJS.Timeout | undefined;
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`still open after ${Date.now() - started} ms`));
    }, 10_000);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      if (first) socket.write(first);
      if (trickle !== null) timer = setInterval(() => socket.write(trickle), TRICKLE_EVERY_MS);
    });
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve({ afterMs: Date.now() - started, received });
    });
  });
}

describe('connections that take too long', { concurrency: true }, () => {
  let t: TestApp;
  let port: number;
  before(async () => {
    t = await createTestApp({ timeouts: TIMEOUTS });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  after(() => t.close());

  const headers = 'POST /api/login HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n';
  const cases = [
    { name: 'sends nothing at all', first: '', trickle: null, limitMs: TIMEOUTS.headersMs, status: 408 },
    {
      name: 'sends its headers one byte at a time',
      first: `${headers}X-Slow: `,
      trickle: 'a',
      limitMs: TIMEOUTS.headersMs,
      status: 408,
    },
    {
      name: 'sends its registration one byte at a time',
      first: `${headers.replace('/api/login', '/api/register')}Content-Length: 100000\r\n\r\n{"phone":"`,
      trickle: '7',
      limitMs: TIMEOUTS.requestMs,
      status: 408,
    },
    {
      // Open to anyone and a few hundred bytes: cut off well before the server-wide time.
      name: 'sends its sign-in one byte at a time',
      first: `${headers}Content-Length: 100000\r\n\r\n{"phone":"`,
      trickle: '7',
      limitMs: TIMEOUTS.signInBodyMs,
      status: 408,
    },
    {
      name: 'sends its staff sign-in one byte at a time',
      first: `${headers.replace('/api/login', '/staff/login')}Content-Length: 100000\r\n\r\nname=`,
      trickle: 'a',
      limitMs: TIMEOUTS.signInBodyMs,
      status: 408,
    },
    {
      name: 'stays idle once answered',
      first: 'GET /api/health HTTP/1.1\r\nHost: localhost\r\n\r\n',
      trickle: null,
      limitMs: TIMEOUTS.keepAliveMs,
      status: 200,
    },
  ];
  for (const c of cases) {
    it(`closes a connection that ${c.name}`, async () => {
      const ending = await slowClient(port, c.first, c.trickle);
      assert.ok(ending.afterMs >= c.limitMs - TRICKLE_EVERY_MS, `not before its time-out: ${ending.afterMs} ms`);
      assert.ok(ending.afterMs < c.limitMs + SLACK_MS, `soon after its time-out: ${ending.afterMs} ms`);
      assert.match(ending.received, new RegExp(`^HTTP/1\\.1 ${c.status} `));
    });
  }

  it('still serves a client that sends its request at once', async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/health`);
    assert.deepEqual(await res.json(), { status: 'ok' });
  });
});
