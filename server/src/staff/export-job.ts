import type { FilterQuery } from './listing.js';
import type { OrdersQuery } from './list-rows.js';

/** What the thread of an export is given. */
export interface ExportJob {
  name: string;
  /** Where the database is, for the thread to open it again. */
  database: string;
  query: FilterQuery & OrdersQuery;
  zone: string;
}

/** From the export's thread: the next chunk of the file, its end, or why it stopped. */
export type FromExport = { chunk: Uint8Array } | { end: true } | { error: string };

/** To it: how many more chunks may be sent. */
export interface ToExport {
  more: number;
}
