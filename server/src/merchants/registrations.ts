import { randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Database, Registration } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import { WELCOME_NOTICE } from '../platform/messages.js';
import { canonicalText } from '../platform/identifiers.js';
import { verifyPassword } from '../platform/passwords.js';
import { COMMAND_LINE, writeAudit, type Actor } from '../db/audit.js';
import type { AlsoInTransaction } from '../db/tx.js';

export const ACTIVATION_CODE_DIGITS = 6;
/** Wrong codes a request takes before its activation is locked until an admin resets it. */
export const MAX_WRONG_CODES = 5;

export function newActivationCode(): string {
  return String(randomInt(0, 10 ** ACTIVATION_CODE_DIGITS)).padStart(ACTIVATION_CODE_DIGITS, '0');
}

export class RegistrationStateError extends Error {}
/** The request took its allowance of wrong codes; no code is checked until an admin resets it. */
export class ActivationLocked extends RegistrationStateError {}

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
  actor: Actor = COMMAND_LINE,
): Promise<{ accountId: number; registrationId: number }> {
  const registration = await pendingRegistration(db, phone);
  if (!registration) throw new RegistrationStateError(`no pending registration for ${phone}`);
  // An attempt is taken before the code is checked, in one conditional update, so codes tried at
  // the same moment cannot all slip past the count: 6 digits are a million codes, not a secret.
  const attempt = await db
    .updateTable('registrations')
    .set((eb) => ({ failed_codes: eb('failed_codes', '+', 1) }))
    .where('id', '=', registration.id)
    .where('status', '=', 'pending')
    .where('failed_codes', '<', MAX_WRONG_CODES)
    .returning('failed_codes')
    .executeTakeFirst();
  if (!attempt) {
    if (await pendingRegistration(db, phone)) throw new ActivationLocked(`activation of ${phone} is locked`);
    throw new RegistrationStateError(`no pending registration for ${phone}`);
  }
  // Staff may copy the code from an Arabic keyboard's digits.
  const matches = await verifyPassword(canonicalText(code).trim(), registration.code_hash);
  if (!matches) {
    await inTransaction(db, (trx) =>
      writeAudit(trx, actor, {
        action: 'registration.wrong_code',
        subject: `registration:${registration.id}`,
        after: { wrong_codes: attempt.failed_codes, locked: attempt.failed_codes >= MAX_WRONG_CODES },
      }),
    );
    throw new RegistrationStateError(`wrong activation code for ${phone}`);
  }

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

/** An admin lets a request whose activation was locked be tried again; audited with the count it had. */
export async function resetActivationCodes(
  db: Kysely<Database>,
  registrationId: number,
  actor: Actor,
  at = new Date(),
): Promise<Registration> {
  return inTransaction(db, async (trx) => {
    const before = await trx
      .selectFrom('registrations')
      .select('failed_codes')
      .where('id', '=', registrationId)
      .where('status', '=', 'pending')
      .executeTakeFirst();
    if (!before) throw new RegistrationStateError(`registration ${registrationId} is not pending`);
    const row = await trx
      .updateTable('registrations')
      .set({ failed_codes: 0 })
      .where('id', '=', registrationId)
      .returningAll()
      .executeTakeFirstOrThrow();
    await writeAudit(
      trx,
      actor,
      {
        action: 'registration.reset_codes',
        subject: `registration:${registrationId}`,
        before: { wrong_codes: before.failed_codes },
        after: { wrong_codes: 0 },
      },
      at,
    );
    return row;
  });
}
