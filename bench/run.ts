// Each figure is printed beside its reference, measured in the same run on the same machine.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import autocannon from 'autocannon';

import { DEMO_MERCHANT, startServer } from '@orvanta/server';

import { indexCatalogue, searchCatalogue } from '../app/src/screens/catalogue/catalogueFilter.ts';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function timeEach(queries: string[], run: (q: string) => unknown, rounds: number): number[] {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const q of queries) {
      const start = performance.now();
      run(q);
      times.push(performance.now() - start);
    }
  }
  return times.sort((a, b) => a - b);
}

function catalogueBench() {
  const words = [
    'ببجي',
    'فري فاير',
    'Likee',
    'Bigo Live',
    'إيمو',
    'TikTok',
    'كول أوف ديوتي',
    'Yalla',
    'Jawaker',
    'Ludo',
  ];
  const items = Array.from({ length: 10_000 }, (_, i) => ({
    key: `item_${i}_${words[i % words.length].toLowerCase().replace(/\s/g, '')}`,
    name: `${words[i % words.length]} ${i}`,
    image: `item_${i}.png`,
  }));
  // A merchant typing "bigo live" one key at a time, then an Arabic name.
  const typed = [...'bigo live'].map((_, i) => 'bigo live'.slice(0, i + 1));
  const queries = [...typed, 'ف', 'فر', 'فري', 'فري ف', 'فري فا', '9999', ''];

  // Reference: the least a filter can do, one lower-cased substring test per item.
  const plainLoop = (q: string) => {
    const needle = q.trim().toLowerCase();
    const out = [];
    for (const item of items) if (item.name.toLowerCase().includes(needle)) out.push(item);
    return out;
  };
  // The screen lower-cases the catalogue once when it arrives, then compares at each keystroke.
  const indexStart = performance.now();
  const index = indexCatalogue(items);
  const indexMs = performance.now() - indexStart;
  for (let i = 0; i < 20; i++) {
    searchCatalogue(index, queries[i % queries.length]);
    plainLoop(queries[i % queries.length]);
  }
  const screen = timeEach(queries, (q) => searchCatalogue(index, q), 20);
  const reference = timeEach(queries, plainLoop, 20);
  console.log('Catalogue search, 10,000 items, per keystroke (ms):');
  console.log(`  app filter     median ${percentile(screen, 50).toFixed(3)}  p99 ${percentile(screen, 99).toFixed(3)}`);
  console.log(`  (lower-casing the catalogue once when it arrives: ${indexMs.toFixed(3)} ms)`);
  console.log(
    `  plain loop     median ${percentile(reference, 50).toFixed(3)}  p99 ${percentile(reference, 99).toFixed(3)}`,
  );
}

async function load(url: string, options: Partial<autocannon.Options>) {
  return autocannon({ url, connections: 50, duration: 5, ...options });
}

async function ordersBench() {
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-'));
  const server = await startServer({ dataDir, port: 0 });
  try {
    // Enough money for every order of the run.
    await server.db
      .updateTable('accounts')
      .set({ balance_fils: 1e15 })
      .where('phone', '=', DEMO_MERCHANT.phone)
      .execute();
    const login = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone: DEMO_MERCHANT.phone, password: DEMO_MERCHANT.password }),
    });
    const { token } = (await login.json()) as { token: string };
    const games = (await (
      await fetch(`${server.url}/api/games_list`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as {
      games: { key: string }[];
    };
    const tiers = (await (
      await fetch(`${server.url}/api/game_tiers?game_key=${encodeURIComponent(games.games[0].key)}`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json()) as { tiers: { id: number }[] };
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

    const bare = await load(`${server.url}/api/health`, {});
    const orders = await load(`${server.url}/api/oneclick/order`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        phone: DEMO_MERCHANT.phone,
        tier_id: tiers.tiers[0].id,
        player_id: '5123456789',
        buyer_phone: '',
      }),
    });
    const failed = orders.non2xx + orders.errors;
    console.log('Server, 50 concurrent connections, 5 s each (requests per second):');
    console.log(
      `  orders         ${orders.requests.average.toFixed(0)}  (p99 latency ${orders.latency.p99} ms, ${failed} failed)`,
    );
    console.log(`  bare route     ${bare.requests.average.toFixed(0)}  (p99 latency ${bare.latency.p99} ms)`);
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

catalogueBench();
await ordersBench();
