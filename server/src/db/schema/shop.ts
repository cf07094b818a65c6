// What the shop's server processes share: periodic work, request counts and pictures.

/** When a piece of periodic work is next due; the process whose update moves it on does the work. */
export interface ScheduledWorkTable {
  name: string;
  next_at: string;
}

/** Requests counted in a window by a guard, under the route and the address or merchant they count. */
export interface RateCountsTable {
  key: string;
  count: number;
  resets_at: string;
}

export type PictureFolder = 'uploads' | 'banners' | 'receipts' | 'documents' | 'sawa';

/** Every picture of a shop on PostgreSQL; the embedded database keeps them as files in DATA_DIR. */
export interface PicturesTable {
  folder: PictureFolder;
  name: string;
  content_type: string;
  size: number;
  bytes: Buffer;
  created_at: string;
}

/** Which shop key the database's sealed secrets are under: a value derived from the key, never the key. */
export interface ShopKeyCheckTable {
  name: string;
  key_check: string;
  set_at: string;
}
