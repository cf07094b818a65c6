import { type FailureKind, FAILURE_REASONS, supplierWords } from '../platform/messages.js';

export type { FailureKind };

/**
 * What the shop needs of a supplier; one adapter per supplier protocol implements it. An adapter
 * never throws for what the supplier answered or failed to answer: it says what is known.
 */
export interface Supplier {
  /** The longest one request may take before the adapter gives it up as unknown (the worker assumes a third of its lease without it). */
  readonly timeoutMs?: number;
  /** Deliver one order under the shop's own reference; the same reference sent again must not deliver twice. */
  deliver(request: DeliveryRequest): Promise<DeliveryAnswer>;
  /** What became of a reference sent before. */
  status(reference: string): Promise<DeliveryAnswer>;
  /** The player's name for a game's player ID, where the supplier offers it. */
  lookupPlayer?(product: string, playerId: string): Promise<PlayerAnswer>;
  /** The shop's prepaid balance with the supplier, where its protocol has a balance endpoint. */
  balance?(): Promise<FloatReading | undefined>;
}

/** A supplier's float as it said it: in fils of its currency. */
export interface FloatReading {
  amountFils: number;
  currency: string;
}

/** A float as a protocol writes it: a decimal amount with at most two decimals, and a currency code. */
export function floatOf(amount: unknown, currency: unknown): FloatReading | undefined {
  const text = typeof amount === 'number' ? String(amount) : amount;
  if (typeof text !== 'string' || !/^[0-9]{1,13}(\.[0-9]{1,2})?$/.test(text)) return undefined;
  if (typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency)) return undefined;
  const [whole, part = ''] = text.split('.');
  return { amountFils: Number(whole) * 100 + Number(part.padEnd(2, '0')), currency };
}

export interface DeliveryRequest {
  /** The shop's reference: the order's id. */
  reference: string;
  /** The supplier's code for the package. */
  product: string;
  playerId: string;
}

/**
 * delivered: done (with the supplier's own id); in_progress: accepted, the end comes later;
 * failed: refused for good and nothing delivered; retry: a passing fault, nothing delivered;
 * unknown: it may or may not have been delivered (a time-out, a dropped connection, an answer
 * that cannot be read), so only a status lookup may settle it; not_found: the supplier has never
 * received this reference (status lookups only).
 */
export type DeliveryAnswer = (
  | { outcome: 'delivered'; supplierRef: string; message: string }
  | { outcome: 'in_progress'; message: string }
  /**
   * cannotServe: true when the supplier says it cannot serve the order (no stock, no float), which
   * another may; false when the order itself is refused (a wrong player ID), which none would take.
   */
  | { outcome: 'failed'; message: string; cannotServe?: boolean; kind?: FailureKind }
  | { outcome: 'retry'; message: string; kind?: FailureKind }
  | { outcome: 'unknown'; message: string; kind?: FailureKind }
  | { outcome: 'not_found'; message: string }
) & {
  /** The float after this answer, where the supplier's answers carry it. */
  float?: FloatReading;
};

/** What kind of failure an answer tells, where its adapter did not say: by its outcome. */
const KIND_BY_OUTCOME: Record<DeliveryAnswer['outcome'], FailureKind> = {
  delivered: 'unknown',
  in_progress: 'unknown',
  failed: 'refused',
  retry: 'busy',
  unknown: 'unknown',
  not_found: 'unknown',
};

/**
 * Why an order did not go through, as its merchant is told: the shop's own words for the kind of
 * failure, with the supplier's message after them only where it is Arabic. The message itself,
 * codes and English included, is kept for the staff.
 */
export function shownReason(answer: DeliveryAnswer): string {
  const kind = ('kind' in answer ? answer.kind : undefined) ?? KIND_BY_OUTCOME[answer.outcome];
  return supplierWords(FAILURE_REASONS[kind], answer.message);
}

export type PlayerAnswer =
  | { found: true; name: string }
  | { found: false; message: string }
  /** The supplier could not be asked or did not answer clearly. */
  | { found: null; message: string };
