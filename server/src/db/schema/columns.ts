import type { ColumnType } from 'kysely';

/** A column that may hold null and that an insert may leave out. */
export type Nullable<T> = ColumnType<T | null, T | null | undefined, T | null>;
