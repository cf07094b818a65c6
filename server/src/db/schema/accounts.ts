import type { Generated } from 'kysely';
import type { Nullable } from './columns.js';

// Merchants: their accounts, sessions, sign-in counts and devices, and the requests for an account.

/** Who the merchant is, as the request for an account gives it and the account keeps it. */
interface MerchantDetails {
  phone: string;
  name: string;
  business: string;
  city: string;
  password_hash: string;
}

export interface AccountsTable extends MerchantDetails {
  id: Generated<number>;
  balance_fils: number;
  /** What the ledger ever debited and credited, kept up by a trigger on every ledger row written. */
  debit_total_fils: Generated<number>;
  credit_total_fils: Generated<number>;
  /** How many ledger rows the account has, kept up by the same trigger. */
  ledger_rows: Generated<number>;
  /** How many times the account's orders changed state, kept up by a trigger on orders. */
  order_moves: Generated<number>;
  /** Per kind the summary shows, the account's ledger rows and their signed sum, kept by the same trigger. */
  order_rows: Generated<number>;
  order_fils: Generated<number>;
  refund_rows: Generated<number>;
  refund_fils: Generated<number>;
  deposit_rows: Generated<number>;
  deposit_fils: Generated<number>;
  /** 1 = may sign in, 0 = waiting for the shop to activate it. Integer so SQLite and PostgreSQL agree. */
  active: number;
  created_at: string;
}

export interface SessionsTable {
  token_hash: string;
  account_id: number;
  phone: string;
  created_at: string;
  expires_at: string;
}

/** Sign-in attempts counted in a window; address '' is the row of a phone over all addresses. */
export interface LoginAttemptsTable {
  phone: string;
  /** The client address, an IPv6 one cut to its /64. */
  address: string;
  count: number;
  /** When the window (or the lock that ended it) runs out and counting starts afresh. */
  resets_at: string;
}

export interface DeviceTokensTable {
  /** sha256 of the token the app keeps in its secure store; the token itself is never kept. */
  token_hash: string;
  account_id: number;
  created_at: string;
  expires_at: string;
}

export type RegistrationStatus = 'pending' | 'activated' | 'refused';

/** A merchant's request for an account, kept apart until the shop checks the documents. */
export interface RegistrationsTable extends MerchantDetails {
  id: Generated<number>;
  doc_type: string;
  /** File names under DATA_DIR/documents, never under a served folder. */
  doc_front_file: string;
  doc_back_file: string;
  /** Hash of the activation code the merchant sends to the shop; the code itself is never kept. */
  code_hash: string;
  status: RegistrationStatus;
  created_at: string;
  decided_at: Nullable<string>;
  /** Why the staff refused it. */
  reason: Nullable<string>;
  /** What its document photos take on disk. */
  upload_bytes: Generated<number>;
  /** The client address it was sent from, as the sign-in limits count addresses. */
  address: Generated<string>;
  /** The network of that address: its IPv4 /24, or the IPv6 /64 the address already is. */
  network: Generated<string>;
  /** Wrong activation codes tried; at the limit the code is no longer checked until an admin resets this. */
  failed_codes: Generated<number>;
}
