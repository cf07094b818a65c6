import type { Generated } from 'kysely';
import type { Nullable } from './columns.js';

// Money: the ledger, deposits and Sawa sales that move it, the closed days, and the figures kept as it moves.

export type LedgerKind = 'deposit' | 'order' | 'sawa' | 'adjustment' | 'refund';

export interface LedgerTable {
  id: Generated<number>;
  account_id: number;
  kind: LedgerKind;
  /** Signed: positive credits the merchant, negative debits. */
  amount_fils: number;
  balance_after_fils: number;
  reference: string;
  description: string;
  created_at: string;
}

export interface DepositMethodsTable {
  code: string;
  name: string;
  account_name: string;
  account_number: string;
  sort: number;
}

export type DepositStatus = 'pending' | 'credited' | 'rejected';

export interface DepositsTable {
  id: Generated<number>;
  account_id: number;
  method: string;
  amount_fils: number;
  receipt_file: string;
  status: DepositStatus;
  created_at: string;
  credited_at: Nullable<string>;
  /** What the staff credited when they corrected the amount sent; null when credited as sent. */
  credited_fils: Nullable<number>;
  /** The staff's note on a corrected amount. */
  note: Nullable<string>;
  /** Why the staff refused it. */
  reason: Nullable<string>;
  /** What its receipt photo takes on disk. */
  upload_bytes: Generated<number>;
}

/** What the shop pays, in wallet balance, for one Sawa card of a denomination. */
export interface SawaRatesTable {
  id: Generated<number>;
  /** Shown to merchants and sent back with a sale, e.g. "سوا 50 ريال سعودي". */
  title: string;
  price_fils: number;
  sort: number;
  /** 1 = offered, 0 = no longer bought. */
  active: number;
}

export type SawaSaleStatus = 'pending' | 'credited' | 'refused';

/** A Sawa card a merchant sold to the shop, waiting for staff to redeem it. */
export interface SawaSalesTable {
  id: Generated<number>;
  account_id: number;
  /** The rate's title and price when the card was sent; a later rate change does not alter the sale. */
  rate_title: string;
  price_fils: number;
  /** The code in its canonical form, ASCII digits only; the staff redeem the card with it. Empty for a photo-only sale. */
  card_code: string;
  /** The same, compared across all sales; null for a photo-only sale. */
  code_key: string | null;
  /** An earlier sale of the same card, found when older codes were made canonical: never credited. */
  duplicate_of: Nullable<number>;
  /** What its photo takes on disk. */
  upload_bytes: Generated<number>;
  /** File name under DATA_DIR/sawa, never under a served folder. */
  image_file: string | null;
  image_sha256: string | null;
  status: SawaSaleStatus;
  reason: Nullable<string>;
  created_at: string;
  decided_at: Nullable<string>;
}

/** A closed day of the shop: the figures it closed on, kept as they were. */
export interface DayClosesTable {
  /** "YYYY-MM-DD" in the shop's zone. */
  day: string;
  starts_at: string;
  ends_at: string;
  opening_fils: number;
  movements_fils: number;
  closing_fils: number;
  /** The day's movements by kind, as closed. */
  figures_json: string;
  closed_by_id: number | null;
  closed_by_name: string;
  closed_at: string;
}

/** The ledger's rows of one UTC hour ("YYYY-MM-DDTHH") by kind and sign, kept by a trigger on the ledger. */
export interface LedgerHoursTable {
  hour: string;
  kind: string;
  credit: number;
  slot: number;
  rows: number;
  fils: number;
}

/** Orders placed in one UTC hour by their status now, kept by triggers on the orders. */
export interface OrderHoursTable {
  hour: string;
  status: string;
  slot: number;
  rows: number;
  fils: number;
}

/** The staff's actions of one UTC hour, per member and action, kept by a trigger on the audit log. */
export interface StaffHoursTable {
  hour: string;
  staff_key: string;
  action: string;
  staff_id: number | null;
  staff_name: string;
  rows: number;
  fils: number;
}

/** The figures of a day of margins: the orders delivered, and those of them that had a cost price. */
interface MarginFigures {
  orders: number;
  revenue_fils: number;
  costed_orders: number;
  costed_revenue_fils: number;
  cost_fils: number;
}

/** What suppliers' deliveries earned, per shop day, supplier, package and currency. */
export interface SupplierMarginDaysTable extends MarginFigures {
  day: string;
  supplier: string;
  tier_id: number;
  currency: string;
}

/** What cashiers' hand deliveries earned, per shop day, cashier, package and currency. */
export interface CashierMarginDaysTable extends MarginFigures {
  day: string;
  staff_id: number;
  staff_name: string;
  tier_id: number;
  currency: string;
}
