import type { Generated } from 'kysely';
import type { Nullable } from './columns.js';

// The catalogue merchants buy from and the orders they place.

export type CatalogueKind = 'game' | 'app';

export interface CatalogueItemsTable {
  id: Generated<number>;
  kind: CatalogueKind;
  key: string;
  name: string;
  image: string;
  sort: number;
}

export interface TiersTable {
  id: Generated<number>;
  kind: CatalogueKind;
  item_key: string;
  name: string;
  price_fils: number;
  sort: number;
  /** The supplier that delivers it, by its configured name; null: a cashier delivers it. */
  supplier: Nullable<string>;
  /** The supplier's code for this package. */
  supplier_product: Nullable<string>;
}

/** A package's further way of delivery: a supplier and its product, or the cashier queue (no supplier). */
export interface DeliveryWaysTable {
  id: Generated<number>;
  tier_id: number;
  position: number;
  supplier: string | null;
  product: string | null;
  cost_fils: number | null;
}

/** pending: charged, not yet delivered; failed: refunded after a failed delivery; refunded: by the staff. */
export type OrderStatus = 'pending' | 'delivered' | 'failed' | 'refunded';

/** What the delivery worker knows of the supplier's side of an order. */
export type SupplierPhase = 'new' | 'sent' | 'accepted' | 'retry';

export interface OrdersTable {
  id: Generated<number>;
  account_id: number;
  kind: CatalogueKind;
  tier_id: number;
  player_id: string;
  buyer_phone: string;
  price_fils: number;
  status: OrderStatus;
  created_at: string;
  supplier: Nullable<string>;
  supplier_product: Nullable<string>;
  reference: Nullable<string>;
  reason: Nullable<string>;
  finished_at: Nullable<string>;
  /** "worker:<id>" while a delivery worker sends it, "staff:<id>" while a cashier holds it. */
  lease_owner: Nullable<string>;
  lease_name: Nullable<string>;
  lease_until: Nullable<string>;
  attempts: Generated<number>;
  next_attempt_at: Nullable<string>;
  phase: Generated<SupplierPhase>;
  /** The phase as the worker holding the order found it when it took it. */
  claimed_phase: Nullable<SupplierPhase>;
  /** 1: the supplier's outcome stayed unknown past the deadline; a cashier settles it. */
  attention: Generated<number>;
  /** What the supplier said last. */
  supplier_note: Nullable<string>;
  /** The latest moment the last delivery request may have left: a "never received" before it has had time to arrive is not believed. */
  sent_until: Nullable<string>;
  /** Which of its package's ways of delivery the order is on: 0 its own, then delivery_ways' positions. */
  way: Generated<number>;
  /** Kept on delivery by a supplier: its cost price then, and that price's currency. */
  cost_fils: Nullable<number>;
  cost_currency: Nullable<string>;
}

/** When an order entered each state and who moved it. */
export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  status: string;
  /** "account:<id>" (the merchant's charge), "worker", "staff:<id> <name>", "upgrade" (an older order's end). */
  actor: string;
  note: string | null;
  created_at: string;
}

export interface IdempotencyTable {
  account_id: number;
  key: string;
  /** sha256 of the request the key was first used for; empty for a key kept before fingerprints. */
  fingerprint: string;
  /** 0 while the order holding the key is still in its transaction; never committed that way. */
  status_code: number;
  body: string;
  created_at: string;
}
