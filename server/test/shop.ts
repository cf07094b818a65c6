import type { Insertable, Kysely } from 'kysely';
import { runAdminCommand } from '../src/admin/commands.js';
import type { AccountsTable, CatalogueKind, Database } from '../src/db/schema.js';
import { toStoredTime } from '../src/platform/dates.js';
import { DEMO_MERCHANT } from '../src/seed/demo-shop.js';
import { demoAccountId, signedInStaff, type ConsoleClient } from './console-client.js';
import { bearer, createTestApp, type TestApp, type TestAppOptions } from './helpers.js';

/** The demo shop on an app of its own, its demo merchant signed in. */
export interface SignedInShop {
  t: TestApp;
  /** The demo merchant's bearer token. */
  token: string;
  /** The demo merchant's account. */
  accountId: number;
}

export async function signedInShop(options: TestAppOptions = {}): Promise<SignedInShop> {
  const t = await createTestApp(options);
  try {
    return { t, token: await t.login(DEMO_MERCHANT.phone, DEMO_MERCHANT.password), accountId: await demoAccountId(t) };
  } catch (error) {
    await t.close();
    throw error;
  }
}

/** The signed-in shop with two cashiers signed in to the console: what one does, the other sees. */
export interface ShopWithCashiers extends SignedInShop {
  cashier: ConsoleClient;
  other: ConsoleClient;
}

export async function shopWithCashiers(options: TestAppOptions = {}): Promise<ShopWithCashiers> {
  const shop = await signedInShop(options);
  try {
    const cashier = await signedInStaff(shop.t, 'cashier1', 'cashier');
    return { ...shop, cashier, other: await signedInStaff(shop.t, 'cashier2', 'cashier') };
  } catch (error) {
    await shop.t.close();
    throw error;
  }
}

/** The seeded shop's first game package, as the database holds it. */
export const firstGameTier = (db: Kysely<Database>) =>
  db.selectFrom('tiers').selectAll().where('kind', '=', 'game').orderBy('id').executeTakeFirstOrThrow();

/** The catalogue item a package belongs to. */
export const catalogueItemOf = (db: Kysely<Database>, tier: { kind: CatalogueKind; item_key: string }) =>
  db
    .selectFrom('catalogue_items')
    .select('id')
    .where('kind', '=', tier.kind)
    .where('key', '=', tier.item_key)
    .executeTakeFirstOrThrow();

/** A one-click order of a game package, as the app sends it. */
export const orderGame = (
  t: TestApp,
  token: string,
  tierId: number,
  playerId: string,
  headers: Record<string, string> = {},
) =>
  t.app.inject({
    method: 'POST',
    url: '/api/oneclick/order',
    headers: { ...bearer(token), ...headers },
    payload: { tier_id: tierId, player_id: playerId },
  });

/** A merchant's account written straight to the database (no password that signs in); its id. */
export async function addMerchant(
  db: Kysely<Database>,
  account: Pick<Insertable<AccountsTable>, 'phone' | 'name'> & Partial<Insertable<AccountsTable>>,
): Promise<number> {
  const row = await db
    .insertInto('accounts')
    .values({
      business: '',
      city: '',
      password_hash: 'x',
      balance_fils: 0,
      active: 1,
      created_at: toStoredTime(),
      ...account,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A merchant's registration request as the app sends it: the form's fields, an ID card unless they say otherwise. */
export const register = (
  t: TestApp,
  fields: { phone: string; password: string; doc_front: string; doc_back: string } & Record<string, string>,
  remoteAddress?: string,
) =>
  t.app.inject({
    method: 'POST',
    url: '/api/register',
    remoteAddress,
    payload: { name: 'تاجر', doc_type: 'بطاقة شخصية', ...fields },
  });

/** A deposit request waiting for the staff, as the app leaves one (its receipt aside); its id. */
export async function pendingDeposit(
  db: Kysely<Database>,
  accountId: number,
  fils: number,
  at = new Date(),
  method = 'kuraimi',
): Promise<number> {
  const row = await db
    .insertInto('deposits')
    .values({
      account_id: accountId,
      method,
      amount_fils: fils,
      receipt_file: 'r.png',
      status: 'pending',
      created_at: toStoredTime(at),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A deposit of `fils` to the merchant of this phone, credited on the staff command line. */
export async function creditedDeposit(t: TestApp, phone: string, fils: number): Promise<void> {
  const account = await t.db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  const id = await pendingDeposit(t.db, account.id, fils, new Date(), 'jaib');
  await runAdminCommand(t.db, ['credit-deposit', String(id)]);
}

/** A merchant added on the staff command line, then signed in: its token and account. */
export async function newMerchant(
  t: TestApp,
  phone: string,
  name: string,
  password: string,
): Promise<{ token: string; accountId: number }> {
  await runAdminCommand(t.db, ['add-account', phone, name], { password });
  const token = await t.login(phone, password);
  const account = await t.db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirstOrThrow();
  return { token, accountId: account.id };
}

/** A new merchant holding exactly `rial`, funded the way the shop does it: a credited deposit. Its token. */
export async function fundedMerchant(t: TestApp, phone: string, rial: number): Promise<string> {
  const { token } = await newMerchant(t, phone, 'تاجر اختبار', 'pass-1234');
  if (rial > 0) await creditedDeposit(t, phone, rial * 100);
  return token;
}
