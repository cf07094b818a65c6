// Pictures served beside a flood of wrong passwords, then a merchant's rate during sign-in floods.
import { DEMO_MERCHANT, type RunningServer } from '@orvanta/server';

import { load, withServer } from '../shared.ts';
import { signInFloodBench } from './sign-in-flood.ts';

const PICTURE = '/uploads/lo.png';

/**
 * Pictures served while another pool of connections sends wrong passwords as fast as it can.
 * Each password checked holds one of Node's four worker threads, which the file reads also need.
 */
async function picturesBesideFlood(server: RunningServer) {
  const flood = load(`${server.url}/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: DEMO_MERCHANT.phone, password: 'not-the-password' }),
  });
  const pictures = load(`${server.url}${PICTURE}`, {});
  const [guesses, served] = await Promise.all([flood, pictures]);
  const count = (status: number) => guesses.statusCodeStats?.[`${status}`]?.count ?? 0;
  return { served, wrong: count(401), refused: count(429), other: guesses.requests.total - count(401) - count(429) };
}

const UNLIMITED = 1e9;

export async function floodBench() {
  const alone = await withServer({}, (server) => load(`${server.url}${PICTURE}`, {}));
  const guarded = await withServer({}, picturesBesideFlood);
  const databaseOnly = await withServer({ loginLimits: { floodMax: UNLIMITED } }, picturesBesideFlood);
  const unlimited = await withServer(
    { loginLimits: { floodMax: UNLIMITED, maxFailures: UNLIMITED, phoneMaxFailures: UNLIMITED } },
    picturesBesideFlood,
  );
  const row = (label: string, run: Awaited<ReturnType<typeof picturesBesideFlood>>) =>
    console.log(
      `  ${label}${run.served.requests.average.toFixed(0)}  (p99 latency ${run.served.latency.p99} ms; ` +
        `flood: ${run.wrong} checked and refused, ${run.refused} × 429, ${run.other} other)`,
    );
  console.log(`Pictures (GET ${PICTURE}), 50 connections, 5 s (requests per second):`);
  console.log(
    `  alone (reference)               ${alone.requests.average.toFixed(0)}  (p99 latency ${alone.latency.p99} ms)`,
  );
  row('beside a sign-in flood          ', guarded);
  row('same, flood guard off           ', databaseOnly);
  row('same, no sign-in limits at all  ', unlimited);
  console.log('  (the flood: 50 more connections sending wrong passwords for one phone from the same address)');
  await signInFloodBench();
}
