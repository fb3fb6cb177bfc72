import { sql } from 'kysely';
import type { Db } from '../db/connect.ts';
import { listenOnChannel } from '../db/listen.ts';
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

function feedQuery(db: Db) {
  return db.db
    .selectFrom('messages')
    .innerJoin('submissions', 'submissions.id', 'messages.submission_id')
    .selectAll('messages')
    .select('submissions.facility_id');
}

type FeedRow = MessageRow & { facility_id: string | null };

function toEvent({ facility_id, ...message }: FeedRow): FeedEvent {
  return { message: { ...message, id: Number(message.id) }, facilityId: facility_id };
}

// Ids remembered to drop a message announced twice (its own notice after it went out with an earlier one).
const RECENT_IDS = 5000;

export async function createMessageBus(db: Db): Promise<MessageBus> {
  const listeners = new Set<FeedListener>();
  let closed = false;
  const newest = await db.db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  let maxSeen = Number(newest?.id ?? 0);
  const recent = new Set<number>();

  // Announcements can arrive out of id order (two requests storing at once, NOTIFYs committing in
  // either order). On each one, everything stored since the newest message seen goes out in id
  // order; an announced id below that which has not gone out yet (a late commit) goes out alone.
  async function deliver(messageId: number): Promise<void> {
    let rows: FeedRow[];
    if (messageId > maxSeen) {
      rows = await feedQuery(db)
        .where('messages.id', '>', maxSeen)
        .where('messages.id', '<=', messageId)
        .orderBy('messages.id')
        .execute();
    } else if (!recent.has(messageId)) {
      rows = await feedQuery(db).where('messages.id', '=', messageId).execute();
    } else {
      return;
    }
    for (const row of rows) {
      const id = Number(row.id);
      if (recent.has(id) || closed) continue;
      recent.add(id);
      if (recent.size > RECENT_IDS) recent.delete(recent.values().next().value as number);
      maxSeen = Math.max(maxSeen, id);
      const event = toEvent(row);
      for (const l of [...listeners]) {
        try {
          l(event);
        } catch (err) {
          console.error('[feed] listener failed:', err);
        }
      }
    }
  }

  // Rows are loaded one announcement after another, so the steps above never interleave.
  let queue: Promise<void> = Promise.resolve();
  function deliverInOrder(messageId: number): Promise<void> {
    const next = queue.then(() => deliver(messageId));
    queue = next.catch((err: unknown) => console.error('[feed] delivery failed:', err));
    return next;
  }

  const listening = await listenOnChannel(
    db,
    MESSAGE_CHANNEL,
    (payload) => {
      const id = Number(payload);
      if (Number.isSafeInteger(id) && id > 0) void deliverInOrder(id).catch(() => undefined);
    },
    (err) => console.error('[feed] listen connection failed:', err),
  );

  return {
    async publish(messageId) {
      if (listening) {
        await sql`select pg_notify(${MESSAGE_CHANNEL}, ${String(messageId)})`.execute(db.db);
      } else {
        await deliverInOrder(messageId);
      }
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      closed = true;
      listeners.clear();
      await listening?.close();
    },
  };
}
