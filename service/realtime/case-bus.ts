import { sql } from 'kysely';
import type pg from 'pg';
import type { Db } from '../db/connect.ts';

// Announcements that a case changed (made, its status or files changed), so an open queue
// updates without a reload. They carry no record: a listener reads the case again through the
// access rule. Across instances they travel by LISTEN/NOTIFY like the messages do.

export const CASE_CHANNEL = 'vnkp_cases';

export interface CaseEvent {
  submissionId: string;
  /** The case's facility, so a feed can apply the access rule without a query. */
  facilityId: string | null;
}

export type CaseListener = (event: CaseEvent) => void;

export interface CaseBus {
  announce(event: CaseEvent): Promise<void>;
  subscribe(listener: CaseListener): () => void;
  close(): Promise<void>;
}

function parseEvent(payload: string | undefined): CaseEvent | null {
  try {
    const v = JSON.parse(payload ?? '') as Partial<CaseEvent>;
    if (typeof v.submissionId !== 'string') return null;
    return { submissionId: v.submissionId, facilityId: typeof v.facilityId === 'string' ? v.facilityId : null };
  } catch {
    return null;
  }
}

export async function createCaseBus(db: Db): Promise<CaseBus> {
  const listeners = new Set<CaseListener>();
  const deliver = (event: CaseEvent) => {
    for (const l of [...listeners]) {
      try {
        l(event);
      } catch (err) {
        console.error('[cases] listener failed:', err);
      }
    }
  };
  let listenClient: pg.PoolClient | undefined;
  if (db.dialect === 'postgres' && db.pgPool) {
    listenClient = await db.pgPool.connect();
    listenClient.on('notification', (n) => {
      if (n.channel !== CASE_CHANNEL) return;
      const event = parseEvent(n.payload);
      if (event) deliver(event);
    });
    listenClient.on('error', (err) => console.error('[cases] listen connection failed:', err));
    await listenClient.query(`LISTEN ${CASE_CHANNEL}`);
  }
  return {
    async announce(event) {
      if (listenClient) await sql`select pg_notify(${CASE_CHANNEL}, ${JSON.stringify(event)})`.execute(db.db);
      else deliver(event);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
      if (listenClient) {
        const c = listenClient;
        listenClient = undefined;
        try {
          await c.query(`UNLISTEN ${CASE_CHANNEL}`);
        } catch {
          // The connection may already be gone; releasing it is all that matters.
        }
        c.release();
      }
    },
  };
}

/** Announces a change and never lets a failed announcement fail the change itself. */
export function announceCase(bus: CaseBus | undefined, event: CaseEvent): void {
  bus?.announce(event).catch((err: unknown) => console.error('[cases] announce failed:', err));
}
