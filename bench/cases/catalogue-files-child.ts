// One catalogue file read in a process of its own, so that its peak memory is its own; prints one JSON line.
import { performance } from 'node:perf_hooks';

import { readCatalogue } from '@orvanta/server/catalogue/document-reading.ts';
import { CatalogueFaults } from '@orvanta/server/catalogue/document-types.ts';

const ROWS_ALLOWED = 20_000;

/** The files, each within the upload's 2 MB. */
const FILES: Record<string, () => string> = {
  accepted: () =>
    ['kind,key,name', ...Array.from({ length: ROWS_ALLOWED }, (_, i) => `game,g${i},لعبة رقم ${i}`)].join('\n'),
  millionRows: () => `kind\n${'x\n'.repeat(999_999)}`,
  objects: () => `{"games":[${Array.from({ length: 690_000 }, () => '{}').join(',')}]}`,
  numbers: () => `{"games":[${Array.from({ length: 1_000_000 }, () => '1').join(',')}]}`,
  faultsEverywhere: () =>
    ['kind,key,name,price,sort', ...Array.from({ length: ROWS_ALLOWED }, () => 'package,,,-1,x')].join('\n'),
  unknownFields: () => `{"games":[{${Array.from({ length: 150_000 }, (_, i) => `"f${i}":1`).join(',')}}]}`,
};

const name = process.argv[2];
const text = FILES[name]();
const gc = (globalThis as { gc?: () => void }).gc;
gc?.();
const idle = process.memoryUsage().rss;
const start = performance.now();
let outcome: string;
try {
  readCatalogue(text, { items: new Set(), packages: new Set() });
  outcome = 'read';
} catch (error) {
  if (!(error instanceof CatalogueFaults)) throw error;
  outcome = `refused, ${error.faults.length} faults listed and ${error.more} counted`;
}
const ms = performance.now() - start;
// The process's peak since it started, so at least this file's: an upper bound of what it took.
const peak = process.resourceUsage().maxRSS * 1024;
console.log(JSON.stringify({ name, bytes: Buffer.byteLength(text), ms, idle, peak, outcome }));
