import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt cost of new hashes; stored hashes carry their own, and a weaker one is replaced at the next sign-in */
export const N = 2 ** 17;
const R = 8;
const P = 1;
const KEY_LEN = 32;

// 128 * N * r bytes are needed; the limit also refuses a stored hash whose parameters ask for more
const MAXMEM = 256 * 1024 * 1024;

function scryptAsync(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: MAXMEM }, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$key", salt and key in base64. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, N, R, P);
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [algo, n, r, p, salt, key] = stored.split('$');
  if (algo !== 'scrypt' || !salt || !key) return false;
  if (![n, r, p].every((v) => /^[1-9][0-9]{0,9}$/.test(v))) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64'), Number(n), Number(r), Number(p));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Whether a stored hash was made with weaker parameters than new hashes get. */
export function needsRehash(stored: string): boolean {
  const [algo, n, r] = stored.split('$');
  return algo !== 'scrypt' || Number(n) < N || Number(r) < R;
}

/** A keyed hash: without the key, a stored code of a few digits cannot be found by trying them all. */
export const hmac = (key: Buffer, text: string) => createHmac('sha256', key).update(text).digest('hex');

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** A fresh secret for the client, and the hash that the database keeps. */
export function newSecret(): { secret: string; hash: string } {
  const secret = randomBytes(32).toString('hex');
  return { secret, hash: sha256(secret) };
}

/** A code of `digits` random digits (six for e-mailed codes). */
export const codeOf = (digits: number) => String(randomInt(0, 10 ** digits)).padStart(digits, '0');

export const randomName = (bytes = 12) => randomBytes(bytes).toString('hex');
