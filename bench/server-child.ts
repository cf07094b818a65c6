// The shop's server in a process of its own, so that the load the bench sends does not share its
// thread; it answers the bench's questions (its heap after a collection) over the IPC channel.
import { startServer } from '@orvanta/server';
import { groupCommitStats } from '@orvanta/server/db/connect.ts';
import { JsonHttpSupplier } from '@orvanta/server/suppliers/json-http.ts';

const dataDir = process.env.BENCH_DATA_DIR;
if (!dataDir || !process.send) throw new Error('started by the bench only');
const gc = (globalThis as { gc?: () => void }).gc;
const supplierUrl = process.env.BENCH_SUPPLIER_URL;
const server = await startServer({
  dataDir,
  port: 0,
  databaseUrl: process.env.BENCH_DATABASE_URL || undefined,
  // The supplier the catalogue's packages name "main", when the bench runs one.
  fulfilment: supplierUrl
    ? {
        suppliers: new Map([
          [
            'main',
            new JsonHttpSupplier({
              baseUrl: supplierUrl,
              key: process.env.BENCH_SUPPLIER_KEY ?? '',
              timeoutMs: 10_000,
            }),
          ],
        ]),
      }
    : undefined,
});

process.on('message', (message: { ask: string }) => {
  if (message.ask === 'heap' || message.ask === 'memory') {
    // 'memory' is a sample taken as things stand, 'heap' after collecting what can be.
    if (message.ask === 'heap') for (let i = 0; i < 3; i++) gc?.();
    const { heapUsed, heapTotal, external, rss } = process.memoryUsage();
    process.send!({ heap: heapUsed, heapTotal, external, rss });
  } else if (message.ask === 'commits') {
    // The SQLite writer's transactions kept and the commits that held them (none on PostgreSQL).
    const { kept = 0, commits = 0 } = groupCommitStats(server.db) ?? {};
    process.send!({ kept, commits });
  } else if (message.ask === 'close') {
    void server.close().then(() => process.exit(0));
  }
});
process.send({ url: server.url });
