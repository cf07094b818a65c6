import type { Statement } from 'better-sqlite3';

/** Everything one order's charge writes, worked out by the caller before it reaches the database. */
export interface ChargeArgs {
  accountId: number;
  /** Null: an order sent without an idempotency key. */
  key: string | null;
  fingerprint: string;
  now: string;
  tierId: number;
  kind: string;
  /** The package as the caller read it: the charge is refused as stale when any of it changed. */
  price: number;
  tierName: string;
  itemName: string;
  supplier: string | null;
  supplierProduct: string | null;
  playerId: string;
  buyerPhone: string;
  actor: string;
  description: string;
  /** The stored answer as a JSON object, without the order's id. */
  bodyHead: string;
}

export type ChargeOutcome =
  { outcome: 'charged'; orderId: number; balanceFils: number } | { outcome: 'duplicate' | 'stale' | 'insufficient' };

export declare const CHARGE_SQL: Record<
  'claim' | 'tier' | 'debit' | 'order' | 'event' | 'ledger' | 'answer' | 'unclaim',
  string
>;

export declare function chargeOrder(statement: (sql: string) => Statement, args: ChargeArgs): ChargeOutcome;

export declare function unclaim(statement: (sql: string) => Statement, args: ChargeArgs): void;

export declare function answerBody(head: string, orderId: number): string;
