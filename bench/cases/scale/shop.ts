// The shop the scale bench grows: the demo shop, a thousand merchants each with an opening deposit,
// and an admin of the console signed in.
import type { Kysely } from 'kysely';

import { migrateToLatest } from '@orvanta/server/db/migrate.ts';
import type { Database } from '@orvanta/server/db/schema.ts';
import { seedDemoShop } from '@orvanta/server/seed/seed.ts';
import type { ChargeArgs } from '@orvanta/server/db/sqlite-charge.mjs';
import { COMMAND_LINE } from '@orvanta/server/db/audit.ts';
import { DEFAULT_LOGIN_LIMITS } from '@orvanta/server/merchants/login-limits.ts';
import { addStaff, signInStaff } from '@orvanta/server/staff/staff-accounts.ts';
import { gameCharge, signedInMerchants } from '../../shared.ts';

export const ZONE = 'Asia/Aden';
export const MERCHANTS = 1_000;
export const DAYS = 90;
/** Each page's time is the median of this many. */
export const ROUNDS = 5;

export interface Shop {
  /** Accounts' ids, the first the big merchant. */
  accounts: number[];
  tokens: string[];
  staffCookie: string;
  base: ChargeArgs;
  /** Orders written so far. */
  orders: number;
  firstMs: number;
  spanMs: number;
}

/** The demo shop, a thousand merchants each with an opening deposit, and an admin signed in. */
export async function prepare(db: Kysely<Database>, dataDir: string): Promise<Omit<Shop, 'orders'>> {
  await migrateToLatest(db);
  await seedDemoShop(db, dataDir);
  const tokens = await signedInMerchants(db, MERCHANTS, 0);
  const accounts = (
    await db.selectFrom('accounts').select('id').where('phone', 'like', '79%').orderBy('id').execute()
  ).map((a) => Number(a.id));
  const now = Date.now();
  const firstMs = now - DAYS * 86_400_000;
  const opening = 1e13;
  await db.transaction().execute(async (trx) => {
    for (const id of accounts) {
      await trx.updateTable('accounts').set({ balance_fils: opening }).where('id', '=', id).execute();
      await trx
        .insertInto('ledger')
        .values({
          account_id: id,
          kind: 'deposit',
          amount_fils: opening,
          balance_after_fils: opening,
          reference: `deposit:opening-${id}`,
          description: 'رصيد افتتاحي',
          created_at: new Date(firstMs - 3_600_000).toISOString(),
        })
        .execute();
    }
  });
  await addStaff(db, COMMAND_LINE, { name: 'bench', password: 'bench-password', role: 'admin' });
  const signedIn = await signInStaff(db, 'bench', 'bench-password', '127.0.0.1', DEFAULT_LOGIN_LIMITS);
  if (signedIn.outcome !== 'ok') throw new Error('the bench admin could not sign in');
  return {
    accounts,
    tokens,
    staffCookie: `staff_session=${signedIn.token}`,
    // Each order made of it takes a merchant and a time of its own.
    base: await gameCharge(db, accounts[0]),
    firstMs,
    spanMs: now - 3_600_000 - firstMs,
  };
}
