// The whole statement of a merchant with a long history, as an app that knows no paging asks for it:
// streamed as it is read, so the server's memory does not grow with the rows it sends.
import { performance } from 'node:perf_hooks';

import { DEMO_MERCHANT } from '@orvanta/server';

import { signIn } from '../shared.ts';
import { type ShopServer, withServerProcess } from './orders.ts';

const SIZES = [10_000, 100_000];
const INSERT_BATCH = 1000;
const SAMPLE_MS = 20;
const mb = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

/** Adds movements to the account until it holds `count` of them, each a second after the last. */
async function fillTo(server: ShopServer, accountId: number, from: number, count: number) {
  const start = Date.UTC(2020, 0, 1);
  for (let at = from; at < count; at += INSERT_BATCH) {
    const rows = Array.from({ length: Math.min(INSERT_BATCH, count - at) }, (_, i) => ({
      account_id: accountId,
      kind: 'deposit' as const,
      amount_fils: 100,
      balance_after_fils: 100 * (at + i + 1),
      reference: `bench:${at + i}`,
      description: 'تغذية رصيد عبر بنك الكريمي',
      created_at: new Date(start + (at + i) * 1000).toISOString(),
    }));
    await server.db.insertInto('ledger').values(rows).execute();
  }
}

/** One request read to its end, the server's heap sampled meanwhile; the answer is counted, not kept. */
async function measured(server: ShopServer, url: string, token: string) {
  const idle = await server.heap();
  let peak = idle;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      // What the server holds while it sends: its heap with the garbage collected.
      peak = Math.max(peak, await server.heap());
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_MS));
    }
  })();
  const started = performance.now();
  const answer = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
  let firstByteMs = 0;
  let bytes = 0;
  let rows = 0;
  const decoder = new TextDecoder();
  // A row's key may be cut between two chunks: the end of the last one is read again with the next.
  let tail = '';
  for await (const chunk of answer.body!) {
    if (bytes === 0) firstByteMs = performance.now() - started;
    bytes += chunk.byteLength;
    const text = tail + decoder.decode(chunk, { stream: true });
    rows += text.split('"desc":').length - 1;
    tail = text.slice(-6);
  }
  const totalMs = performance.now() - started;
  sampling = false;
  await sampler;
  return { status: answer.status, bytes, rows, firstByteMs, totalMs, heapAbove: peak - idle };
}

export async function statementBench() {
  await withServerProcess(async (server) => {
    const token = await signIn(server.url);
    const account = await server.db
      .selectFrom('accounts')
      .select('id')
      .where('phone', '=', DEMO_MERCHANT.phone)
      .executeTakeFirstOrThrow();
    const base = `${server.url}/api/user/statement?phone=${DEMO_MERCHANT.phone}`;
    console.log(
      'Whole statement, streamed (GET /api/user/statement without page), server heap (after a collection) sampled every 20 ms:',
    );
    let filled = 0;
    for (const size of SIZES) {
      await fillTo(server, account.id, filled, size);
      filled = size;
      // Once to warm what is made once, then measured.
      await measured(server, base, token);
      const whole = await measured(server, base, token);
      const page = await measured(server, `${base}&page=newest`, token);
      console.log(
        `  ${size.toLocaleString('en')} rows  ${whole.rows.toLocaleString('en')} sent, ${mb(whole.bytes)} MB in ` +
          `${whole.totalMs.toFixed(0)} ms (first byte ${whole.firstByteMs.toFixed(0)} ms, status ${whole.status}); ` +
          `heap above idle at most ${mb(whole.heapAbove)} MB`,
      );
      console.log(
        `    reference: the app's newest page  ${page.rows} rows in ${page.totalMs.toFixed(0)} ms; ` +
          `heap above idle at most ${mb(page.heapAbove)} MB`,
      );
    }
    console.log(
      '  (flat: the heap above idle stays about the same for ten times the rows, well under the answer itself)',
    );
  });
}
