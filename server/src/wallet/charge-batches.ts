import type { ChargeArgs } from '../db/sqlite-charge.mjs';

/** How many batches may be under way at once, for one account and in all, and how many orders one may carry. */
export interface BatchLimits {
  inAll: number;
  perAccount: number;
  most: number;
}

/**
 * A few batches at once (a quarter of the connections one process keeps by default) keep the
 * database's cores busy while each carries many orders for one round trip and one commit; more
 * would spend the event loop on round trips that gather fewer orders each, and the routes beside
 * the orders would wait for it. Two of one merchant: the second waits on the merchant's row while
 * the first commits and starts the moment it has, while the orders that come meanwhile gather.
 */
export const CHARGE_BATCHES: BatchLimits = { inAll: 5, perAccount: 2, most: 64 };

interface Waiting<T, R> {
  account: number;
  item: T;
  resolve(result: R): void;
  reject(error: unknown): void;
}

/**
 * Work sent to the database in batches: an item goes at once while fewer than `inAll` batches are
 * under way, and otherwise waits and goes with the others that came meanwhile, in the order they
 * came. A batch holds the accounts it names until it ends, so that an account is in at most one
 * batch with others; it may be in a second only alone, which then waits for the first without
 * holding any other account back.
 *
 * A batch that failed with an error of which `aloneAfter` says that nothing of it was done is sent
 * again one by one, so that each item gets its own answer or its own error; after any other error
 * every item of it gets that error.
 */
export class AccountBatches<T, R> {
  /** Per account, in the order the accounts first came. */
  private readonly waiting = new Map<number, Waiting<T, R>[]>();
  private readonly underWay = new Map<number, number>();
  private running = 0;
  private waitingCount = 0;

  /**
   * `refuseWaiting`, asked of an item that has to wait behind `ahead` others, may refuse it at once
   * with an error instead, as a request for a connection is refused when the wait would be too long.
   */
  constructor(
    private readonly send: (batch: T[]) => Promise<R[]>,
    private readonly aloneAfter: (error: unknown) => boolean,
    private readonly limits: BatchLimits = CHARGE_BATCHES,
    private readonly refuseWaiting: (ahead: number) => Error | undefined = () => undefined,
  ) {}

  submit(account: number, item: T): Promise<R> {
    return new Promise((resolve, reject) => {
      let queue = this.waiting.get(account);
      if (!queue) this.waiting.set(account, (queue = []));
      queue.push({ account, item, resolve, reject });
      this.waitingCount++;
      this.start();
      if (queue.length === 0 || this.waiting.get(account) !== queue) return;
      const refused = this.refuseWaiting(this.waitingCount - 1);
      if (!refused) return;
      queue.pop();
      this.waitingCount--;
      if (queue.length === 0) this.waiting.delete(account);
      reject(refused);
    });
  }

  private start(): void {
    while (this.running < this.limits.inAll) {
      const batch = this.next();
      if (batch.length === 0) return;
      const accounts = [...new Set(batch.map((entry) => entry.account))];
      for (const account of accounts) this.underWay.set(account, (this.underWay.get(account) ?? 0) + 1);
      this.running++;
      void this.settle(batch).finally(() => {
        this.running--;
        for (const account of accounts) {
          const left = this.underWay.get(account)! - 1;
          if (left === 0) this.underWay.delete(account);
          else this.underWay.set(account, left);
        }
        this.start();
      });
    }
  }

  private next(): Waiting<T, R>[] {
    const { most, perAccount } = this.limits;
    const batch: Waiting<T, R>[] = [];
    for (const [account, queue] of this.waiting) {
      const busy = this.underWay.get(account) ?? 0;
      const alone = busy > 0;
      if (busy >= perAccount || (alone && batch.length > 0)) continue;
      const taken = queue.splice(0, most - batch.length);
      batch.push(...taken);
      this.waitingCount -= taken.length;
      if (queue.length === 0) this.waiting.delete(account);
      if (alone || batch.length >= most) break;
    }
    return batch;
  }

