import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import type { Database } from '../db/schema.js';
import { hashToken } from './sessions.js';

/** How long a device stays known without a sign-in on it; each sign-in on it starts the time again. */
export const DEVICE_TOKEN_DAYS = 365;
/** Devices one merchant is known on; a new one beyond it makes the least recently used a stranger again. */
export const MAX_DEVICES_PER_MERCHANT = 10;

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The device a sign-in names, by the token it was given at an earlier sign-in of the same phone;
 * null for a token that is unknown, expired, or another phone's. Answers the token's hash.
 */
export async function knownDevice(
  db: Kysely<Database>,
  phone: string,
  token: string | undefined,
  now = new Date(),
): Promise<string | null> {
  if (!token) return null;
  const row = await db
    .selectFrom('device_tokens')
    .innerJoin('accounts', 'accounts.id', 'device_tokens.account_id')
    .select('device_tokens.token_hash')
    .where('device_tokens.token_hash', '=', hashToken(token))
    .where('accounts.phone', '=', phone)
    .where('device_tokens.expires_at', '>', toStoredTime(now))
    .executeTakeFirst();
  return row?.token_hash ?? null;
}

/**
 * After a successful sign-in: the device's own token again, its time started afresh, or a new one
 * for a device not known yet. Only its hash is kept.
 */
export async function deviceTokenFor(
  db: Kysely<Database>,
  accountId: number,
  known: { token: string; hash: string } | null,
  now = new Date(),
): Promise<string> {
  const expires = toStoredTime(new Date(now.getTime() + DEVICE_TOKEN_DAYS * DAY_MS));
  if (known) {
    await db.updateTable('device_tokens').set({ expires_at: expires }).where('token_hash', '=', known.hash).execute();
    return known.token;
  }
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('device_tokens')
    .values({ token_hash: hashToken(token), account_id: accountId, created_at: toStoredTime(now), expires_at: expires })
    .execute();
  const kept = await db
    .selectFrom('device_tokens')
    .select('token_hash')
    .where('account_id', '=', accountId)
    .where('expires_at', '>', toStoredTime(now))
    .orderBy('expires_at', 'desc')
    .orderBy('token_hash')
    .limit(MAX_DEVICES_PER_MERCHANT)
    .execute();
  await db
    .deleteFrom('device_tokens')
    .where('account_id', '=', accountId)
    .where(
      'token_hash',
      'not in',
      kept.map((row) => row.token_hash),
    )
    .execute();
  return token;
}
