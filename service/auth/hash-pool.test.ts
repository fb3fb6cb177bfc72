import { scryptSync } from 'node:crypto';
import fs from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { createHashPool, type HashPool } from './hash-pool.ts';
import { hashPassword, verifyPassword } from './password.ts';

const JOB = { salt: Buffer.from('0123456789abcdef'), keyLen: 32, n: 2 ** 12, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

let pool: HashPool | undefined;
afterEach(async () => {
  await pool?.close();
  pool = undefined;
});

describe('the password hashing threads', () => {
  it('derive the same key as scrypt itself', async () => {
    pool = createHashPool(2, 4);
    const key = await pool.derive({ ...JOB, password: 'Pässword 1' });
    expect(key.equals(scryptSync('Pässword 1', JOB.salt, 32, { N: JOB.n, r: 8, p: 1 }))).toBe(true);
  });

  it('answer 503 once the line is full, and finish what they took', async () => {
    pool = createHashPool(1, 2);
    const runs = Array.from({ length: 5 }, (_, i) => pool?.derive({ ...JOB, password: `guess ${i}` }));
    const outcomes = await Promise.allSettled(runs);
    // One running, two waiting; the fourth and fifth are refused at once.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected', 'rejected']);
    const refused = outcomes[3] as PromiseRejectedResult;
    expect(refused.reason).toMatchObject({ status: 503, code: 'UNAVAILABLE' });
    expect((await pool.derive({ ...JOB, password: 'later' })).length).toBe(32);
  });

  it('leave file reads free while many wrong passwords are checked', async () => {
    const stored = await hashPassword('the real one', 2 ** 15);
    let checked = 0;
    const guesses = Array.from({ length: 12 }, (_, i) =>
      verifyPassword(`guess ${i}`, stored).then((ok) => {
        checked++;
        return ok;
      }),
    );
    // File reads go through the same small thread pool scrypt's callback form uses: the read
    // must be done before the first of the guesses, not after a slot frees up.
    await fs.readFile(import.meta.filename);
    await fs.stat(import.meta.dirname);
    const checkedWhenRead = checked;
    expect(await Promise.all(guesses)).toEqual(Array(12).fill(false));
    expect(checkedWhenRead).toBe(0);
  });
});
