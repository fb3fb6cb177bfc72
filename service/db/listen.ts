import type { Db } from './connect.ts';

// Notifications arrive only on the session that listens, so each channel keeps one connection
// of the pool checked out for as long as it listens.

export interface ChannelListener {
  /** Stops listening and gives the connection back. */
  close(): Promise<void>;
}

/**
 * Listens on a PostgreSQL channel (a name of our own, never outside input); null on SQLite, where
 * one process is all there is and callers deliver directly. `onError` hears the connection fail.
 */
export async function listenOnChannel(
  db: Db,
  channel: string,
  onPayload: (payload: string | undefined) => void,
  onError: (err: Error) => void,
): Promise<ChannelListener | null> {
  if (db.dialect !== 'postgres' || !db.pgPool) return null;
  const client = await db.pgPool.connect();
  let released = false;
  client.on('notification', (n) => {
    if (n.channel === channel) onPayload(n.payload);
  });
  client.on('error', onError);
  await client.query(`LISTEN ${channel}`);
  return {
    async close() {
      if (released) return;
      released = true;
      try {
        await client.query(`UNLISTEN ${channel}`);
      } catch {
        // The connection may already be gone; releasing it is all that matters.
      }
      client.release();
    },
  };
}
