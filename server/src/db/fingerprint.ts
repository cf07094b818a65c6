import { createHash } from 'node:crypto';
import type { CatalogueKind } from './schema.js';

export interface OrderFacts {
  kind: CatalogueKind;
  tierId: number;
  /** Trimmed, as the order keeps it. */
  playerId: string;
  /** Trimmed with ASCII digits, as the order keeps it. */
  buyerPhone: string;
}

/**
 * What an idempotency key promises to repeat: the route (by its kind), the package, the player
 * and the buyer. Built from the values as the order stores them, so the same purchase typed
 * differently (spaces, Arabic digits, the id as text) is still the same purchase.
 */
export function orderFingerprint(facts: OrderFacts): string {
  const canonical = JSON.stringify([facts.kind, facts.tierId, facts.playerId, facts.buyerPhone]);
  return createHash('sha256').update(canonical).digest('hex');
}
