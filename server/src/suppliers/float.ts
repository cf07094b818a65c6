import type { Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import type { Database } from '../db/schema.js';
import type { FloatReading, Supplier } from './supplier.js';

/** How often a process reads the balance of each supplier whose protocol has a balance endpoint. */
export const DEFAULT_FLOAT_READ_MS = 60_000;

export type FloatLog = (message: string, detail: Record<string, unknown>) => void;

/**
 * Tells the staff once when a supplier's float falls below its threshold, and again only after it
 * has risen above it: the move is a conditional update, so of many processes reading the same
 * float only one raises it. A float in a currency other than the threshold's is never judged low.
 * Returns what changed.
 */
export async function judgeLow(
  db: Kysely<Database>,
  supplier: string,
  currency: string,
  log: FloatLog,
): Promise<'raised' | 'cleared' | undefined> {
  const row = await db.selectFrom('supplier_floats').selectAll().where('supplier', '=', supplier).executeTakeFirst();
  if (!row) return undefined;
  const below =
    row.amount_fils !== null &&
    row.threshold_fils !== null &&
    row.currency === currency &&
    Number(row.amount_fils) < Number(row.threshold_fils);
  const moved = await db
    .updateTable('supplier_floats')
    .set(below ? { low: 1, low_since: toStoredTime() } : { low: 0, low_since: null })
    .where('supplier', '=', supplier)
    .where('low', '=', below ? 0 : 1)
    .executeTakeFirst();
  if (Number(moved.numUpdatedRows) !== 1) return undefined;
  if (!below) return 'cleared';
  log('supplier float below its threshold', {
    supplier,
    floatFils: Number(row.amount_fils),
    thresholdFils: Number(row.threshold_fils),
    currency,
  });
  return 'raised';
}

/**
 * The suppliers' floats as this process knows them: read from their balance endpoints every
 * readMs by each process that runs a delivery worker (one small request per supplier, cheap
 * enough that no lock decides who reads), or kept from their answers where the protocol has no
 * such endpoint, and stored so the console and other processes see them.
 */
export class SupplierFloats {
  private readonly known = new Map<string, FloatReading>();
  private timer: NodeJS.Timeout | undefined;
  private reading: Promise<void> | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly suppliers: ReadonlyMap<string, Supplier>,
    private readonly settings: { readMs: number; currency: string },
    public log: FloatLog = () => undefined,
  ) {}

  /** Keeps a float a supplier said, and judges it against its threshold. */
  async keep(supplier: string, reading: FloatReading, source: 'balance' | 'answer'): Promise<void> {
    const values = {
      amount_fils: reading.amountFils,
      currency: reading.currency,
      read_at: toStoredTime(),
      source,
    };
    await this.db
      .insertInto('supplier_floats')
      .values({ supplier, ...values })
      .onConflict((oc) => oc.column('supplier').doUpdateSet(values))
      .execute();
    this.known.set(supplier, reading);
    await judgeLow(this.db, supplier, this.settings.currency, this.log);
  }

  /** Reads every balance endpoint once, then what the others kept (another process, callbacks). */
  async readAll(): Promise<void> {
    for (const [name, supplier] of [...this.suppliers]) {
      if (!supplier.balance) continue;
      try {
        const reading = await supplier.balance();
        // Unreadable: the float stays as last known rather than becoming zero.
        if (reading) await this.keep(name, reading, 'balance');
        else this.log('supplier balance not read', { supplier: name });
      } catch (error) {
        this.log('supplier balance not read', { supplier: name, err: (error as Error).message });
      }
    }
    await this.load();
  }

  /** The floats stored, by any process. */
  async load(): Promise<void> {
    const rows = await this.db
      .selectFrom('supplier_floats')
      .select(['supplier', 'amount_fils', 'currency'])
      .where('amount_fils', 'is not', null)
      .execute();
    this.known.clear();
    for (const row of rows) {
      if (row.currency) this.known.set(row.supplier, { amountFils: Number(row.amount_fils), currency: row.currency });
    }
  }

  /** Whether the supplier's float is known in the currency cost prices are set in. */
  has(supplier: string): boolean {
    return this.known.get(supplier)?.currency === this.settings.currency;
  }

  /** True only when the float is known and below the cost: an unknown float never says short. */
  short(supplier: string, costFils: number): boolean {
    const float = this.known.get(supplier);
    return float !== undefined && float.currency === this.settings.currency && float.amountFils < costFils;
  }

  start(): void {
    if (this.timer) return;
    const read = () => {
      if (this.reading) return;
      this.reading = this.readAll()
        .catch((error: Error) => this.log('supplier floats not read', { err: error.message }))
        .finally(() => (this.reading = undefined));
    };
    read();
    this.timer = setInterval(read, this.settings.readMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    await this.reading;
  }
}
