import { createHash, randomBytes } from 'node:crypto';
import type { Config } from '../config.ts';
import type { Db } from '../db/connect.ts';
import type { Viewer } from './viewer.ts';

export const SESSION_COOKIE = 'vnkp_session';

// Writing last_seen_at on every request would turn each read into a write, so it is written
// once this share of the idle limit has gone by: a session in use never comes near its end,
// whether the limit is twelve hours or one minute.
const TOUCH_SHARE = 0.1;

export type Clock = () => Date;

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

type Lifetimes = Pick<Config, 'sessionIdleMinutes' | 'sessionMaxDays'>;

/** Starts a session for the user and answers the token for the cookie; only its hash is stored. */
export async function createSession(db: Db, userId: string, now: Date, limits: Lifetimes): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  const at = now.toISOString();
  await db.db
    .insertInto('sessions')
    .values({ token_hash: hashToken(token), user_id: userId, created_at: at, last_seen_at: at })
    .execute();
  await pruneSessions(db, now, limits);
  return token;
}

/**
 * Removes sessions past either lifetime. An expired session is refused when it is shown anyway;
 * this clears the ones of phones that never come back, at the cost of one delete per sign-in.
 */
export async function pruneSessions(db: Db, now: Date, limits: Lifetimes): Promise<void> {
  const idleBefore = new Date(now.getTime() - limits.sessionIdleMinutes * 60_000).toISOString();
  const createdBefore = new Date(now.getTime() - limits.sessionMaxDays * 86_400_000).toISOString();
  await db.db
    .deleteFrom('sessions')
    .where((eb) => eb.or([eb('last_seen_at', '<', idleBefore), eb('created_at', '<', createdBefore)]))
    .execute();
}

export async function endSession(db: Db, token: string): Promise<void> {
  await db.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute();
}

export async function endUserSessions(db: Db, userId: string): Promise<void> {
  await db.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** The one rule of a session's life: used within the idle limit, and younger than the maximum age. */
export function sessionLive(row: { created_at: string; last_seen_at: string }, limits: Lifetimes, now: Date): boolean {
  const t = now.getTime();
  const idleEnd = Date.parse(row.last_seen_at) + limits.sessionIdleMinutes * 60_000;
  const hardEnd = Date.parse(row.created_at) + limits.sessionMaxDays * 86_400_000;
  return t <= idleEnd && t <= hardEnd;
}

/**
 * Whether a session still stands, without counting as activity: an open change feed is not the
 * user at the phone, so it neither refreshes the session nor outlives it.
 */
export async function sessionStands(db: Db, token: string, limits: Lifetimes, now: Date): Promise<boolean> {
  const row = await db.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .select(['sessions.created_at', 'sessions.last_seen_at', 'users.disabled'])
    .where('sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  return row?.disabled === 0 && sessionLive(row, limits, now);
}

/** The viewer behind a session token, or null when the session is unknown, expired or its user disabled. */
export async function resolveSession(db: Db, token: string, limits: Lifetimes, now: Date): Promise<Viewer | null> {
  const tokenHash = hashToken(token);
  const row = await db.db
    .selectFrom('sessions')
    .innerJoin('users', 'users.id', 'sessions.user_id')
    .leftJoin('profiles', 'profiles.user_id', 'users.id')
    .select([
      'sessions.created_at',
      'sessions.last_seen_at',
      'users.id',
      'users.email',
      'users.disabled',
      'profiles.role',
      'profiles.display_name',
      'profiles.facility_id',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .executeTakeFirst();
  if (!row) return null;
  if (row.disabled !== 0 || !row.role || !sessionLive(row, limits, now)) {
    await db.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  if (now.getTime() - Date.parse(row.last_seen_at) > limits.sessionIdleMinutes * 60_000 * TOUCH_SHARE) {
    await db.db
      .updateTable('sessions')
      .set({ last_seen_at: now.toISOString() })
      .where('token_hash', '=', tokenHash)
      .execute();
  }
  return {
    user: { id: row.id, email: row.email },
    profile: { role: row.role, display_name: row.display_name ?? '', facility_id: row.facility_id ?? null },
  };
}
