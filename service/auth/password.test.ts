/*
 * Runs the stored-hash functions against real scrypt and checks the texts they write and read
 * back. Calls to hashPassword and verifyPassword name no pool, so they share the process-wide one
 * and its worker threads. The cost travels inside each stored text, which is why verifying never
 * takes it as an argument. The dummy and typical-cost cases cover the sign-in path for unknown
 * e-mails.
 */
import { describe, expect, it } from 'vitest';
import { dummyHash, hashCost, hashPassword, typicalCost, verifyPassword } from './password.ts';

const N = 2 ** 10;

describe('password hashes', () => {
  it('are self-describing scrypt texts with a fresh salt each time', async () => {
    const a = await hashPassword('hunter22 long', N);
    const b = await hashPassword('hunter22 long', N);
    // 16 salt bytes make 24 base64 characters and 32 key bytes make 44, padding included.
    expect(a).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{44}$/);
    expect(a).not.toBe(b);
    expect(a).not.toContain('hunter22');
  });

  it.each([
    { name: 'the same password', tried: 'Pässword 1', ok: true },
    { name: 'another case', tried: 'pässword 1', ok: false },
    { name: 'a trailing space', tried: 'Pässword 1 ', ok: false },
    { name: 'empty', tried: '', ok: false },
  ])('verify $name → $ok', async ({ tried, ok }) => {
    const stored = await hashPassword('Pässword 1', N);
    expect(await verifyPassword(tried, stored)).toBe(ok);
  });

  it('verifies with the cost stored in the hash, not the current setting', async () => {
    const old = await hashPassword('kept across upgrades', 2 ** 11);
    expect(await verifyPassword('kept across upgrades', old)).toBe(true);
  });

  it('verifies at the full production cost (N=2^17), which needs raised memory', async () => {
    // Here maxmem comes to 128 * 2^17 * 8 bytes, which is 128 MiB, plus 32 MiB of headroom; at
    // Node's default limit scrypt would throw.
    const stored = await hashPassword('full strength', 2 ** 17);
    expect(stored.startsWith('scrypt$131072$8$1$')).toBe(true);
    expect(await verifyPassword('full strength', stored)).toBe(true);
  });

  // Each text fails in parse, so no scrypt job is queued. The first splits into five parts instead
  // of six; the absurd cost is 2^30 with a well-formed salt and key, so only the MAX_N bound of
  // 2^20 turns it away.
  it.each([
    { name: 'a damaged hash', stored: 'scrypt$1024$8$1$abc' },
    { name: 'another scheme', stored: 'bcrypt$2b$10$abcdefghijklmnopqrstuv' },
    {
      name: 'an absurd cost',
      stored: 'scrypt$1073741824$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
    },
    { name: 'empty text', stored: '' },
  ])('refuses $name without throwing', async ({ stored }) => {
    expect(await verifyPassword('anything', stored)).toBe(false);
  });

  it('the dummy hash matches no password a caller would send', async () => {
    const d = await dummyHash(N);
    expect(d).toMatch(/^scrypt\$1024\$/);
    expect(await verifyPassword('', d)).toBe(false);
    // The text is kept per cost, so a second call returns the same salt and key instead of drawing
    // new ones.
    expect(await dummyHash(N)).toBe(d);
  });

  it.each([2 ** 10, 2 ** 14, 2 ** 17])(
    'the dummy at cost %i is there at once and is verified exactly as a real hash of that cost',
    async (n) => {
      // A text, not a pending hash: nothing is hashed to make it, so the first unknown e-mail waits for one hash only.
      const d = dummyHash(n);
      expect(typeof d).toBe('string');
      const real = await hashPassword('a real account', n);
      // Same scheme, cost, block size, parallelism and salt and key lengths: the same scrypt runs for either.
      const shape = (h: string) => {
        const [scheme, cost, r, p, salt, key] = h.split('$');
        return { scheme, cost, r, p, salt: salt?.length, key: key?.length };
      };
      expect(shape(d)).toEqual(shape(real));
      expect(hashCost(d)).toBe(n);
      expect(await verifyPassword('a real account', d)).toBe(false);
    },
  );
});

describe('the cost unknown e-mails are timed against', () => {
  // Salt and key only have to decode to something non-empty, or parse would pass the row over; the
  // cost is all that is counted.
  const at = (n: number) => `scrypt$${n}$8$1$c2FsdHNhbHQ=$a2V5a2V5a2V5`;
  // Lists run newest first, as the login route's query orders them. In the tie each cost counts
  // once, and a later one replaces the best only with a strictly higher count, so 2^16 stays.
  it.each([
    { name: 'no accounts yet', stored: [], want: 2 ** 17 },
    { name: 'every account at an older cost', stored: [at(2 ** 14), at(2 ** 14)], want: 2 ** 14 },
    { name: 'most accounts at one cost', stored: [at(2 ** 17), at(2 ** 15), at(2 ** 15)], want: 2 ** 15 },
    { name: 'a tie goes to the newest', stored: [at(2 ** 16), at(2 ** 15)], want: 2 ** 16 },
    { name: 'damaged rows are passed over', stored: ['plain text', at(2 ** 12)], want: 2 ** 12 },
  ])('$name → $want', ({ stored, want }) => {
    expect(typicalCost(stored, 2 ** 17)).toBe(want);
  });
});
