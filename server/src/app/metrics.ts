import { statfs } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import { isLoopback } from './config.js';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { groupCommitStats, poolOf } from '../db/connect.js';
import type { Database } from '../db/schema.js';
import type { DiskWatch } from '../platform/disk.js';
import { SUPPLIER_STATE_NAMES, type SupplierHealth, type SupplierState } from '../suppliers/health.js';

const SUPPLIER_STATES = Object.keys(SUPPLIER_STATE_NAMES) as SupplierState[];

/** Said of every gauge read from the database: each process reports the same value of the one shop. */
const SHOP_WIDE = ' (shop-wide: every process reports the same; aggregate with max(), never sum())';

/** How long a look at PostgreSQL's disk stands for the next scrapes. */
const DB_DISK_LOOK_MS = 10_000;

/**
 * Free space under PostgreSQL's data directory, where this process can look at it: the database on
 * this machine, its role allowed to read the setting, the folder's path reachable. Else why not.
 */
async function databaseDisk(
  db: Kysely<Database>,
  connectionString: string | undefined,
): Promise<{ bytes: number; folder: string } | { why: string }> {
  let host = 'localhost';
  try {
    const url = new URL(connectionString ?? '');
    host = url.searchParams.get('host') || url.hostname.replace(/^\[|\]$/g, '') || host;
  } catch {
    // A connection string that is not a URL names its host in words we do not read: assume this machine.
  }
  if (!host.startsWith('/') && !isLoopback(host)) return { why: 'the database is on another machine' };
  let folder: string;
  try {
    const { rows } = await sql<{ data_directory: string }>`show data_directory`.execute(db);
    folder = rows[0].data_directory;
  } catch {
    return { why: 'the server role may not read data_directory (grant it pg_read_all_settings)' };
  }
  try {
    const stats = await statfs(folder);
    return { bytes: stats.bavail * stats.bsize, folder };
  } catch (error) {
    return { why: `data_directory cannot be looked at from this process (${(error as NodeJS.ErrnoException).code})` };
  }
}

/**
 * What the server is doing, in the Prometheus text format: requests by route with their latency,
 * the shop's queues, the database's connections and the event loop's delay. Served on a port of its
 * own, on this machine only unless told otherwise, and only when a port is set. Gauges read from
 * the database are the shop's and the same in every process; counters and the pool's are the process's.
 */
export class Metrics {
  readonly registry = new Registry();
  private readonly requests: Counter<'method' | 'route' | 'status'>;
  private readonly latency: Histogram<'method' | 'route' | 'status'>;

  constructor(db: Kysely<Database>, disk?: DiskWatch) {
    const registry = this.registry;
    collectDefaultMetrics({ register: registry });
    this.requests = new Counter({
      name: 'orvanta_http_requests_total',
      help: 'Requests answered, by route and status',
      labelNames: ['method', 'route', 'status'],
      registers: [registry],
    });
    this.latency = new Histogram({
      name: 'orvanta_http_request_duration_seconds',
      help: 'Time from a request to its answer, by route and status',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
      registers: [registry],
    });

    const countBy = async (table: 'orders' | 'deposits' | 'registrations' | 'sawa_sales') =>
      db
        .selectFrom(table)
        .select(['status', (eb) => eb.fn.countAll<number>().as('count')])
        .groupBy('status')
        .execute();
    const byStatus = (name: string, help: string, table: Parameters<typeof countBy>[0]) =>
      new Gauge({
        name,
        help,
        labelNames: ['status'],
        registers: [registry],
        async collect() {
          this.reset();
          for (const row of await countBy(table)) this.set({ status: row.status }, Number(row.count));
        },
      });
    byStatus('orvanta_orders', `Orders by state${SHOP_WIDE}`, 'orders');
    byStatus('orvanta_deposits', `Deposit requests by state${SHOP_WIDE}`, 'deposits');
    byStatus('orvanta_registrations', `Account requests by state${SHOP_WIDE}`, 'registrations');
    byStatus('orvanta_sawa_sales', `Sawa card sales by state${SHOP_WIDE}`, 'sawa_sales');
    this.watchShop(db);
    new Gauge({
      name: 'orvanta_delivery_queue_oldest_seconds',
      help: `Age of the oldest order charged and not yet delivered (0 when none waits)${SHOP_WIDE}`,
      registers: [registry],
      async collect() {
        const oldest = await db
          .selectFrom('orders')
          .select((eb) => eb.fn.min('created_at').as('at'))
          .where('status', '=', 'pending')
          .executeTakeFirst();
        const at = oldest?.at ? Date.parse(String(oldest.at)) : NaN;
        this.set(Number.isNaN(at) ? 0 : Math.max(0, (Date.now() - at) / 1000));
      },
    });

    if (disk) {
      new Gauge({
        name: 'orvanta_disk_free_bytes',
        help: 'Free space of the folders the embedded database and its pictures are written to',
        labelNames: ['path'],
        registers: [registry],
        async collect() {
          this.reset();
          for (const folder of disk.folders) this.set({ path: folder }, await disk.freeBytes(folder));
        },
      });
    }
    const pool = poolOf(db);
    if (pool) {
      const poolGauge = (name: string, help: string, read: () => number) =>
        new Gauge({
          name,
          help,
          registers: [registry],
          collect() {
            this.set(read());
          },
        });
      poolGauge('orvanta_db_pool_connections', 'PostgreSQL connections open', () => pool.totalCount);
      poolGauge('orvanta_db_pool_idle', 'PostgreSQL connections open and idle', () => pool.idleCount);
      poolGauge('orvanta_db_pool_waiting', 'Requests waiting for a PostgreSQL connection', () => pool.waitingCount);
      this.watchDatabaseDisk(db, pool.options.connectionString);
    }
    const writer = groupCommitStats(db);
    if (writer) {
      const total = (name: string, help: string, read: () => number) =>
        new Counter({
          name,
          help,
          registers: [registry],
          collect() {
            this.reset();
            this.inc(read());
          },
        });
      total('orvanta_db_transactions_total', 'SQLite transactions kept', () => writer.kept);
      total(
        'orvanta_db_commits_total',
        'SQLite commits to disk, each holding one or more transactions',
        () => writer.commits,
      );
    }
  }

