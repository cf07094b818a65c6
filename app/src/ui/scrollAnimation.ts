/** Ease-in-out cubic: slow start, fast middle, slow end. */
export function easeInOutCubic(t: number): number {
  return t < 0.5 ? 4 * t * t * t : 1 - Math.pow(-2 * t + 2, 3) / 2;
}

export interface ValueAnimation {
  from: number;
  to: number;
  durationMs: number;
  onFrame: (value: number) => void;
  onDone?: () => void;
  easing?: (t: number) => number;
}

/**
 * Drives a value frame by frame, for motions Animated cannot drive (a scroll position).
 * Returns a cancel function; a cancelled animation never calls onDone.
 */
export function animateValue({ from, to, durationMs, onFrame, onDone, easing = easeInOutCubic }: ValueAnimation) {
  let start: number | undefined;
  let cancelled = false;
  const step = (now: number) => {
    if (cancelled) return;
    start ??= now;
    const t = durationMs <= 0 ? 1 : Math.min(1, (now - start) / durationMs);
    onFrame(from + (to - from) * easing(t));
    if (t < 1) handle = requestAnimationFrame(step);
    else onDone?.();
  };
  let handle = requestAnimationFrame(step);
  return () => {
    cancelled = true;
    cancelAnimationFrame(handle);
  };
}
