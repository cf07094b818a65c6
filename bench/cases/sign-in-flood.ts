// A signed-in merchant's request rate while one address floods the sign-in, on each database.
import { Agent, request } from 'node:http';
import { Worker } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import type { RunningServer } from '@orvanta/server';

import { scratchDatabase, signIn, withServer } from '../shared.ts';

const BURST = 2_500;
const SLOW_BODIES = 1_000;
/** The merchant's app, a few requests at a time. */
const MERCHANT_CONNECTIONS = 4;
const ALONE_S = 3;
/** The slow bodies are watched this long from their start, whatever the server does with them. */
const SLOW_WINDOW_S = 8;

function send(
  url: URL,
  options: { method: string; headers?: Record<string, string>; body?: string; agent: Agent | false },
): Promise<number> {
  return new Promise((resolve) => {
    const req = request(url, { method: options.method, headers: options.headers, agent: options.agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
      res.on('error', () => resolve(0));
    });
    req.on('error', () => resolve(0));
    req.end(options.body);
  });
}

/** The merchant asking for its balance until `stop`: when each answer came, and its status. */
function merchant(server: RunningServer, token: string) {
  const agent = new Agent({ keepAlive: true, maxSockets: MERCHANT_CONNECTIONS });
  const url = new URL(`${server.url}/api/user/balance`);
  const answers: { at: number; status: number }[] = [];
  let stopped = false;
  const running = Promise.all(
    Array.from({ length: MERCHANT_CONNECTIONS }, async () => {
      while (!stopped) {
        const status = await send(url, { method: 'GET', headers: { authorization: `Bearer ${token}` }, agent });
        answers.push({ at: performance.now(), status });
      }
    }),
  );
  return {
    answers,
    async stop() {
      stopped = true;
      await running;
      agent.destroy();
    },
  };
}

/** Answers of 200 per second between from and to. */
function rate(answers: { at: number; status: number }[], from: number, to: number): number {
  const ok = answers.filter((a) => a.status === 200 && a.at >= from && a.at <= to).length;
  return ok / ((to - from) / 1000);
}

function tally(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([status, n]) => `${n} × ${status || 'no answer'}`)
    .join(', ');
}

/** Runs `code` (plain JavaScript) in a thread of its own with `data`; answers what it posts. */
function attack<T>(code: string, data: unknown): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(code, { eval: true, workerData: data });
    worker.once('message', (value: T) => {
      resolve(value);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

const BURST_ATTACK = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const started = performance.now();
const one = (i) => new Promise((resolve) => {
  const body = JSON.stringify({ phone: '7' + String(10000000 + i).slice(-8), password: 'not-it' });
  const req = http.request(workerData.url, { method: 'POST', agent: false, headers: { 'content-type': 'application/json' } }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode));
    res.on('error', () => resolve(0));
  });
  req.on('error', () => resolve(0));
  req.end(body);
});
Promise.all(Array.from({ length: workerData.count }, (_, i) => one(i))).then((statuses) =>
  parentPort.postMessage({ statuses, from: performance.timeOrigin + started, to: performance.timeOrigin + performance.now() }));
`;

const SLOW_ATTACK = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const { hostname, port } = new URL(workerData.url);
let closed = 0;
let refused = 0;
const sockets = [];
for (let i = 0; i < workerData.count; i++) {
  const socket = net.connect(Number(port), hostname);
  sockets.push(socket);
  let timer;
  let first = '';
  socket.on('error', () => undefined);
  socket.on('data', (chunk) => (first ||= chunk.toString('latin1', 0, 12)));
  socket.on('connect', () => {
    socket.write('POST /api/login HTTP/1.1\\r\\nHost: ' + hostname +
      '\\r\\nContent-Type: application/json\\r\\nContent-Length: 60\\r\\n\\r\\n{"phone":"');
    timer = setInterval(() => socket.write('7'), 1000);
  });
  socket.on('close', () => {
    clearInterval(timer);
    closed++;
    if (first === 'HTTP/1.1 408') refused++;
  });
}
setTimeout(() => {
  const answer = { closed, refused };
  for (const socket of sockets) socket.destroy();
  parentPort.postMessage(answer);
}, workerData.windowMs);
`;

async function measure(label: string, databaseUrl: string | undefined) {
  await withServer({ databaseUrl }, async (server) => {
    const token = await signIn(server.url);

    const alone = merchant(server, token);
    const aloneFrom = performance.now();
    await sleep(ALONE_S * 1000);
    const aloneRate = rate(alone.answers, aloneFrom, performance.now());
    await alone.stop();

    // Every sign-in on a connection of its own, all sent at once from one address, by a thread of
    // its own so that sending them does not take the server's event loop.
    const during = merchant(server, token);
    await sleep(200);
    const { statuses, from, to } = await attack<{ statuses: number[]; from: number; to: number }>(BURST_ATTACK, {
      url: `${server.url}/api/login`,
      count: BURST,
    });
    // The thread's clock starts at its own birth: both are read on the wall clock.
    const burstFrom = from - performance.timeOrigin;
    const burstTo = to - performance.timeOrigin;
    const burstRate = rate(during.answers, burstFrom, burstTo);
    const burstStatuses = during.answers.filter((a) => a.at >= burstFrom && a.at <= burstTo).map((a) => a.status);
    await during.stop();
    // The burst's refusals are held back a moment; let them all go before the next run.
    await sleep(1_000);

    // Bodies sent one byte a second, each on its own connection, from one address.
    const slow = merchant(server, token);
    await sleep(200);
    const slowFrom = performance.now();
    const { closed, refused } = await attack<{ closed: number; refused: number }>(SLOW_ATTACK, {
      url: server.url,
      count: SLOW_BODIES,
      windowMs: SLOW_WINDOW_S * 1000,
    });
    const slowTo = performance.now();
    const slowRate = rate(slow.answers, slowFrom, slowTo);
    const slowStatuses = slow.answers.filter((a) => a.at >= slowFrom && a.at <= slowTo).map((a) => a.status);
    await slow.stop();

    console.log(`  ${label}: alone ${aloneRate.toFixed(0)} per second`);
    console.log(
      `    during ${BURST} sign-ins at once  ${burstRate.toFixed(0)} per second, ratio ${(burstRate / aloneRate).toFixed(2)}` +
        `  (the burst took ${((burstTo - burstFrom) / 1000).toFixed(1)} s: ${tally(statuses)}; merchant: ${tally(burstStatuses)})`,
    );
    console.log(
      `    during ${SLOW_BODIES} slow bodies       ${slowRate.toFixed(0)} per second, ratio ${(slowRate / aloneRate).toFixed(2)}` +
        `  (first ${SLOW_WINDOW_S} s: ${closed} closed by the server, ${refused} of them with 408; merchant: ${tally(slowStatuses)})`,
    );
  });
}

export async function signInFloodBench() {
  console.log(
    `A signed-in merchant's balance requests (${MERCHANT_CONNECTIONS} at a time) while one address floods the sign-in:`,
  );
  await measure('SQLite', undefined);
  const serverUrl = process.env.BENCH_DATABASE_URL;
  if (!serverUrl) {
    console.log('  PostgreSQL: set BENCH_DATABASE_URL to a PostgreSQL server (the run makes and drops its database)');
    return;
  }
  const scratch = await scratchDatabase(serverUrl);
  try {
    await measure('PostgreSQL', scratch.url);
  } finally {
    await scratch.drop();
  }
}