  /** The suppliers' floats and the push outbox, as the database holds them for the whole shop. */
  private watchShop(db: Kysely<Database>): void {
    const registers = [this.registry];
    const floats = () => db.selectFrom('supplier_floats').selectAll().where('read_at', 'is not', null).execute();
    new Gauge({
      name: 'orvanta_supplier_float',
      help: `Each supplier's float as last read or told, in its currency${SHOP_WIDE}`,
      labelNames: ['supplier', 'currency'],
      registers,
      async collect() {
        this.reset();
        for (const row of await floats()) {
          if (row.amount_fils === null) continue;
          this.set({ supplier: row.supplier, currency: row.currency ?? '' }, Number(row.amount_fils) / 100);
        }
      },
    });
    new Gauge({
      name: 'orvanta_supplier_float_age_seconds',
      help: `Time since each supplier's float was last read or told${SHOP_WIDE}`,
      labelNames: ['supplier'],
      registers,
      async collect() {
        this.reset();
        for (const row of await floats()) {
          const at = Date.parse(row.read_at ?? '');
          if (!Number.isNaN(at)) this.set({ supplier: row.supplier }, Math.max(0, (Date.now() - at) / 1000));
        }
      },
    });
    new Gauge({
      name: 'orvanta_push_outbox_depth',
      help: `Pushes not yet delivered: waiting to be sent (pending) or for Expo's receipt (ticketed)${SHOP_WIDE}`,
      labelNames: ['status'],
      registers,
      async collect() {
        this.reset();
        const rows = await db
          .selectFrom('push_outbox')
          .select(['status', (eb) => eb.fn.countAll<number>().as('count')])
          .where('status', 'in', ['pending', 'ticketed'])
          .groupBy('status')
          .execute();
        for (const status of ['pending', 'ticketed']) {
          this.set({ status }, Number(rows.find((row) => row.status === status)?.count ?? 0));
        }
      },
    });
    new Gauge({
      name: 'orvanta_push_outbox_oldest_due_seconds',
      help: `How long the oldest push due to be sent has been due (0 when none is)${SHOP_WIDE}`,
      registers,
      async collect() {
        const now = new Date();
        const oldest = await db
          .selectFrom('push_outbox')
          .select((eb) => eb.fn.min('next_attempt_at').as('at'))
          .where('status', '=', 'pending')
          .where('next_attempt_at', '<=', toStoredTime(now))
          .executeTakeFirst();
        const at = oldest?.at ? Date.parse(String(oldest.at)) : NaN;
        this.set(Number.isNaN(at) ? 0 : Math.max(0, (now.getTime() - at) / 1000));
      },
    });
  }

