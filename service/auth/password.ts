import { randomBytes, timingSafeEqual } from 'node:crypto';
import { type HashPool, sharedHashPool } from './hash-pool.ts';

// Hashes are stored as "scrypt$N$r$p$salt$hash" (salt and hash base64), so the cost can be
// raised later and old hashes still verify with the parameters they were made with.

const R = 8;
const P = 1;
const KEY_LEN = 32;
const SALT_LEN = 16;
// Stored hashes are our own, but a damaged row must not make one sign-in eat the machine.
const MAX_N = 2 ** 20;

function derive(pool: HashPool, password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // Node refuses anything above 32 MiB by default; N=2^17, r=8 needs 128 MiB.
  const maxmem = 128 * n * r * p + 32 * 1024 * 1024;
  return pool.derive({ password, salt, keyLen: KEY_LEN, n, r, p, maxmem });
}

export async function hashPassword(password: string, n: number, pool: HashPool = sharedHashPool()): Promise<string> {
  const salt = randomBytes(SALT_LEN);
  const key = await derive(pool, password, salt, n, R, P);
  return `scrypt$${n}$${R}$${P}$${salt.toString('base64')}$${key.toString('base64')}`;
}

interface Parsed {
  n: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [n, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![n, r, p].every((v) => Number.isInteger(v) && v > 0) || n > MAX_N || r > 32 || p > 16) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || key.length === 0) return null;
  return { n, r, p, salt, key };
}

/** True when the password matches the stored hash; compares in constant time. */
export async function verifyPassword(
  password: string,
  stored: string,
  pool: HashPool = sharedHashPool(),
): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const key = await derive(pool, password, parsed.salt, parsed.n, parsed.r, parsed.p);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/** The scrypt cost a stored hash was made with; null for a damaged row. */
export function hashCost(stored: string): number | null {
  return parse(stored)?.n ?? null;
}

/** The cost most stored hashes use (the newest first on a tie), so an unknown e-mail costs what a known one does. */
export function typicalCost(stored: string[], fallback: number): number {
  const counts = new Map<number, number>();
  for (const h of stored) {
    const n = hashCost(h);
    if (n !== null) counts.set(n, (counts.get(n) ?? 0) + 1);
  }
  let best = fallback;
  let most = 0;
  for (const [n, c] of counts) {
    if (c > most) {
      best = n;
      most = c;
    }
  }
  return best;
}

const dummies = new Map<number, string>();

/**
 * A stored-hash text of the given cost that no password matches: a random salt and a random key
 * (one chance in 2^256). Verifying an unknown e-mail against it runs the same scrypt, at the same
 * cost, as a wrong password for a real account, so timing does not tell which accounts exist; and
 * making it hashes nothing, so the first unknown e-mail after a start costs no more than any other.
 */
export function dummyHash(n: number): string {
  let h = dummies.get(n);
  if (!h) {
    h = `scrypt$${n}$${R}$${P}$${randomBytes(SALT_LEN).toString('base64')}$${randomBytes(KEY_LEN).toString('base64')}`;
    dummies.set(n, h);
  }
  return h;
}

/** A password for a generated account: 18 random bytes, about 144 bits, typed rarely. */
export function generatePassword(): string {
  return randomBytes(18).toString('base64url');
}
