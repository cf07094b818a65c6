import { preferences } from '../../platform/preferences';
import { newIdempotencyKey } from './idempotency';

/** Where the keys of purchases still without a definite answer survive a restart of the app. */
export const PENDING_ORDERS_KEY = 'pending_order_keys';

/** The purchase the merchant means: the same package, player ID and buyer's phone is the same purchase. */
export function purchaseIntent(
  merchantPhone: string,
  orderPath: string,
  tierId: unknown,
  playerId: string,
  buyerPhone: string,
): string {
  return JSON.stringify([merchantPhone, orderPath, tierId, playerId, buyerPhone]);
}

let memory: Record<string, string> | null = null;

async function load(): Promise<Record<string, string>> {
  if (memory) return memory;
  let stored: Record<string, string> = {};
  try {
    const text = await preferences.getItem(PENDING_ORDERS_KEY);
    const parsed: unknown = text ? JSON.parse(text) : {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      stored = Object.fromEntries(
        Object.entries(parsed).filter((entry): entry is [string, string] => typeof entry[1] === 'string'),
      );
    }
  } catch {
    // An unreadable store holds no keys; the purchase gets a new one.
  }
  memory ??= stored;
  return memory;
}

async function save(keys: Record<string, string>): Promise<void> {
  try {
    await preferences.setItem(PENDING_ORDERS_KEY, JSON.stringify(keys));
  } catch {
    // Memory still holds the key for as long as the app runs.
  }
}

/**
 * The idempotency key of a purchase: the one an earlier attempt without a definite answer used, or a
 * new one, written down before the order leaves so that a retry (even after a restart) cannot charge twice.
 */
export async function orderKeyFor(intent: string): Promise<string> {
  const keys = await load();
  const existing = keys[intent];
  if (existing) return existing;
  const key = newIdempotencyKey();
  keys[intent] = key;
  await save(keys);
  return key;
}

/** A success or a refusal has arrived: the next purchase of the same package is a new one. */
export async function settleOrderKey(intent: string): Promise<void> {
  const keys = await load();
  if (!(intent in keys)) return;
  delete keys[intent];
  await save(keys);
}

/** For tests: forget what is in memory, as a new start of the app does. */
export function forgetOrderKeysInMemory(): void {
  memory = null;
}
