import assert from 'node:assert/strict';
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { after, describe, it } from 'node:test';
import { SERVER_ROOT } from '../app/config.js';
import { checkSignature } from './callback-signature.js';
import { FormHttpSupplier } from './form-http.js';
import { JsonHttpSupplier } from './json-http.js';
import { eventually } from '../../test/suppliers.js';

const run = promisify(execFile);
const MAIN = join(SERVER_ROOT, 'src', 'suppliers', 'simulator-main.ts');

interface Heard {
  type: string;
  signature: string;
  body: Buffer;
}

/** The shop's callback address, as a test stand-in: keeps every call and answers 200. */
async function callbackStandIn() {
  const heard: Heard[] = [];
  const server = createServer((request: IncomingMessage, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      heard.push({
        type: request.headers['content-type'] ?? '',
        signature: String(request.headers['x-signature'] ?? ''),
        body: Buffer.concat(chunks),
      });
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"applied":true}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/suppliers/sim/callback`;
  return { heard, url, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** The simulator as `npm run simulator -w server -- <flags>` runs it, once it listens. */
async function simulator(flags: string[]): Promise<{ url: string; child: ChildProcess; output: () => string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...flags], { cwd: SERVER_ROOT });
  let text = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
  const url = await eventually(async () => /listening on (http:\/\/\S+)/.exec(text)?.[1], 30_000);
  return { url, child, output: () => text };
}

describe('the supplier simulator’s command line', () => {
  const children: ChildProcess[] = [];
  after(() => {
    for (const child of children) child.kill('SIGTERM');
  });

  it('plays form-v1 with signed callbacks, and the JSON protocol with them, as its flags say', async () => {
    const shop = await callbackStandIn();
    try {
      for (const protocol of ['form', 'json'] as const) {
        const secrets = ['whsec_sim_old', 'whsec_sim_new'];
        const sim = await simulator([
          '--port',
          '0',
          '--protocol',
          protocol,
          '--key',
          'sim-key-7',
          '--callback',
          shop.url,
          '--callback-secret',
          secrets[0],
          '--callback-secret',
          secrets[1],
          '--delay-ms',
          '0',
        ]);
        children.push(sim.child);
        assert.ok(!sim.output().includes('whsec_sim') && !sim.output().includes('sim-key-7'), 'no secret printed');
        assert.match(
          sim.output(),
          protocol === 'form' ? /form-v1 protocol, calling back/ : /JSON protocol, calling back/,
        );
        const settings = { baseUrl: sim.url, key: 'sim-key-7', timeoutMs: 5000 };
        const supplier = protocol === 'form' ? new FormHttpSupplier(settings) : new JsonHttpSupplier(settings);
        const reference = protocol === 'form' ? '7001' : '7002';
        const answer = await supplier.deliver({ reference, product: 'pubg-60', playerId: '5123456789' });
        assert.notEqual(answer.outcome, 'unknown', JSON.stringify(answer));
        const call = await eventually(async () => shop.heard.find((h) => h.body.toString().includes(reference)));
        for (const secret of secrets) {
          assert.equal(checkSignature(secret, call.signature, call.body, Date.now() / 1000).ok, true, protocol);
        }
        assert.match(call.type, protocol === 'form' ? /x-www-form-urlencoded/ : /json/);
        sim.child.kill('SIGTERM');
      }
    } finally {
      await shop.close();
    }
  });

  it('refuses flags that cannot work, saying why, with the usage', async () => {
    const cases: [string[], RegExp][] = [
      [['--protocol', 'soap'], /--protocol is json or form/],
      [['--protocol', 'form'], /form-v1 tells outcomes only by callback/],
      [['--callback', 'http://127.0.0.1:1/cb'], /--callback and --callback-secret go together/],
      [['--callback', 'ftp://x/cb', '--callback-secret', 's'], /not an http\(s\) address/],
      [['--failure-rate', '2'], /--failure-rate .* not a number in range/],
      [['--no-such-flag'], /Unknown option/],
    ];
    for (const [flags, said] of cases) {
      await assert.rejects(
        run(process.execPath, ['--import', 'tsx', MAIN, '--port', '0', ...flags], { cwd: SERVER_ROOT }),
        (error: { code?: number; stderr?: string }) => {
          assert.equal(error.code, 2, flags.join(' '));
          assert.match(error.stderr ?? '', said, flags.join(' '));
          assert.match(error.stderr ?? '', /usage: npm run simulator/);
          return true;
        },
      );
    }
  });
});
