/**
 * A unique index refused the row: on PostgreSQL and SQLite alike. On SQLite a table of history
 * refuses an insert naming a key already written by a trigger, before the index sees it
 * (migration 021), with a message of the same form.
 */
export function isUniqueViolation(error: unknown): boolean {
  const { code, message } = (error as { code?: unknown; message?: unknown } | null) ?? {};
  if (code === 'SQLITE_CONSTRAINT_TRIGGER')
    return typeof message === 'string' && message.startsWith('UNIQUE constraint failed');
  return code === '23505' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const DISK_FULL = new Set([
  // SQLite: the database or its journal could not grow.
  'SQLITE_FULL',
  // A file (a picture, a journal) could not be written: no space, or the user's quota is spent.
  'ENOSPC',
  'EDQUOT',
  // PostgreSQL's disk_full: a table, an index or its write-ahead log could not grow.
  '53100',
]);

/** The write failed for want of disk space: nothing of its transaction was kept, and it may be tried again later. */
export function isDiskFull(error: unknown, depth = 0): boolean {
  if (!error || typeof error !== 'object' || depth > 4) return false;
  const { code, cause } = error as { code?: unknown; cause?: unknown };
  if (typeof code === 'string' && DISK_FULL.has(code)) return true;
  return isDiskFull(cause, depth + 1);
}
