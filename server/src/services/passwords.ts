import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export const PASSWORD_MIN = 6;
export const PASSWORD_MAX = 200;

/** New passwords are trimmed; the length counts characters as typed, not UTF-16 units. */
export function isShortPassword(password: string): boolean {
  return [...password.trim()].length < PASSWORD_MIN;
}

const N = 16384;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keyLength, options, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash" with base64 salt and hash, so the cost can change later per row. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEY_LENGTH, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

let verifications = 0;

/** How many passwords this process has checked: each check holds a worker thread for a while. */
export function passwordVerifications(): number {
  return verifications;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  verifications++;
  const parts = stored.split('$');
  const [scheme, n, r, p, saltText, hashText] = parts;
  const params = { N: Number(n), r: Number(r), p: Number(p) };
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
    maxmem: 256 * 1024 * 1024,
  });
  return wellFormed && expected.length > 0 && timingSafeEqual(key, expected);
}

let dummyHash: Promise<string> | undefined;

/** A hash to check against when the phone is unknown, so both answers take as long. */
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(12).toString('hex'));
  return dummyHash;
}
