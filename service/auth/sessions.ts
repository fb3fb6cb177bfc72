import { createHash, randomBytes } from 'node:crypto';
import type { CompiledQuery } from 'kysely';
import type { Config } from '../config.ts';
import type { Db } from '../db/connect.ts';
import type { Role } from '../db/schema.ts';
import { announceEnded, sessionCacheOf } from './session-cache.ts';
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
  const tokenHash = hashToken(token);
  await db.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
  await announceEnded(db, { tokenHash });
}

export async function endUserSessions(db: Db, userId: string): Promise<void> {
  await db.db.deleteFrom('sessions').where('user_id', '=', userId).execute();
  await announceEnded(db, { userId });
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

interface SessionRow {
  created_at: string;
  last_seen_at: string;
  id: string;
  email: string;
  disabled: number;
  role: Role | null;
  display_name: string | null;
  facility_id: string | null;
}

// The lookup runs on every signed-in request: built and compiled once per database, then only
// its one parameter changes.
const lookups = new WeakMap<Db, CompiledQuery<SessionRow>>();

function sessionLookup(db: Db): CompiledQuery<SessionRow> {
  let compiled = lookups.get(db);
  if (!compiled) {
    compiled = db.db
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
      .where('sessions.token_hash', '=', '')
      .compile() as CompiledQuery<SessionRow>;
    lookups.set(db, compiled);
  }
  return compiled;
}

const needsTouch = (lastSeenAt: string, limits: Lifetimes, now: Date) =>
  now.getTime() - Date.parse(lastSeenAt) > limits.sessionIdleMinutes * 60_000 * TOUCH_SHARE;

/** The viewer behind a session token, or null when the session is unknown, expired or its user disabled. */
export async function resolveSession(db: Db, token: string, limits: Lifetimes, now: Date): Promise<Viewer | null> {
  const tokenHash = hashToken(token);
  const cache = sessionCacheOf(db);
  const cached = cache?.get(tokenHash, now.getTime());
  // A session seen a moment ago stands as it was, while its lifetimes hold and it needs no touch.
  if (cached && sessionLive(cached, limits, now) && !needsTouch(cached.last_seen_at, limits, now)) return cached.viewer;
  const lookup = sessionLookup(db);
  const { rows } = await db.db.executeQuery<SessionRow>({ ...lookup, parameters: [tokenHash] });
  const row = rows[0];
  if (!row) {
    cache?.drop({ tokenHash });
    return null;
  }
  if (row.disabled !== 0 || !row.role || !sessionLive(row, limits, now)) {
    cache?.drop({ tokenHash });
    await db.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    return null;
  }
  let lastSeenAt = row.last_seen_at;
  if (needsTouch(row.last_seen_at, limits, now)) {
    lastSeenAt = now.toISOString();
    await db.db.updateTable('sessions').set({ last_seen_at: lastSeenAt }).where('token_hash', '=', tokenHash).execute();
  }
  const viewer: Viewer = {
    user: { id: row.id, email: row.email },
    profile: { role: row.role, display_name: row.display_name ?? '', facility_id: row.facility_id ?? null },
  };
  cache?.set(tokenHash, { viewer, created_at: row.created_at, last_seen_at: lastSeenAt }, now.getTime());
  return viewer;
}
