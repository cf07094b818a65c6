import { sql, type Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import type { Database } from '../db/schema.js';
import { inTransaction } from '../db/tx.js';

export interface LoginLimits {
  /** Failed sign-ins for one phone from one address within windowMs; then that pair is refused. */
  maxFailures: number;
  windowMs: number;
  /** How long a pair stays refused from the attempt that used up its allowance. */
  lockMs: number;
  /**
   * Failed sign-ins for one phone from all addresses within phoneWindowMs; then the phone is refused
   * except on a device it signed in on before.
   */
  phoneMaxFailures: number;
  phoneWindowMs: number;
  /** Requests per address within floodWindowMs to each route that hashes a password (shared by every process on PostgreSQL). */
  floodMax: number;
  floodWindowMs: number;
  /** How long the flood guard holds back its refusal: a connection waiting for an answer sends nothing more. */
  floodHoldMs: number;
  /** Pause added to every failed answer to slow guessing. */
  failureDelayMs: number;
}

export const DEFAULT_LOGIN_LIMITS: LoginLimits = {
  maxFailures: 5,
  windowMs: 15 * 60 * 1000,
  lockMs: 15 * 60 * 1000,
  phoneMaxFailures: 30,
  phoneWindowMs: 15 * 60 * 1000,
  floodMax: 60,
  floodWindowMs: 60 * 1000,
  floodHoldMs: 1000,
  failureDelayMs: 400,
};

/**
 * The address of a phone's own row, which counts its attempts from every address. No address
 * counts over all phones: a mobile network puts many merchants behind one, and a stranger's
 * guesses at other phones there must not refuse this phone's right password.
 */
const ALL_ADDRESSES = '';

export type AttemptVerdict = 'allowed' | 'locked' | 'phone-locked';

interface Allowance {
  max: number;
  windowMs: number;
  lockMs: number;
}

function later(a: string, b: string): string {
  return a > b ? a : b;
}

/**
 * Takes one attempt from a counter in a single statement, or takes nothing when the counter is used
 * up: concurrent requests each see the count the one before them left, so no more than max get through.
 */
async function take(
  trx: Kysely<Database>,
  phone: string,
  address: string,
  allowance: Allowance,
  now: Date,
): Promise<boolean> {
  const nowText = toStoredTime(now);
  const windowEnd = toStoredTime(new Date(now.getTime() + allowance.windowMs));
  const lockEnd = toStoredTime(new Date(now.getTime() + allowance.lockMs));
  // The attempt that uses up the allowance starts the lock.
  const freshEnd = allowance.max <= 1 ? later(windowEnd, lockEnd) : windowEnd;
  const taken = await trx
    .insertInto('login_attempts')
    .values({ phone, address, count: 1, resets_at: freshEnd })
    .onConflict((oc) =>
      oc
        .columns(['phone', 'address'])
        .doUpdateSet((eb) => ({
          count: eb
            .case()
            .when('login_attempts.resets_at', '<=', nowText)
            .then(sql.lit(1))
            .else(eb('login_attempts.count', '+', sql.lit(1)))
            .end(),
          resets_at: eb
            .case()
            .when('login_attempts.resets_at', '<=', nowText)
            .then(freshEnd)
            .when(
              eb.and([
                eb('login_attempts.count', '>=', allowance.max - 1),
                eb('login_attempts.resets_at', '<', lockEnd),
              ]),
            )
            .then(lockEnd)
            .else(eb.ref('login_attempts.resets_at'))
            .end(),
        }))
        .where((eb) =>
          eb.or([eb('login_attempts.resets_at', '<=', nowText), eb('login_attempts.count', '<', allowance.max)]),
        ),
    )
    .returning('count')
    .executeTakeFirst();
  return taken !== undefined;
}

function pairAllowance(limits: LoginLimits): Allowance {
  return { max: limits.maxFailures, windowMs: limits.windowMs, lockMs: limits.lockMs };
}

/** The counter of one phone on one known device, kept beside the phone's counters by address. */
function deviceCounter(device: string): string {
  return `device:${device}`;
}

/**
 * Counts a sign-in attempt that carries a valid device token for its phone: against that phone on
 * that device alone, never against the address it shares with others (a mobile network puts many
 * merchants behind one). Guessing from that device is still slowed and then refused like any.
 */
export async function startDeviceAttempt(
  db: Kysely<Database>,
  phone: string,
  device: string,
  limits: LoginLimits,
  now = new Date(),
): Promise<AttemptVerdict> {
  const taken = await inTransaction(db, (trx) => take(trx, phone, deviceCounter(device), pairAllowance(limits), now));
  return taken ? 'allowed' : 'locked';
}

/** The password was right on a known device: its count starts afresh. */
export async function deviceAttemptSucceeded(db: Kysely<Database>, phone: string, device: string): Promise<void> {
  await db
    .deleteFrom('login_attempts')
    .where('phone', '=', phone)
    .where('address', '=', deviceCounter(device))
    .execute();
}

/** Thrown inside the transaction so the phone's attempt, already taken, is given back. */
class PairLocked extends Error {}

/**
 * Counts a sign-in attempt before its password is checked, against the phone from this address and
 * against the phone from every address. Both or neither are taken, in one transaction, so however
 * many guesses arrive at once no more than the allowance is ever checked.
 */
export async function startAttempt(
  db: Kysely<Database>,
  phone: string,
  address: string,
  limits: LoginLimits,
  now = new Date(),
): Promise<AttemptVerdict> {
  const forPhone = {
    max: limits.phoneMaxFailures,
    windowMs: limits.phoneWindowMs,
    lockMs: limits.phoneWindowMs,
  };
  const forPair = pairAllowance(limits);
  try {
    return await inTransaction(db, async (trx) => {
      if (!(await take(trx, phone, ALL_ADDRESSES, forPhone, now))) return 'phone-locked';
      if (!(await take(trx, phone, address, forPair, now))) throw new PairLocked();
      return 'allowed';
    });
  } catch (error) {
    if (error instanceof PairLocked) return 'locked';
    throw error;
  }
}

/**
 * The password was right: the phone's count from this address starts afresh, and the phone gets
 * this attempt back from its count over every address.
 */
export async function attemptSucceeded(db: Kysely<Database>, phone: string, address: string): Promise<void> {
  await inTransaction(db, async (trx) => {
    await trx.deleteFrom('login_attempts').where('phone', '=', phone).where('address', '=', address).execute();
    await trx
      .updateTable('login_attempts')
      .set((eb) => ({ count: eb('count', '-', sql.lit(1)) }))
      .where('phone', '=', phone)
      .where('address', '=', ALL_ADDRESSES)
      .where('count', '>', 0)
      .execute();
  });
}

/** Drops counters whose window has run out: they would start afresh anyway. */
export async function pruneLoginAttempts(db: Kysely<Database>, now = new Date()): Promise<number> {
  const result = await db.deleteFrom('login_attempts').where('resets_at', '<=', toStoredTime(now)).executeTakeFirst();
  return Number(result.numDeletedRows);
}
