import type { Generated } from 'kysely';
import type { Nullable } from './columns.js';

// The suppliers that deliver orders, and the notices pushed to merchants' devices.

/** A supplier the console set up; its key is kept sealed, never in clear. */
export interface SuppliersTable {
  id: Generated<number>;
  name: string;
  protocol: string;
  base_url: string;
  key_sealed: string;
  callback_secret_sealed: string | null;
  /** A second callback secret, taken beside the first while the supplier replaces it. */
  callback_secret_next_sealed: Nullable<string>;
  timeout_ms: number;
  active: Generated<number>;
  created_at: string;
  updated_at: Generated<string>;
}

/** A signed callback's nonce, kept for the time window. */
export interface CallbackNoncesTable {
  supplier: string;
  nonce: string;
  seen_at: string;
}

/** A supplier's float as last known, and the level below which the staff are told. */
export interface SupplierFloatsTable {
  supplier: string;
  amount_fils: number | null;
  currency: string | null;
  read_at: string | null;
  source: string | null;
  threshold_fils: number | null;
  low: Generated<number>;
  low_since: string | null;
}

export interface NoticesTable {
  id: Generated<number>;
  /** null = for every merchant. */
  account_id: number | null;
  title: string;
  message: string;
  created_at: string;
}

/** A phone or browser that receives the merchant's notices as pushes, for as long as its session lives. */
export interface PushDevicesTable {
  id: Generated<number>;
  account_id: number;
  session_hash: string;
  kind: 'expo' | 'web';
  /** The Expo push token, or the Web Push subscription's endpoint. */
  address: string;
  /** The subscription's keys (Web Push only). */
  p256dh: string | null;
  auth: string | null;
  created_at: string;
}

export type PushStatus = 'pending' | 'ticketed' | 'delivered' | 'failed' | 'gone';

/** One notice to one device, written with the notice; the push sender delivers each once. */
export interface PushOutboxTable {
  id: Generated<number>;
  notice_id: number;
  device_id: number;
  account_id: number;
  status: Generated<PushStatus>;
  attempts: Generated<number>;
  next_attempt_at: string;
  lease_owner: string | null;
  lease_until: string | null;
  /** Expo's receipt id for a message it accepted. */
  receipt_id: string | null;
  error: string | null;
  created_at: string;
  delivered_at: string | null;
}

export interface PushKeysTable {
  name: string;
  public_key: string;
  /** Empty once sealed: an earlier version kept the private key here in clear. */
  private_key: string;
  /** The private key sealed under the shop key. */
  private_key_sealed: string | null;
  created_at: string;
}
