// The catalogue screen's search at each keystroke, beside the least a filter can do.
import { performance } from 'node:perf_hooks';

import { indexCatalogue, searchCatalogue } from '../../app/src/screens/catalogue/catalogueFilter.ts';
import { percentile } from '../shared.ts';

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

export function catalogueBench() {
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
