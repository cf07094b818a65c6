import { randomBytes } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database } from '@orvanta/server/db/schema.ts';
import { hashToken, SESSION_DAYS } from '@orvanta/server/merchants/sessions.ts';

/**
 * Accounts and sessions written straight into the database: one distinct token per merchant, each
 * with the balance given (no ledger behind it: for load, not for the books).
 */
export async function signedInMerchants(db: Kysely<Database>, count: number, balanceFils = 0): Promise<string[]> {
  const now = new Date();
  const expires = new Date(now.getTime() + SESSION_DAYS * 86_400_000).toISOString();
  const phone = (i: number) => `79${String(i).padStart(7, '0')}`;
  const tokens = Array.from({ length: count }, () => randomBytes(32).toString('base64url'));
  const BATCH = 500;
  for (let start = 0; start < count; start += BATCH) {
    const indexes = Array.from({ length: Math.min(BATCH, count - start) }, (_, k) => start + k);
    const accounts = await db
      .insertInto('accounts')
      .values(
        indexes.map((i) => ({
          phone: phone(i),
          name: `تاجر ${i}`,
          business: '',
          city: '',
          // Never signed in with: the sessions below are made directly.
          password_hash: 'scrypt$unused',
          balance_fils: balanceFils,
          active: 1,
          created_at: now.toISOString(),
        })),
      )
      .returning(['id', 'phone'])
      .execute();
    await db
      .insertInto('sessions')
      .values(
        accounts.map((a, k) => ({
          token_hash: hashToken(tokens[indexes[k]]),
          account_id: a.id,
          phone: a.phone,
          created_at: now.toISOString(),
          expires_at: expires,
        })),
      )
      .execute();
  }
  return tokens;
}
