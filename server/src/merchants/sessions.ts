import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { toStoredTime } from '../platform/dates.js';
import { isSqlite } from '../db/dialect.js';
import { preparedQuery } from '../db/prepared.js';
import type { Database } from '../db/schema.js';

export const SESSION_DAYS = 30;
/** Devices one merchant may be signed in on at once; a new sign-in beyond it ends the oldest. */
export const MAX_SESSIONS_PER_MERCHANT = 10;

export interface SessionInfo {
  accountId: number;
  phone: string;
  /** Names this very session, so it can be ended or spared. */
  tokenHash: string;
}

/** Only a hash is kept, so a copy of the database does not hand out live tokens. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

export async function createSession(
  db: Kysely<Database>,
  account: { id: number; phone: string },
  now = new Date(),
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  // Signing in is a fine moment to drop this merchant's expired sessions, so the table stays small.
  await db
    .deleteFrom('sessions')
    .where('account_id', '=', account.id)
    .where('expires_at', '<=', toStoredTime(now))
    .execute();
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      account_id: account.id,
      phone: account.phone,
      created_at: toStoredTime(now),
      expires_at: toStoredTime(new Date(now.getTime() + SESSION_DAYS * 24 * 60 * 60 * 1000)),
    })
    .execute();
  const kept = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('account_id', '=', account.id)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .limit(MAX_SESSIONS_PER_MERCHANT)
    .execute();
  if (kept.length === MAX_SESSIONS_PER_MERCHANT) {
    await db
      .deleteFrom('sessions')
      .where('account_id', '=', account.id)
      .where(
        'token_hash',
        'not in',
        kept.map((row) => row.token_hash),
      )
      .execute();
  }
  return token;
}

/** A token of an account the shop has since deactivated is no longer honoured. */
const sessionOf = preparedQuery((db, tokenHash: string, now: string) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select(['sessions.account_id', 'sessions.phone', 'sessions.expires_at'])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.expires_at', '>', now)
    .where('accounts.active', '=', 1),
);

export async function findSession(db: Kysely<Database>, token: string, now = new Date()): Promise<SessionInfo | null> {
  const tokenHash = hashToken(token);
  const [row] = await sessionOf(db, tokenHash, toStoredTime(now));
  return row ? { accountId: row.account_id, phone: row.phone, tokenHash } : null;
}

/** Whether the session of this token hash still opens the app, read now. */
export async function isSessionOpen(db: Kysely<Database>, tokenHash: string, now = new Date()): Promise<boolean> {
  return (await sessionOf(db, tokenHash, toStoredTime(now))).length > 0;
}

/** Sessions one process keeps in mind at most, and for how long after it read them. */
const RECENT_MAX = 10_000;
const RECENT_MS = 60_000;

const recentSessions = new WeakMap<Kysely<Database>, Map<string, { session: SessionInfo; untilMs: number }>>();

/**
 * The session of a request whose charge checks it again in the charge's own transaction, as the
 * order routes' charge does on PostgreSQL: a session read in this process within the last minute
 * is taken as it was, sparing the order a round trip of its own to the database. Nothing is
 * charged on it once it has ended, whichever process ended it; it then answers as signed out and
 * is forgotten. On the embedded database every request reads its session.
 */
export async function sessionForCharge(
  db: Kysely<Database>,
  token: string,
  now = new Date(),
): Promise<SessionInfo | null> {
  if (isSqlite(db)) return findSession(db, token, now);
  let recent = recentSessions.get(db);
  if (!recent) recentSessions.set(db, (recent = new Map()));
  const tokenHash = hashToken(token);
  const known = recent.get(tokenHash);
  if (known && known.untilMs > now.getTime()) return known.session;
  const [row] = await sessionOf(db, tokenHash, toStoredTime(now));
  if (!row) {
    recent.delete(tokenHash);
    return null;
  }
  const session = { accountId: row.account_id, phone: row.phone, tokenHash };
  recent.delete(tokenHash);
  if (recent.size >= RECENT_MAX) recent.delete(recent.keys().next().value!);
  recent.set(tokenHash, { session, untilMs: Math.min(now.getTime() + RECENT_MS, Date.parse(row.expires_at)) });
  return session;
}

/** A session its charge found ended: read again next time, if it is asked for at all. */
export function forgetSession(db: Kysely<Database>, tokenHash: string): void {
  recentSessions.get(db)?.delete(tokenHash);
}

declare module 'fastify' {
  interface FastifyRequest {
    /** Set by the session check on every signed-in route. */
    merchant: SessionInfo | null;
  }
}

export function currentMerchant(request: { merchant: SessionInfo | null }): SessionInfo {
  if (!request.merchant) throw new Error('route reached without a session');
  return request.merchant;
}
