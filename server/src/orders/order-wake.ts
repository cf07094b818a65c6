import { EventEmitter } from 'node:events';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { isSqlite } from '../db/dialect.js';
import type { Database } from '../db/schema.js';

/** The PostgreSQL channel an order's end (delivered, failed) is announced on, with its id. */
const CHANNEL = 'orvanta_order_settled';
const RECONNECT_MS = 1_000;

/**
 * Tells every server process on the database that an order has ended, when the transaction that
 * ended it commits (a rolled-back one tells nothing). The embedded database has one process, whose
 * worker tells its own waiters.
 */
export async function announceSettled(trx: Kysely<Database>, orderId: number): Promise<void> {
  if (!isSqlite(trx)) await sql`select pg_notify(${CHANNEL}, ${String(orderId)})`.execute(trx);
}

/**
 * Hears the orders ended by any process, so that an order's answer waiting for its delivery ends
 * as soon as another process's worker delivers it, not when the wait runs out. One connection of
 * its own LISTENs; lost, it is opened again, and meanwhile the waits simply last their time.
 */
export class OrderWake {
  private readonly settled = new EventEmitter();
  private client: pg.Client | undefined;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;

  constructor(private readonly connectionString: string) {
    this.settled.setMaxListeners(0);
  }

  /** Resolves once it listens, or failed to: the waits work either way. */
  async start(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.connectionString, keepAlive: true });
    client.on('notification', (message) => {
      if (message.payload) this.settled.emit(message.payload);
    });
    client.on('error', () => undefined);
    client.on('end', () => {
      if (this.client === client) this.client = undefined;
      if (!this.closed) this.retry = setTimeout(() => void this.start(), RECONNECT_MS);
    });
    try {
      await client.connect();
      await client.query(`listen ${CHANNEL}`);
      this.client = client;
    } catch {
      await client.end().catch(() => undefined);
    }
  }

  /** Resolves when the order is announced as ended, when `also` resolves, or after ms. */
  waitFor(orderId: number, ms: number, also?: Promise<unknown>): Promise<void> {
    return new Promise((resolve) => {
      const name = String(orderId);
      const done = () => {
        clearTimeout(timer);
        this.settled.off(name, done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.settled.on(name, done);
      void also?.then(done, done);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.retry);
    await this.client?.end().catch(() => undefined);
  }
}
