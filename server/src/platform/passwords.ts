import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 200;

/** New passwords are trimmed; the length counts characters as typed, not UTF-16 units. */
export function isShortPassword(password: string): boolean {
  return [...password.trim()].length < PASSWORD_MIN;
}

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/**
 * The cost of a new hash: 2^15 took 0.1–0.17 s a hash where it was measured, 2^16 twice that,
 * often past the quarter of a second one sign-in may take. Older hashes are redone at sign-in.
 */
export const SCRYPT_COST: Readonly<ScryptCost> = { N: 2 ** 15, r: 8, p: 1 };
const { N, r: R, p: P } = SCRYPT_COST;
const KEY_LENGTH = 32;
/** scrypt needs 128·N·r bytes; OpenSSL refuses anything above maxmem, whose default is 32 MiB. */
const MAX_MEM = 256 * 1024 * 1024;

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash" with base64 salt and hash, so the cost can change later per row. */
export async function hashPassword(password: string, cost: ScryptCost = SCRYPT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { ...cost, maxmem: MAX_MEM });
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

let verifications = 0;

/** How many passwords this process has checked: each check holds a worker thread for a while. */
export function passwordVerifications(): number {
  return verifications;
}

/** The N, r and p a stored hash was made with; NaN where it names none. */
function costOf(stored: string): ScryptCost {
  const [, n, r, p] = stored.split('$');
  return { N: Number(n), r: Number(r), p: Number(p) };
}

/** A stored hash of a lower cost than new ones get: to be redone while the password is at hand. */
export function needsRehash(stored: string): boolean {
  const cost = costOf(stored);
  return !(cost.N >= N && cost.r >= R && cost.p >= P);
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  verifications++;
  const parts = stored.split('$');
  const [scheme, , , , saltText, hashText] = parts;
  const params = costOf(stored);
  const wellFormed =
    parts.length === 6 &&
    scheme === 'scrypt' &&
    Number.isInteger(params.N) &&
    params.N > 1 &&
    params.N <= 1 << 20 &&
    Number.isInteger(params.r) &&
    params.r > 0 &&
    params.r <= 32 &&
    Number.isInteger(params.p) &&
    params.p > 0 &&
    params.p <= 16;
  const expected = wellFormed ? Buffer.from(hashText, 'base64') : Buffer.alloc(KEY_LENGTH);
  const salt = wellFormed ? Buffer.from(saltText, 'base64') : Buffer.alloc(16);
  const key = await scrypt(password, salt, expected.length || KEY_LENGTH, {
    ...(wellFormed ? params : { N, r: R, p: P }),
    maxmem: MAX_MEM,
  });
  return wellFormed && expected.length > 0 && timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | undefined;

/** A hash to check against when the phone is unknown, so both answers take as long. */
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}
