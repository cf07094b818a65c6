// A shop at 10,000, 100,000 and 1,000,000 orders: every console page, report, close and export, the
// app's summary and statement, and the orders and the bare route while the heaviest console page is
// opened in a loop, beside the same with no console page open. The orders are written by a bare
// script of the server's own charge (its statements and the database's triggers), many to a commit.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { openDatabase } from '@orvanta/server/db/connect.ts';
import { scratchDatabase, serverProcess } from '../shared.ts';
import { growPostgres, growSqlite } from './scale/build.ts';
import { keepFigure, measure, tinyReads, type Figures } from './scale/measure.ts';
import { filterPlans, plans } from './scale/plans.ts';
import { DAYS, MERCHANTS, prepare, ROUNDS, type Shop } from './scale/shop.ts';

/** BENCH_SCALE_SIZES=10000,100000 stops short of the million, for a quick look. */
const SIZES = (process.env.BENCH_SCALE_SIZES ?? '10000,100000,1000000').split(',').map(Number);

/** Every figure kept, a row each, a column for each database and size, as docs/testing.md shows it. */
function printTable(figures: Figures) {
  const columns = [...new Set([...figures.values()].flatMap((row) => [...row.keys()]))];
  const width = Math.max(...[...figures.keys()].map((name) => name.length)) + 2;
  const cell = (text: string) => text.padStart(Math.max(12, ...columns.map((c) => c.length)) + 2);
  console.log('\nShop at scale, every size and database:');
  console.log(`  ${''.padEnd(width)}${columns.map(cell).join('')}`);
  for (const [name, row] of figures) {
    console.log(`  ${name.padEnd(width)}${columns.map((column) => cell(row.get(column) ?? '')).join('')}`);
  }
}

export async function scaleBench() {
  const figures: Figures = new Map();
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-scale-'));
  const file = join(dataDir, 'orvanta.sqlite');
  try {
    console.log(`Shop at scale, SQLite: ${MERCHANTS} merchants over ${DAYS} days (medians of ${ROUNDS}):`);
    const db = openDatabase(file);
    let shop: Shop;
    try {
      shop = { ...(await prepare(db, dataDir)), orders: 0 };
    } finally {
      await db.destroy();
    }
    for (const size of SIZES) {
      const started = performance.now();
      growSqlite(file, shop, size);
      keepFigure(
        figures,
        'built from the size before (s)',
        'SQLite',
        size,
        ((performance.now() - started) / 1000).toFixed(1),
      );
      console.log(
        `\n(built to ${size.toLocaleString('en-US')} orders in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
      );
      const server = await serverProcess(dataDir);
      const reader = openDatabase(file);
      try {
        await measure('SQLite', server, shop, reader, size === SIZES[SIZES.length - 1], figures);
        if (size === SIZES[SIZES.length - 1]) await filterPlans(reader, shop, 'SQLite', true);
      } finally {
        await reader.destroy();
        await server.close();
      }
      if (size === SIZES[SIZES.length - 1]) await tinyReads(file, shop);
    }
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
  const serverUrl = process.env.BENCH_DATABASE_URL;
  if (serverUrl) await postgresScale(serverUrl, figures);
  printTable(figures);
}

async function postgresScale(serverUrl: string, figures: Figures) {
  const scratch = await scratchDatabase(serverUrl);
  const dataDir = await mkdtemp(join(tmpdir(), 'orvanta-bench-scale-pg-'));
  try {
    console.log(`\nShop at scale, PostgreSQL: ${MERCHANTS} merchants over ${DAYS} days (medians of ${ROUNDS}):`);
    const db = openDatabase(scratch.url);
    try {
      const shop: Shop = { ...(await prepare(db, dataDir)), orders: 0 };
      for (const size of SIZES) {
        const started = performance.now();
        await growPostgres(scratch.url, shop, size);
        keepFigure(
          figures,
          'built from the size before (s)',
          'PostgreSQL',
          size,
          ((performance.now() - started) / 1000).toFixed(1),
        );
        console.log(
          `\n(built to ${size.toLocaleString('en-US')} orders in ${((performance.now() - started) / 1000).toFixed(1)} s)`,
        );
        const server = await serverProcess(dataDir, { databaseUrl: scratch.url });
        try {
          await measure('PostgreSQL', server, shop, db, size === SIZES[SIZES.length - 1], figures);
        } finally {
          await server.close();
        }
        if (size === SIZES[SIZES.length - 1]) {
          await plans(db, shop);
          await filterPlans(db, shop, 'PostgreSQL', false);
        }
      }
    } finally {
      await db.destroy();
    }
  } finally {
    await scratch.drop();
    await rm(dataDir, { recursive: true, force: true });
  }
}
