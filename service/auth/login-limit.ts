import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { toCount } from '../db/connect.ts';

// Guessing one account's password from many addresses, and many accounts from one address, is
// held back here, in the database, so the counts hold across service instances sharing it.
export const ACCOUNT_FAILURES_PER_HOUR = 100;
const HOUR_MS = 3_600_000;
// One address trying many accounts, counted the same way; a shop behind one NAT address signs
// in successfully, which gives its attempts back.
export const ADDRESS_FAILURES = 30;
const ADDRESS_WINDOW_MS = 10 * 60_000;
// Rows older than this no longer count; they are pruned as new failures come in.
const KEEP_MS = 24 * HOUR_MS;

export interface Attempt {
  /** Within the limit: the password may be checked. */
  allowed: boolean;
  /** The failure row counted for this attempt; null when refused. */
  id: number | null;
}

/**
 * Counts a sign-in attempt as a failure before its password is checked. Checking first and
 * recording afterwards let parallel guesses all pass one check; here the count and the new row
 * are one step per account (SQLite runs one transaction at a time, PostgreSQL holds a lock on the
 * account for the transaction), so at most the limit are ever checked. The row is given back
 * (releaseAttempt) when the attempt succeeds or could not be checked.
 */
export async function reserveAttempt(db: Db, account: string, address: string, now: Date): Promise<Attempt> {
  const since = new Date(now.getTime() - HOUR_MS).toISOString();
  const addressSince = new Date(now.getTime() - ADDRESS_WINDOW_MS).toISOString();
  return db.db.transaction().execute(async (trx) => {
    if (db.dialect === 'postgres') {
      // Always the account's lock first, then the address's: no two attempts wait on each other in a circle.
      await sql`select pg_advisory_xact_lock(hashtext(${account}))`.execute(trx);
      await sql`select pg_advisory_xact_lock(hashtext(${`address ${address}`}))`.execute(trx);
    }
    const failures = async (column: 'account' | 'address', value: string, after: string) =>
      toCount(
        (
          await trx
            .selectFrom('login_failures')
            .select((eb) => eb.fn.countAll().as('n'))
            .where(column, '=', value)
            .where('at', '>', after)
            .executeTakeFirst()
        )?.n,
      );
    if ((await failures('account', account, since)) >= ACCOUNT_FAILURES_PER_HOUR) return { allowed: false, id: null };
    if ((await failures('address', address, addressSince)) >= ADDRESS_FAILURES) return { allowed: false, id: null };
    const row = await trx
      .insertInto('login_failures')
      .values({ account, address, at: now.toISOString() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { allowed: true, id: Number(row.id) };
  });
}

export async function releaseAttempt(db: Db, attempt: Attempt): Promise<void> {
  if (attempt.id === null) return;
  await db.db.deleteFrom('login_failures').where('id', '=', attempt.id).execute();
}

/** Clears failures too old to count; run as new ones come in. */
export async function pruneFailures(db: Db, now: Date): Promise<void> {
  await db.db
    .deleteFrom('login_failures')
    .where('at', '<', new Date(now.getTime() - KEEP_MS).toISOString())
    .execute();
}