  private async settle(batch: Waiting<T, R>[]): Promise<void> {
    let results: R[];
    try {
      results = await this.send(batch.map((entry) => entry.item));
    } catch (error) {
      if (batch.length === 1 || !this.aloneAfter(error)) {
        for (const entry of batch) entry.reject(error);
        return;
      }
      for (const entry of batch) await this.settle([entry]);
      return;
    }
    // Done, whatever it says: never sent again.
    const wrong = results.length !== batch.length && new Error(`${results.length} answers for ${batch.length} orders`);
    batch.forEach((entry, i) => (wrong ? entry.reject(wrong) : entry.resolve(results[i])));
  }
}

/** One order as the PostgreSQL batch charges it. */
export interface PgCharge extends ChargeArgs {
  /** The hash of the token the order came under; null for an order no session sent (the seed, a tool). */
  session: string | null;
  /** The oldest stored answer a repeated key still gives. */
  keptSince: string;
}

export type PgChargeOutcome =
  | { outcome: 'charged'; orderId: number; balanceFils: number }
  | { outcome: 'stale' | 'insufficient' | 'signed_out' }
  /** The key was used before: its stored answer, or null when it has outlived its keeping. */
  | { outcome: 'duplicate'; stored: StoredAnswer | null };

/** An answer kept under an idempotency key, as its row holds it. */
export interface StoredAnswer {
  fingerprint: string;
  status_code: number;
  body: string;
}

/** The batch charge a migration made (038), one row per order in the order given. */
export const PG_CHARGES =
  'select n, outcome, order_id, balance_fils, fingerprint, status_code, body from charge_orders($1)';

/**
 * The one parameter of PG_CHARGES. What the merchant typed goes as its text would as a parameter
 * of its own (a lone surrogate as U+FFFD), never as JSON the database refuses.
 */
export function pgChargesParameter(charges: PgCharge[]): string {
  return JSON.stringify(
    charges.map((a) => ({
      session: a.session,
      account: a.accountId,
      key: a.key?.toWellFormed() ?? null,
      fingerprint: a.fingerprint,
      now: a.now,
      kept_since: a.keptSince,
      tier: a.tierId,
      kind: a.kind,
      price: a.price,
      tier_name: a.tierName,
      item_name: a.itemName,
      supplier: a.supplier,
      supplier_product: a.supplierProduct,
      player: a.playerId.toWellFormed(),
      buyer_phone: a.buyerPhone.toWellFormed(),
      actor: a.actor,
      description: a.description.toWellFormed(),
      body_head: a.bodyHead,
    })),
  );
}

export interface PgChargeRow {
  n: number;
  outcome: string;
  order_id: number | null;
  balance_fils: string | number | null;
  fingerprint: string | null;
  status_code: number | null;
  body: string | null;
}

/** The rows of PG_CHARGES as outcomes, in the order of the batch sent. */
export function pgChargeOutcomes(rows: PgChargeRow[], count: number): PgChargeOutcome[] {
  const outcomes = new Array<PgChargeOutcome | undefined>(count);
  for (const row of rows) {
    const i = Number(row.n) - 1;
    if (row.outcome === 'charged') {
      outcomes[i] = { outcome: 'charged', orderId: Number(row.order_id), balanceFils: Number(row.balance_fils) };
    } else if (row.outcome === 'duplicate') {
      outcomes[i] = {
        outcome: 'duplicate',
        stored:
          row.status_code === null
            ? null
            : { fingerprint: row.fingerprint ?? '', status_code: row.status_code, body: row.body ?? '' },
      };
    } else if (row.outcome === 'stale' || row.outcome === 'insufficient' || row.outcome === 'signed_out') {
      outcomes[i] = { outcome: row.outcome };
    } else {
      throw new Error(`a charge came back as ${row.outcome}`);
    }
  }
  for (let i = 0; i < count; i++) if (!outcomes[i]) throw new Error(`charge ${i + 1} of the batch has no outcome`);
  return outcomes as PgChargeOutcome[];
}
