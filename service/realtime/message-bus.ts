import { sql } from 'kysely';
import type pg from 'pg';
import type { Db } from '../db/connect.ts';
import type { MessageRow } from '../db/schema.ts';

export const MESSAGE_CHANNEL = 'vnkp_messages';

export interface FeedEvent {
  message: MessageRow;
  /** The facility of the message's submission, so subscribers can apply the access rule without a query. */
  facilityId: string | null;
}

export type FeedListener = (event: FeedEvent) => void;

export interface MessageBus {
  publish(messageId: number): Promise<void>;
  subscribe(listener: FeedListener): () => void;
  close(): Promise<void>;
}

export async function loadFeedEvent(db: Db, messageId: number): Promise<FeedEvent | null> {
  const row = await db.db
    .selectFrom('messages')
    .innerJoin('submissions', 'submissions.id', 'messages.submission_id')
    .selectAll('messages')
    .select('submissions.facility_id')
    .where('messages.id', '=', messageId)
    .executeTakeFirst();
  if (!row) return null;
  const { facility_id, ...message } = row;
  return { message: { ...message, id: Number(message.id) }, facilityId: facility_id };
}

export async function createMessageBus(db: Db): Promise<MessageBus> {
  const listeners = new Set<FeedListener>();
  let closed = false;

  async function deliver(messageId: number): Promise<void> {
    const event = await loadFeedEvent(db, messageId);
    if (!event || closed) return;
    for (const l of [...listeners]) {
      try {
        l(event);
      } catch (err) {
        console.error('[feed] listener failed:', err);
      }
    }
  }

  function deliverInBackground(messageId: number): void {
    void deliver(messageId).catch((err: unknown) => console.error('[feed] delivery failed:', err));
  }

  let listenClient: pg.PoolClient | undefined;
  if (db.dialect === 'postgres' && db.pgPool) {
    // One connection stays checked out for LISTEN: notifications arrive only on the session that listens.
    listenClient = await db.pgPool.connect();
    listenClient.on('notification', (n) => {
      if (n.channel !== MESSAGE_CHANNEL) return;
      const id = Number(n.payload);
      if (Number.isSafeInteger(id) && id > 0) deliverInBackground(id);
    });
    listenClient.on('error', (err) => console.error('[feed] listen connection failed:', err));
    await listenClient.query(`LISTEN ${MESSAGE_CHANNEL}`);
  }

  return {
    async publish(messageId) {
      if (listenClient) {
        await sql`select pg_notify(${MESSAGE_CHANNEL}, ${String(messageId)})`.execute(db.db);
      } else {
        await deliver(messageId);
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      listeners.clear();
      if (listenClient) {
        const c = listenClient;
        listenClient = undefined;
        try {
          await c.query(`UNLISTEN ${MESSAGE_CHANNEL}`);
        } catch {
          // The connection may already be gone; releasing it is all that matters.
        }
        c.release();
      }
    },
  };
}
