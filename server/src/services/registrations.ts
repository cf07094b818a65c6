import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { toStoredTime } from '../dates.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Database, Registration } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import { WELCOME_NOTICE } from '../messages.js';
import { normalizeDigits } from '../money.js';
import { verifyPassword } from './passwords.js';
import type { AlsoInTransaction } from './wallet.js';

export const ACTIVATION_CODE_DIGITS = 6;

export function newActivationCode(): string {
  return String(randomInt(0, 10 ** ACTIVATION_CODE_DIGITS)).padStart(ACTIVATION_CODE_DIGITS, '0');
}

export class RegistrationStateError extends Error {}

export function pendingRegistration(db: Kysely<Database>, phone: string): Promise<Registration | undefined> {
  return db
    .selectFrom('registrations')
    .selectAll()
    .where('phone', '=', phone)
    .where('status', '=', 'pending')
    .executeTakeFirst();
}

/**
 * Turns a pending registration into an active merchant with a zero balance and a welcome notice.
 * The code is kept as a password hash, so checking it is a constant-time comparison of hashes;
 * the status condition inside the transaction makes a second activation create nothing.
 */
export async function activateRegistration(
  db: Kysely<Database>,
  phone: string,
  code: string,
  at = new Date(),
  also?: AlsoInTransaction<Registration>,
): Promise<{ accountId: number; registrationId: number }> {
  const registration = await pendingRegistration(db, phone);
  if (!registration) throw new RegistrationStateError(`no pending registration for ${phone}`);
  // Staff may copy the code from an Arabic keyboard's digits.
  const matches = await verifyPassword(normalizeDigits(code.trim()), registration.code_hash);
  if (!matches) throw new RegistrationStateError(`wrong activation code for ${phone}`);

  const now = toStoredTime(at);
  try {
    return await inTransaction(db, async (trx) => {
      const claimed = await trx
        .updateTable('registrations')
        .set({ status: 'activated', decided_at: now })
        .where('id', '=', registration.id)
        .where('status', '=', 'pending')
        .returningAll()
        .executeTakeFirst();
      if (!claimed) throw new RegistrationStateError(`no pending registration for ${phone}`);
      const account = await trx
        .insertInto('accounts')
        .values({
          phone: claimed.phone,
          name: claimed.name,
          business: claimed.business,
          city: claimed.city,
          password_hash: claimed.password_hash,
          balance_fils: 0,
          active: 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .insertInto('notices')
        .values({ account_id: account.id, ...WELCOME_NOTICE, created_at: now })
        .execute();
      await also?.(trx, claimed);
      return { accountId: account.id, registrationId: claimed.id };
    });
  } catch (error) {
    // The shop added an account for this phone by hand after the request came in.
    if (isUniqueViolation(error)) throw new RegistrationStateError(`phone ${phone} already has an account`);
    throw error;
  }
}

/** Refuses a pending registration; the phone may then register again. */
export async function refuseRegistration(
  db: Kysely<Database>,
  phone: string,
  at = new Date(),
  refusal: { reason?: string; also?: AlsoInTransaction<Registration> } = {},
): Promise<number> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('registrations')
      .set({ status: 'refused', decided_at: toStoredTime(at), ...(refusal.reason ? { reason: refusal.reason } : {}) })
      .where('phone', '=', phone)
      .where('status', '=', 'pending')
      .returningAll()
      .executeTakeFirst();
    if (!row) throw new RegistrationStateError(`no pending registration for ${phone}`);
    await refusal.also?.(trx, row);
    return row.id;
  });
}
