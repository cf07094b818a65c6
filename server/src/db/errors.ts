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
