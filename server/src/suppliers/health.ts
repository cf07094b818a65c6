/** What one supplier did in this process since it started, and its circuit. */
export interface SupplierHealthRow {
  supplier: string;
  sent: number;
  delivered: number;
  refused: number;
  unknown: number;
  /** Time from an order's charge to its settling through this supplier, in ms. */
  p50Ms: number | null;
  p99Ms: number | null;
  circuit: 'closed' | 'open' | 'half-open';
  /** While open: until when, and the last fault that opened it. */
  openUntil: Date | null;
  reason: string | null;
  /** What it did lately: working, struggling (faults or silence), or stopped (circuit open). */
  state: SupplierState;
  /** Of its latest answers (up to recentAnswers), how many were faults or time-outs. */
  recentFaults: number;
  recentAnswers: number;
  lastDeliveredAt: Date | null;
  /** Requests sent since it last delivered, and when the first of them left. */
  sentSinceDelivered: number;
  waitingSince: Date | null;
}

export type SupplierState = 'working' | 'struggling' | 'stopped';

/** The console's words for each state. */
export const SUPPLIER_STATE_NAMES: Record<SupplierState, string> = {
  working: 'يعمل',
  struggling: 'يتعثر',
  stopped: 'متوقف',
};

export interface BreakerSettings {
  /** Faults in a row (no answer, busy, down) that take a supplier out of routing. */
  faultsToOpen: number;
  /** How long it stays out before one order is let through to try it. */
  openMs: number;
  /** How many of its latest answers judge whether it struggles. */
  recentAnswers?: number;
  /** The share of those that were faults from which it struggles (and at least minFaults of them). */
  faultShare?: number;
  minFaults?: number;
  /** Orders sent and nothing delivered for this long: it struggles. */
  quietMs?: number;
}

export const DEFAULT_BREAKER: BreakerSettings = {
  faultsToOpen: 5,
  openMs: 30_000,
  recentAnswers: 10,
  faultShare: 0.3,
  minFaults: 2,
  quietMs: 5 * 60_000,
};

/** Settle times kept per supplier for the percentiles: the latest ones. */
const KEPT_TIMES = 2000;

interface Counts {
  sent: number;
  delivered: number;
  refused: number;
  unknown: number;
  times: number[];
  next: number;
  faults: number;
  openUntil: number;
  probing: boolean;
  reason: string | null;
  /** Its latest answers, true for a fault, oldest first. */
  recent: boolean[];
  lastDeliveredAt: number;
  sentSinceDelivered: number;
  waitingSince: number;
}

function percentile(sorted: number[], p: number): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Counts per supplier and its circuit breaker. A supplier that faults faultsToOpen times in a row
 * is taken out of routing for openMs; then one order is let through (half-open): a clear answer
 * closes the circuit, another fault opens it again. Kept in memory: each process judges the
 * suppliers by what it sees itself.
 */
export class SupplierHealth {
  private readonly counts = new Map<string, Counts>();

  private readonly settings: Required<BreakerSettings>;

  constructor(
    settings: BreakerSettings = DEFAULT_BREAKER,
    private readonly now: () => number = Date.now,
  ) {
    this.settings = { ...(DEFAULT_BREAKER as Required<BreakerSettings>), ...settings };
  }

  private remember(c: Counts, fault: boolean): void {
    c.recent.push(fault);
    if (c.recent.length > this.settings.recentAnswers) c.recent.shift();
  }

  private of(supplier: string): Counts {
    let counts = this.counts.get(supplier);
    if (!counts) {
      counts = {
        sent: 0,
        delivered: 0,
        refused: 0,
        unknown: 0,
        times: [],
        next: 0,
        faults: 0,
        openUntil: 0,
        probing: false,
        reason: null,
        recent: [],
        lastDeliveredAt: 0,
        sentSinceDelivered: 0,
        waitingSince: 0,
      };
      this.counts.set(supplier, counts);
    }
    return counts;
  }

  /** Whether a new order may be sent to the supplier now; in half-open, only until one tries it. */
  available(supplier: string): boolean {
    const c = this.of(supplier);
    if (c.openUntil === 0) return true;
    return this.now() >= c.openUntil && !c.probing;
  }

  /** A delivery request leaves; in half-open it is the one that tries the supplier. */
  sent(supplier: string): void {
    const c = this.of(supplier);
    c.sent++;
    if (c.sentSinceDelivered++ === 0) c.waitingSince = this.now();
    if (c.openUntil !== 0 && this.now() >= c.openUntil) c.probing = true;
  }

  /** The order settled through this supplier (delivered or refused), chargedAt ms ago or so. */
  settled(supplier: string, delivered: boolean, chargedAt: number): void {
    const c = this.of(supplier);
    if (delivered) {
      c.delivered++;
      c.lastDeliveredAt = this.now();
      c.sentSinceDelivered = 0;
      c.waitingSince = 0;
    } else c.refused++;
    const ms = Math.max(0, this.now() - chargedAt);
    if (c.times.length < KEPT_TIMES) c.times.push(ms);
    else c.times[c.next] = ms;
    c.next = (c.next + 1) % KEPT_TIMES;
    this.answered(supplier);
  }

  /** A clear answer of any kind: the supplier is up. */
  answered(supplier: string): void {
    const c = this.of(supplier);
    this.remember(c, false);
    c.faults = 0;
    c.openUntil = 0;
    c.probing = false;
    c.reason = null;
  }

  /** A delivery sent whose outcome is not known. */
  unknown(supplier: string, message: string): void {
    this.of(supplier).unknown++;
    this.fault(supplier, message);
  }

  /** No answer, busy or down. */
  fault(supplier: string, message: string): void {
    const c = this.of(supplier);
    this.remember(c, true);
    c.faults++;
    c.reason = message;
    if (c.probing || c.faults >= this.settings.faultsToOpen) {
      c.openUntil = this.now() + this.settings.openMs;
      c.probing = false;
    }
  }

  rows(names: Iterable<string>): SupplierHealthRow[] {
    return [...names].map((supplier) => {
      const c = this.of(supplier);
      const sorted = [...c.times].sort((a, b) => a - b);
      const now = this.now();
      const circuit = c.openUntil === 0 ? 'closed' : now < c.openUntil ? 'open' : 'half-open';
      const recentFaults = c.recent.filter(Boolean).length;
      const { faultShare, minFaults, quietMs } = this.settings;
      const faulty = recentFaults >= minFaults && recentFaults >= faultShare * c.recent.length;
      const quiet = c.sentSinceDelivered > 0 && now - c.waitingSince >= quietMs;
      const state: SupplierState = circuit === 'open' ? 'stopped' : faulty || quiet ? 'struggling' : 'working';
      return {
        supplier,
        sent: c.sent,
        delivered: c.delivered,
        refused: c.refused,
        unknown: c.unknown,
        p50Ms: percentile(sorted, 50),
        p99Ms: percentile(sorted, 99),
        circuit,
        openUntil: c.openUntil ? new Date(c.openUntil) : null,
        reason: c.reason,
        state,
        recentFaults,
        recentAnswers: c.recent.length,
        lastDeliveredAt: c.lastDeliveredAt ? new Date(c.lastDeliveredAt) : null,
        sentSinceDelivered: c.sentSinceDelivered,
        waitingSince: c.waitingSince ? new Date(c.waitingSince) : null,
      };
    });
  }
}
