/** A phone's app ships whole: it never starts from a kept copy. */
export function OfflineNotice() {
  return null;
}
