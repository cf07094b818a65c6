import type { Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import { FILS_PER_RIAL } from '../platform/money.js';
import { pictureStoreFor, type NewPicture, type PictureStore } from '../db/picture-store.js';
import { hashPassword, verifyPassword } from '../platform/passwords.js';
import { creditDeposit, purchase } from '../wallet/wallet.js';
import { drawBanner, drawIcon, hexToRgb, iconForKey } from '../db/images.js';
import type { CatalogueKind, Database } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import {
  APPS,
  BANNER_COLOURS,
  DEMO_BALANCE_RIAL,
  DEMO_HISTORY,
  DEMO_MERCHANT,
  DEMO_MERCHANTS,
  DEMO_NOTICES,
  DEMO_PENDING_DEPOSIT,
  DEPOSIT_ACCOUNT_NAME,
  DEPOSIT_METHODS,
  GAMES,
  INACTIVE_MERCHANT,
  SAWA_RATES,
  SECOND_HISTORY,
  SHOP_LOGO,
  type CatalogueSeed,
  type HistoryStep,
} from './demo-shop.js';

/*
 * Puts the demo shop into an empty database: its rows in one transaction, its pictures where the
 * shop keeps them, then its history through the ledger functions, as its merchants would have
 * made it. Also tells whether the demo merchants still sign in with their published passwords.
 */

/** Writes every picture the demo shop shows, in place of any of the same name; the bytes are PNG whatever the name says. */
export async function writeShopPictures(db: Kysely<Database>, pictures: PictureStore): Promise<void> {
  const uploads: NewPicture[] = [];
  for (const item of [...GAMES, ...APPS]) {
    if (item.picture) uploads.push({ name: `${item.key}.${item.picture}`, bytes: iconForKey(item.key) });
  }
  for (const method of DEPOSIT_METHODS) {
    if (method.logo) uploads.push({ name: `${method.code}.${method.logo}`, bytes: iconForKey(`pay:${method.code}`) });
  }
  const logo = {
    name: SHOP_LOGO,
    bytes: drawIcon({ from: hexToRgb('1E3A8A'), to: hexToRgb('7C3AED'), shape: 'ring', fg: hexToRgb('FBBF24') }),
  };
  const banners = BANNER_COLOURS.map((colour, i) => ({
    name: `b${i + 1}`,
    bytes: drawBanner({ color: hexToRgb(colour), seed: i + 1 }),
  }));
  // The logo last: once it is there, so is everything else.
  await pictures.put('banners', banners, (save) => save(db), { replace: true });
  await pictures.put('uploads', uploads, (save) => save(db), { replace: true });
  await pictures.put('uploads', [logo], (save) => save(db), { replace: true });
}

const DAY = 24 * 60 * 60 * 1000;

function catalogueRows(kind: CatalogueKind, items: CatalogueSeed[]) {
  return items.map((item, i) => ({
    kind,
    key: item.key,
    name: item.name,
    image: item.picture ? `${item.key}.${item.picture}` : '',
    sort: i + 1,
  }));
}

function tierRows(kind: CatalogueKind, items: CatalogueSeed[]) {
  return items.flatMap((item) =>
    item.tiers.map(([name, price], i) => ({
      kind,
      item_key: item.key,
      name,
      price_fils: price * FILS_PER_RIAL,
      sort: i + 1,
    })),
  );
}

function priceOf(kind: CatalogueKind, item: string, tier: string): number {
  const list = kind === 'game' ? GAMES : APPS;
  const found = list.find((i) => i.key === item)?.tiers.find(([name]) => name === tier);
  if (!found) throw new Error(`seed names an unknown package ${item}/${tier}`);
  return found[1];
}

async function addDeposit(
  db: Kysely<Database>,
  pictures: PictureStore,
  accountId: number,
  method: string,
  amountRial: number,
  at: Date,
): Promise<number> {
  const file = `seed-${accountId}-${at.getTime()}.png`;
  const receipt = { name: file, bytes: iconForKey(`receipt:${file}`, 96) };
  const row = await pictures.put('receipts', [receipt], (save) =>
    inTransaction(db, async (trx) => {
      await save(trx);
      return trx
        .insertInto('deposits')
        .values({
          account_id: accountId,
          method,
          amount_fils: amountRial * FILS_PER_RIAL,
          receipt_file: file,
          status: 'pending',
          created_at: toStoredTime(at),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    }),
  );
  return row.id;
}

async function runHistory(
  db: Kysely<Database>,
  pictures: PictureStore,
  accountId: number,
  steps: HistoryStep[],
  now: Date,
): Promise<void> {
  const tiers = await db.selectFrom('tiers').select(['id', 'kind', 'item_key', 'name']).execute();
  for (const step of steps) {
    // Same hour of day each time keeps the history readable; minutes vary a little.
    const at = new Date(now.getTime() - step.day * DAY + (step.day % 7) * 17 * 60 * 1000);
    if ('deposit' in step) {
      const id = await addDeposit(db, pictures, accountId, step.deposit, step.amountRial ?? 0, at);
      await creditDeposit(db, id, new Date(at.getTime() + 45 * 60 * 1000));
    } else {
      const tier = tiers.find((t) => t.kind === step.kind && t.item_key === step.item && t.name === step.tier);
      if (!tier) throw new Error(`seed names an unknown package ${step.item}/${step.tier}`);
      const answer = await purchase(db, {
        accountId,
        kind: step.kind,
        tierId: tier.id,
        playerId: step.player,
        buyerPhone: '',
        now: at,
      });
      if (answer.statusCode !== 200) throw new Error(`seed purchase refused: ${JSON.stringify(answer.body)}`);
      // The history was delivered long ago, without a notice for each order.
      const orderId = Number(answer.body.order_id);
      const delivered = toStoredTime(new Date(at.getTime() + 5 * 60 * 1000));
      await db
        .updateTable('orders')
        .set({ status: 'delivered', finished_at: delivered })
        .where('id', '=', orderId)
        .execute();
      await db
        .insertInto('order_events')
        .values({ order_id: orderId, status: 'delivered', actor: 'demo', note: null, created_at: delivered })
        .execute();
    }
  }
}

/** Fills an empty database with the demo shop, and its pictures where the shop keeps them (dataDir on SQLite). */
export async function seedDemoShop(db: Kysely<Database>, dataDir: string, now = new Date()): Promise<void> {
  const pictures = pictureStoreFor(db, dataDir);
  await writeShopPictures(db, pictures);

  const joined = toStoredTime(new Date(now.getTime() - 60 * DAY));
  const hashes = await Promise.all(DEMO_MERCHANTS.map((a) => hashPassword(a.password)));

  const ids = await inTransaction(db, async (trx) => {
    await trx.insertInto('catalogue_items').values(catalogueRows('game', GAMES)).execute();
    await trx.insertInto('catalogue_items').values(catalogueRows('app', APPS)).execute();
    await trx.insertInto('tiers').values(tierRows('game', GAMES)).execute();
    await trx.insertInto('tiers').values(tierRows('app', APPS)).execute();
    await trx
      .insertInto('deposit_methods')
      .values(
        DEPOSIT_METHODS.map((m, i) => ({
          code: m.code,
          name: m.name,
          account_name: DEPOSIT_ACCOUNT_NAME,
          account_number: m.accountNumber,
          sort: i + 1,
        })),
      )
      .execute();
    await trx
      .insertInto('sawa_rates')
      .values(
        SAWA_RATES.map((r, i) => ({ title: r.title, price_fils: r.priceRial * FILS_PER_RIAL, sort: i + 1, active: 1 })),
      )
      .execute();
    const out: number[] = [];
    for (const [i, a] of DEMO_MERCHANTS.entries()) {
      const row = await trx
        .insertInto('accounts')
        .values({
          phone: a.phone,
          name: a.name,
          business: a.business,
          city: a.city,
          password_hash: hashes[i],
          balance_fils: 0,
          active: a === INACTIVE_MERCHANT ? 0 : 1,
          created_at: joined,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      out.push(row.id);
    }
    return out;
  });
  const [demoId, secondId] = ids;

  const spent = DEMO_HISTORY.reduce((sum, s) => ('deposit' in s ? sum : sum + priceOf(s.kind, s.item, s.tier)), 0);
  const laterDeposits = DEMO_HISTORY.slice(1).reduce((sum, s) => sum + ('deposit' in s ? (s.amountRial ?? 0) : 0), 0);
  const history = DEMO_HISTORY.map((s, i) =>
    i === 0 && 'deposit' in s ? { ...s, amountRial: DEMO_BALANCE_RIAL + spent - laterDeposits } : s,
  );
  await runHistory(db, pictures, demoId, history, now);
  await addDeposit(
    db,
    pictures,
    demoId,
    DEMO_PENDING_DEPOSIT.method,
    DEMO_PENDING_DEPOSIT.amountRial,
    new Date(now.getTime() - DEMO_PENDING_DEPOSIT.day * DAY),
  );

  await runHistory(db, pictures, secondId, SECOND_HISTORY, now);

  await db
    .insertInto('notices')
    .values(
      DEMO_NOTICES.map((n) => ({
        account_id: n.to === 'demo' ? demoId : null,
        title: n.title,
        message: n.message,
        created_at: toStoredTime(new Date(now.getTime() - n.day * DAY)),
      })),
    )
    .execute();
}

/** Seeds only a database that has no accounts yet; answers whether it did. */
export async function seedIfEmpty(db: Kysely<Database>, dataDir: string): Promise<boolean> {
  const any = await db.selectFrom('accounts').select('id').limit(1).executeTakeFirst();
  if (any) return false;
  await seedDemoShop(db, dataDir);
  return true;
}

/** The demo merchants in this database that still sign in with their published passwords. */
export async function demoAccountsLeft(db: Kysely<Database>): Promise<{ phone: string; active: boolean }[]> {
  const rows = await db
    .selectFrom('accounts')
    .select(['phone', 'password_hash', 'active'])
    .where(
      'phone',
      'in',
      DEMO_MERCHANTS.map((m) => m.phone),
    )
    .execute();
  const open = await Promise.all(
    rows.map(async (row) => {
      const published = DEMO_MERCHANTS.find((m) => m.phone === row.phone)?.password ?? '';
      return (await verifyPassword(published, row.password_hash))
        ? [{ phone: row.phone, active: row.active === 1 }]
        : [];
    }),
  );
  return open.flat();
}

/** The demo merchant is in this database, active, and still signs in with the published password. */
export async function demoSignInWorks(db: Kysely<Database>): Promise<boolean> {
  return (await demoAccountsLeft(db)).some((account) => account.phone === DEMO_MERCHANT.phone && account.active);
}
