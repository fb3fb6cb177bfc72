import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { listenOnChannel } from '../db/listen.ts';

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
  const listening = await listenOnChannel(
    db,
    CASE_CHANNEL,
    (payload) => {
      const event = parseEvent(payload);
      if (event) deliver(event);
    },
    (err) => console.error('[cases] listen connection failed:', err),
  );
  return {
    async announce(event) {
      if (listening) await sql`select pg_notify(${CASE_CHANNEL}, ${JSON.stringify(event)})`.execute(db.db);
      else deliver(event);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
      await listening?.close();
    },
  };
}

/** Announces a change and never lets a failed announcement fail the change itself. */
export function announceCase(bus: CaseBus | undefined, event: CaseEvent): void {
  bus?.announce(event).catch((err: unknown) => console.error('[cases] announce failed:', err));
}
