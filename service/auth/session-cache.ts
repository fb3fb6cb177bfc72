import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { type ChannelListener, listenOnChannel } from '../db/listen.ts';
import type { Viewer } from './viewer.ts';

// Every signed-in request looks its session up; most of a small read's cost was that lookup. A
// session verified a moment ago is taken as it was for a few seconds. What ends one ends it here
// at once: a sign-out or a disabled account in this process drops it directly; on PostgreSQL every
// instance (and the admin command) tells the others on SESSION_CHANNEL; on SQLite a write by any
// other process (the admin command) changes the file's data_version and empties the cache. Only
// a hand edit of the database on PostgreSQL waits out CACHE_MS.

export const SESSION_CHANNEL = 'vnkp_sessions';
export const CACHE_MS = 5000;
const MAX_ENTRIES = 10_000;

export interface CachedSession {
  viewer: Viewer;
  created_at: string;
  last_seen_at: string;
}

interface Entry extends CachedSession {
  until: number;
}

/** What an end of sessions says: one token's hash, or every session of a user. */
type Ended = { tokenHash: string } | { userId: string };

export interface SessionCache {
  get(tokenHash: string, nowMs: number): CachedSession | undefined;
  set(tokenHash: string, session: CachedSession, nowMs: number): void;
  drop(ended: Ended): void;
  close(): Promise<void>;
}

const caches = new WeakMap<Db, SessionCache>();

export function sessionCacheOf(db: Db): SessionCache | undefined {
  return caches.get(db);
}

/** Tells every cache (this process's and, on PostgreSQL, every other's) that sessions ended. */
export async function announceEnded(db: Db, ended: Ended): Promise<void> {
  caches.get(db)?.drop(ended);
  if (db.dialect === 'postgres')
    await sql`select pg_notify(${SESSION_CHANNEL}, ${JSON.stringify(ended)})`.execute(db.db);
}

function parseEnded(payload: string | undefined): Ended | null {
  try {
    const v = JSON.parse(payload ?? '') as Record<string, unknown>;
    if (typeof v.tokenHash === 'string') return { tokenHash: v.tokenHash };
    if (typeof v.userId === 'string') return { userId: v.userId };
  } catch {
    // Not ours; nothing to drop.
  }
  return null;
}

/**
 * Starts the cache of verified sessions for the service's database. Without it (the admin
 * command, a script) every lookup reads the database.
 */
export async function startSessionCache(db: Db): Promise<SessionCache> {
  const entries = new Map<string, Entry>();
  let broken = false;
  let listening: ChannelListener | null = null;
  const dataVersion = db.sqlite?.prepare('PRAGMA data_version').pluck();
  let version = dataVersion?.get();

  const cache: SessionCache = {
    get(tokenHash, nowMs) {
      if (broken) return undefined;
      if (dataVersion) {
        const current = dataVersion.get();
        if (current !== version) {
          version = current;
          entries.clear();
          return undefined;
        }
      }
      const hit = entries.get(tokenHash);
      if (!hit) return undefined;
      if (hit.until < nowMs) {
        entries.delete(tokenHash);
        return undefined;
      }
      return hit;
    },
    set(tokenHash, session, nowMs) {
      if (broken) return;
      if (entries.size >= MAX_ENTRIES) {
        const oldest = entries.keys().next().value;
        if (oldest !== undefined) entries.delete(oldest);
      }
      entries.delete(tokenHash);
      entries.set(tokenHash, { ...session, until: nowMs + CACHE_MS });
    },
    drop(ended) {
      if ('tokenHash' in ended) {
        entries.delete(ended.tokenHash);
        return;
      }
      for (const [hash, entry] of entries) if (entry.viewer.user.id === ended.userId) entries.delete(hash);
    },
    async close() {
      entries.clear();
      caches.delete(db);
      await listening?.close();
    },
  };

  listening = await listenOnChannel(
    db,
    SESSION_CHANNEL,
    (payload) => {
      const ended = parseEnded(payload);
      if (ended) cache.drop(ended);
    },
    // Without the channel an end elsewhere would go unheard: stop trusting the cache.
    (err) => {
      broken = true;
      entries.clear();
      console.error('[sessions] listen connection failed; sessions are read from the database from now on:', err);
    },
  );
  caches.set(db, cache);
  return cache;
}
