import { encodePng } from '../src/db/images.js';
import { DEMO_MERCHANT } from '../src/seed/demo-shop.js';
import { bearer, type TestApp } from './helpers.js';

export const FIFTY = 'سوا 50 ريال سعودي';
export const FIFTY_FILS = 650_000;

/** A small PNG of its own for each n, so photo sales do not repeat one another by accident. */
export const photo = (n: number) => encodePng(2, 2, new Uint8Array(12).fill(n));

let codes = 0;
/** A card code no test has sent yet. */
export const newCode = () => `7${String(++codes).padStart(13, '0')}`;

export interface SaleFields {
  phone: unknown;
  sawa_type: unknown;
  buy_price: unknown;
  card_code: unknown;
  image: unknown;
}

/** A Sawa card sold through the API, a card of fifty unless told otherwise. */
export const sell = (t: TestApp, token: string, fields: Partial<SaleFields>, phone: string = DEMO_MERCHANT.phone) =>
  t.app.inject({
    method: 'POST',
    url: '/api/sawa/sell',
    payload: { phone, sawa_type: FIFTY, buy_price: 6500, card_code: '', image: null, ...fields },
    headers: bearer(token),
  });

export async function accountOf(t: TestApp, phone: string) {
  return t.db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow();
}

export async function lastSale(t: TestApp) {
  return t.db.selectFrom('sawa_sales').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow();
}
