// The bare route and the notice poll under load, and ten thousand merchants polling their notices.
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

import autocannon from 'autocannon';

import type { RunningServer } from '@orvanta/server';

import { load, percentile, signedInMerchants, signIn, withServer } from '../shared.ts';

const MERCHANTS = 10_000;
const POLL_EVERY_S = 6;
const POLL_RUN_S = 30;

/**
 * Every merchant's app asks for its notices every few seconds, sending the tag of the last answer.
 * autocannon paces a rate per connection in bursts at the start of each second, so the load is
 * split over a few instances started a fraction of a second apart to spread it more like real phones.
 */
async function merchantsPolling(server: RunningServer, tokens: string[]) {
  const rate = Math.round(tokens.length / POLL_EVERY_S);
  const groups = 5;
  const tags: (string | undefined)[] = new Array(tokens.length);
  let next = 0;
  const latencies: number[] = [];
  const statuses = new Map<number, number>();
  const request: autocannon.Request = {
    setupRequest(req, context) {
      const i = next++ % tokens.length;
      (context as { merchant: number }).merchant = i;
      const tag = tags[i];
      return {
        ...req,
        headers: { authorization: `Bearer ${tokens[i]}`, ...(tag ? { 'if-none-match': tag } : {}) },
      };
    },
    onResponse(status, _body, context, headers) {
      const etag = headers?.etag;
      if (status === 200 && typeof etag === 'string') tags[(context as { merchant: number }).merchant] = etag;
    },
  };
  // Halfway through, the shop posts a notice for everyone: each merchant fetches the list once more.
  const notice = setTimeout(
    () => {
      void server.db
        .insertInto('notices')
        .values({
          account_id: null,
          title: 'عرض جديد',
          message: 'خصم على الباقات',
          created_at: new Date().toISOString(),
        })
        .execute();
    },
    (POLL_RUN_S * 1000) / 2,
  );
  const results = await Promise.all(
    Array.from({ length: groups }, async (_, g) => {
      await sleep((g * 1000) / groups);
      return new Promise<autocannon.Result>((resolve, reject) => {
        const instance = autocannon(
          {
            url: `${server.url}/api/notifications`,
            connections: 40,
            overallRate: Math.round(rate / groups),
            duration: POLL_RUN_S,
            requests: [request],
          },
          (error, result) => (error ? reject(error) : resolve(result)),
        );
        instance.on('response', (_client, statusCode, _bytes, responseTime) => {
          latencies.push(responseTime);
          statuses.set(statusCode, (statuses.get(statusCode) ?? 0) + 1);
        });
      });
    }),
  );
  clearTimeout(notice);
  latencies.sort((a, b) => a - b);
  const count = (test: (status: number) => boolean) =>
    [...statuses].filter(([status]) => test(status)).reduce((sum, [, n]) => sum + n, 0);
  return {
    rate,
    perSecond: latencies.length / POLL_RUN_S,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    ok: count((s) => s === 200),
    notModified: count((s) => s === 304),
    other: count((s) => s !== 304 && (s < 200 || s > 299)),
    errors: results.reduce((sum, r) => sum + r.errors + r.timeouts, 0),
  };
}

export async function serverBench() {
  await withServer({}, async (server) => {
    const token = await signIn(server.url);
    const bare = await load(`${server.url}/api/health`, {});
    const noticesUrl = `${server.url}/api/notifications`;
    const tag = (await fetch(noticesUrl, { headers: { authorization: `Bearer ${token}` } })).headers.get('etag') ?? '';
    const fullPoll = await load(noticesUrl, { headers: { authorization: `Bearer ${token}` } });
    const unchangedPoll = await load(noticesUrl, {
      headers: { authorization: `Bearer ${token}`, 'if-none-match': tag },
    });
    console.log('Server, 50 concurrent connections, 5 s each (requests per second):');
    console.log(`  bare route     ${bare.requests.average.toFixed(0)}  (p99 latency ${bare.latency.p99} ms)`);
    for (const [label, run, expected] of [
      ['notice poll    ', fullPoll, 200],
      ['poll, same tag ', unchangedPoll, 304],
    ] as const) {
      const unexpected = run.errors + run.requests.total - (run.statusCodeStats?.[`${expected}`]?.count ?? 0);
      console.log(
        `  ${label}${run.requests.average.toFixed(0)}  (p99 latency ${run.latency.p99} ms, ${unexpected} not ${expected})`,
      );
    }

    const setupStart = performance.now();
    const tokens = await signedInMerchants(server.db, MERCHANTS);
    const setupS = (performance.now() - setupStart) / 1000;
    const poll = await merchantsPolling(server, tokens);
    console.log(
      `${MERCHANTS.toLocaleString('en')} merchants polling notices every ${POLL_EVERY_S} s for ${POLL_RUN_S} s ` +
        `(target ${poll.rate} requests per second; sessions made in ${setupS.toFixed(1)} s):`,
    );
    console.log(
      `  answered       ${poll.perSecond.toFixed(0)} per second  (${poll.ok} × 200, ${poll.notModified} × 304)`,
    );
    console.log(`  latency        p50 ${poll.p50.toFixed(1)} ms  p99 ${poll.p99.toFixed(1)} ms`);
    console.log(`  failed         ${poll.errors} errors, ${poll.other} answers neither 2xx nor 304`);
  });
}
