/**
 * New notices found by the watcher, told to whatever screen is waiting on one (a receipt still
 * under way): a leaf, so that the watcher above and the screens below both reach it.
 */
const listeners = new Set<() => void>();

export function onNoticeArrived(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function noticeArrived(): void {
  for (const listener of [...listeners]) listener();
}
