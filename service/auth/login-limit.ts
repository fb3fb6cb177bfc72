import type { Db } from '../db/connect.ts';
import { toCount } from '../db/connect.ts';

// Guessing one account's password from many addresses is held back here, in the database, so
// the count holds across addresses and across service instances sharing one database.
export const ACCOUNT_FAILURES_PER_HOUR = 100;
const HOUR_MS = 3_600_000;
// Rows older than this no longer count; they are pruned as new failures come in.
const KEEP_MS = 24 * HOUR_MS;

export async function accountLocked(db: Db, account: string, now: Date): Promise<boolean> {
  const since = new Date(now.getTime() - HOUR_MS).toISOString();
  const row = await db.db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('account', '=', account)
    .where('at', '>', since)
    .executeTakeFirst();
  return toCount(row?.n) >= ACCOUNT_FAILURES_PER_HOUR;
}

export async function recordFailure(db: Db, account: string, address: string, now: Date): Promise<void> {
  await db.db.insertInto('login_failures').values({ account, address, at: now.toISOString() }).execute();
  await db.db
    .deleteFrom('login_failures')
    .where('at', '<', new Date(now.getTime() - KEEP_MS).toISOString())
    .execute();
}