  /** Free space under PostgreSQL's data directory where this process can read it, or why it cannot. */
  private watchDatabaseDisk(db: Kysely<Database>, connectionString: string | undefined): void {
    let look: { at: number; result: ReturnType<typeof databaseDisk> } | undefined;
    const read = () => {
      if (!look || Date.now() - look.at > DB_DISK_LOOK_MS)
        look = { at: Date.now(), result: databaseDisk(db, connectionString) };
      return look.result;
    };
    new Gauge({
      name: 'orvanta_db_disk_free_bytes',
      help: "Free space under PostgreSQL's data directory, where this process can look at it (none where it cannot)",
      // Labelled, so that no value at all stands for "cannot be read", never a 0 that would read as a full disk.
      labelNames: ['path'],
      registers: [this.registry],
      async collect() {
        this.reset();
        const result = await read();
        if ('bytes' in result) this.set({ path: result.folder }, result.bytes);
      },
    });
    new Gauge({
      name: 'orvanta_db_disk_free_unknown',
      help: "1 while the free space under PostgreSQL's data directory cannot be read here, with the reason",
      labelNames: ['reason'],
      registers: [this.registry],
      async collect() {
        this.reset();
        const result = await read();
        if ('why' in result) this.set({ reason: result.why }, 1);
      },
    });
  }

  /** Each supplier's counts, settle times and circuit, as this process's delivery worker saw them. */
  watchSuppliers(health: SupplierHealth, names: () => string[]): void {
    const rows = () => health.rows(names());
    const registers = [this.registry];
    new Counter({
      name: 'orvanta_supplier_orders_total',
      help: 'Delivery requests sent to each supplier, and orders it delivered, refused or left unknown',
      labelNames: ['supplier', 'outcome'],
      registers,
      collect() {
        this.reset();
        for (const row of rows()) {
          for (const outcome of ['sent', 'delivered', 'refused', 'unknown'] as const) {
            this.inc({ supplier: row.supplier, outcome }, row[outcome]);
          }
        }
      },
    });
    new Gauge({
      name: 'orvanta_supplier_settle_seconds',
      help: 'Time from an order’s charge to its settling through the supplier, by quantile',
      labelNames: ['supplier', 'quantile'],
      registers,
      collect() {
        this.reset();
        for (const row of rows()) {
          if (row.p50Ms !== null) this.set({ supplier: row.supplier, quantile: '0.5' }, row.p50Ms / 1000);
          if (row.p99Ms !== null) this.set({ supplier: row.supplier, quantile: '0.99' }, row.p99Ms / 1000);
        }
      },
    });
    new Gauge({
      name: 'orvanta_supplier_circuit_open',
      help: '1 while a supplier is out of routing after repeated faults (0.5 while one order tries it), else 0',
      labelNames: ['supplier'],
      registers,
      collect() {
        this.reset();
        for (const row of rows()) {
          this.set({ supplier: row.supplier }, row.circuit === 'open' ? 1 : row.circuit === 'half-open' ? 0.5 : 0);
        }
      },
    });
    new Gauge({
      name: 'orvanta_supplier_state',
      help: 'What a supplier did lately: 1 on its state (working, struggling: faults or nothing delivered, stopped: circuit open)',
      labelNames: ['supplier', 'state'],
      registers,
      collect() {
        this.reset();
        for (const row of rows()) {
          for (const state of SUPPLIER_STATES) this.set({ supplier: row.supplier, state }, row.state === state ? 1 : 0);
        }
      },
    });
  }

  /** Counts every answer of the app by the route that matched it (the pattern, never the address). */
  watch(app: FastifyInstance): void {
    app.addHook('onResponse', async (request, reply) => {
      const labels = {
        method: request.method,
        route: request.routeOptions?.url ?? 'none',
        status: String(reply.statusCode),
      };
      this.requests.inc(labels);
      this.latency.observe(labels, reply.elapsedTime / 1000);
    });
  }

  /** Serves /metrics on its own port; resolves with the server once it listens. */
  async listen(port: number, host: string): Promise<Server> {
    const server = createServer((request, response) => {
      if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
        response.writeHead(404).end();
        return;
      }
      this.registry.metrics().then(
        (text) => response.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
        // The reason goes to the server's log through the caller's handler, never to whoever scrapes.
        () => response.writeHead(503, { 'content-type': 'text/plain' }).end('metrics unavailable\n'),
      );
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    return server;
  }
}
