import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { PictureStore } from '../db/picture-store.js';
import type { LoginLimits } from '../merchants/login-limits.js';
import type { UploadLimits } from '../merchants/upload-limits.js';
import type { OrderWake } from '../orders/order-wake.js';
import type { Fulfilment } from '../suppliers/index.js';

export interface RouteDeps {
  db: Kysely<Database>;
  /** Where every picture is put and read from. */
  pictures: PictureStore;
  loginLimits: LoginLimits;
  uploadLimits: UploadLimits;
  /** The shop's WhatsApp number a new merchant sends the activation code to. */
  activationChatNumber: string;
  /** The zone the shop's days are counted in. */
  shopTimeZone: string;
  fulfilment: Fulfilment;
  /** Hears orders ended by other processes on PostgreSQL, for answers that wait for a delivery. */
  orderWake?: OrderWake;
  /** Rows a catalogue file may have (the catalogue's default when unset). */
  catalogueMaxRows?: number;
  /** A copy that changes nothing (SERVER_ROLE=readonly): every request that would is refused with 503. */
  readOnly?: boolean;
}
