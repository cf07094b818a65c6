import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import { isUniqueViolation } from '../db/errors.js';
import type { Database, StaffRole } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';
import { canonicalText } from '../platform/identifiers.js';
import { writeAudit, type Actor } from '../db/audit.js';
import { attemptSucceeded, startAttempt, type LoginLimits } from '../merchants/login-limits.js';
import {
  dummyPasswordHash,
  hashPassword,
  isShortPassword,
  PASSWORD_MAX,
  verifyPassword,
} from '../platform/passwords.js';
import { hashToken } from '../merchants/sessions.js';

export const STAFF_ROLES: readonly StaffRole[] = ['admin', 'cashier'];
export const STAFF_SESSION_HOURS = 12;
export const STAFF_NAME_MAX = 60;

export interface StaffInfo {
  id: number;
  name: string;
  role: StaffRole;
  tokenHash: string;
}

export class StaffAccountError extends Error {}

/** Sign-in counters of staff live beside the merchants' under names no phone can take. */
export function staffAttemptKey(name: string): string {
  return `staff:${name}`;
}

export function isStaffRole(role: string): role is StaffRole {
  return (STAFF_ROLES as readonly string[]).includes(role);
}

export async function addStaff(
  db: Kysely<Database>,
  actor: Actor,
  fields: { name: string; password: string; role: string },
  at = new Date(),
): Promise<number> {
  // Compared in the canonical form, so no second account can look like an existing one in the audit log.
  const name = canonicalText(fields.name).trim();
  if (!name || [...name].length > STAFF_NAME_MAX || /\s/.test(name)) {
    throw new StaffAccountError('a staff name is one word of at most 60 characters');
  }
  if (!isStaffRole(fields.role)) throw new StaffAccountError(`role must be ${STAFF_ROLES.join(' or ')}`);
  if (isShortPassword(fields.password) || fields.password.length > PASSWORD_MAX) {
    throw new StaffAccountError('the password must be 6 to 200 characters');
  }
  const passwordHash = await hashPassword(fields.password);
  try {
    return await inTransaction(db, async (trx) => {
      const row = await trx
        .insertInto('staff_accounts')
        .values({
          name,
          password_hash: passwordHash,
          role: fields.role as StaffRole,
          active: 1,
          created_at: toStoredTime(at),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await writeAudit(
        trx,
        actor,
        { action: 'staff.add', subject: `staff:${row.id}`, after: { name, role: fields.role } },
        at,
      );
      return row.id;
    });
  } catch (error) {
    if (isUniqueViolation(error)) throw new StaffAccountError(`a staff account named ${name} exists`);
    throw error;
  }
}

/** Turns a staff account off (its sessions end with it) or on again. */
export async function setStaffActive(db: Kysely<Database>, actor: Actor, staffId: number, active: boolean) {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .updateTable('staff_accounts')
      .set({ active: active ? 1 : 0 })
      .where('id', '=', staffId)
      .where('active', '=', active ? 0 : 1)
      .returning(['id', 'name'])
      .executeTakeFirst();
    if (!row) throw new StaffAccountError('nothing to change');
    if (!active) await trx.deleteFrom('staff_sessions').where('staff_id', '=', staffId).execute();
    await writeAudit(trx, actor, {
      action: active ? 'staff.reactivate' : 'staff.deactivate',
      subject: `staff:${staffId}`,
      before: { active: !active },
      after: { active },
    });
  });
}

export type StaffSignIn =
  | { outcome: 'ok'; token: string; staff: Omit<StaffInfo, 'tokenHash'> }
  | { outcome: 'wrong' | 'locked' | 'phone-locked' };

/**
 * Checks a staff sign-in under the same counters as the merchants' (in a key space of its own) and
 * opens a session. An unknown name or a turned-off account costs one scrypt like a wrong password,
 * and answers the same, so names cannot be probed.
 */
export async function signInStaff(
  db: Kysely<Database>,
  name: string,
  password: string,
  address: string,
  limits: LoginLimits,
  now = new Date(),
): Promise<StaffSignIn> {
  name = canonicalText(name).trim();
  const key = staffAttemptKey(name);
  const verdict = await startAttempt(db, key, address, limits, now);
  if (verdict !== 'allowed') return { outcome: verdict };
  const staff = await db.selectFrom('staff_accounts').selectAll().where('name', '=', name).executeTakeFirst();
  const matches = await verifyPassword(password, staff?.password_hash ?? (await dummyPasswordHash()));
  if (!staff || !matches || !staff.active) return { outcome: 'wrong' };
  await attemptSucceeded(db, key, address);
  const token = randomBytes(32).toString('base64url');
  await db
    .deleteFrom('staff_sessions')
    .where('staff_id', '=', staff.id)
    .where('expires_at', '<=', toStoredTime(now))
    .execute();
  await inTransaction(db, async (trx) => {
    await trx
      .insertInto('staff_sessions')
      .values({
        token_hash: hashToken(token),
        staff_id: staff.id,
        created_at: toStoredTime(now),
        expires_at: toStoredTime(new Date(now.getTime() + STAFF_SESSION_HOURS * 60 * 60 * 1000)),
      })
      .execute();
    await writeAudit(trx, staff, { action: 'staff.sign-in', subject: `staff:${staff.id}`, after: { address } }, now);
  });
  return { outcome: 'ok', token, staff: { id: staff.id, name: staff.name, role: staff.role } };
}

/** The session's staff member, while the session lasts and the account is on. */
export async function findStaffSession(
  db: Kysely<Database>,
  token: string,
  now = new Date(),
): Promise<StaffInfo | null> {
  const tokenHash = hashToken(token);
  const row = await db
    .selectFrom('staff_sessions')
    .innerJoin('staff_accounts', 'staff_accounts.id', 'staff_sessions.staff_id')
    .select(['staff_accounts.id', 'staff_accounts.name', 'staff_accounts.role'])
    .where('staff_sessions.token_hash', '=', tokenHash)
    .where('staff_sessions.expires_at', '>', toStoredTime(now))
    .where('staff_accounts.active', '=', 1)
    .executeTakeFirst();
  return row ? { id: row.id, name: row.name, role: row.role, tokenHash } : null;
}

export async function endStaffSession(db: Kysely<Database>, staff: StaffInfo): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('staff_sessions').where('token_hash', '=', staff.tokenHash).execute();
    await writeAudit(trx, staff, { action: 'staff.sign-out', subject: `staff:${staff.id}` });
  });
}
