import type { Db } from '../db/connect.ts';
import type { NoticeRow } from '../db/schema.ts';
import { type Mailer, mailErrorText } from './mailer.ts';

export interface NewNotice {
  event_type: string;
  submission_id: string;
  message_id: number | null;
  recipient: string;
  subject: string;
  body_text: string;
}

const FIRST_RETRY_MS = 5000;
const MAX_RETRY_MS = 10 * 60_000;
// A claimed row is left alone this long; a sender that died mid-send gives it back when this runs out.
const CLAIM_MS = 2 * 60_000;

/** The pause after the n-th failed attempt: 5 s, doubling, at most 10 minutes. */
export function retryDelayMs(attempts: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
}

/**
 * Records the notices and answers the ids of those that are new. A notice already recorded for
 * the same event, message and recipient is left as it is: the unique key decides, so two asks at
 * the same moment still record (and mail) it once.
 */
export async function enqueueNotices(db: Db, notices: NewNotice[], now = new Date()): Promise<number[]> {
  if (notices.length === 0) return [];
  const at = now.toISOString();
  const rows = await db.db
    .insertInto('notices')
    .values(notices.map((n) => ({ ...n, status: 'pending', attempts: 0, next_attempt_at: at, created_at: at })))
    .onConflict((oc) => oc.doNothing())
    .returning('id')
    .execute();
  return rows.map((r) => Number(r.id));
}

/** Takes the row for this sender if nobody else holds it; null when it is sent, held or not due. */
async function claim(db: Db, id: number, now: Date): Promise<NoticeRow | null> {
  const at = now.toISOString();
  const result = await db.db
    .updateTable('notices')
    .set((eb) => ({
      status: 'sending',
      attempts: eb('attempts', '+', 1),
      next_attempt_at: new Date(now.getTime() + CLAIM_MS).toISOString(),
    }))
    .where('id', '=', id)
    .where('status', 'in', ['pending', 'sending'])
    .where('next_attempt_at', '<=', at)
    .executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) return null;
  return (await db.db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
}

/** Sends one notice if it can be claimed; true when it went out now. */
export async function deliverNotice(db: Db, mailer: Mailer, id: number, now = new Date()): Promise<boolean> {
  const row = await claim(db, id, now);
  if (!row) return false;
  try {
    await mailer.send({ to: row.recipient, subject: row.subject, text: row.body_text });
  } catch (err) {
    const attempts = Number(row.attempts);
    await db.db
      .updateTable('notices')
      .set({
        status: 'pending',
        next_attempt_at: new Date(Date.now() + retryDelayMs(attempts)).toISOString(),
        last_error: mailErrorText(err),
      })
      .where('id', '=', id)
      .where('status', '=', 'sending')
      .execute();
    console.warn(`[notify] notice ${id} not sent (attempt ${attempts}): ${mailErrorText(err)}`);
    return false;
  }
  await db.db
    .updateTable('notices')
    .set({ status: 'sent', sent_at: new Date().toISOString(), last_error: null })
    .where('id', '=', id)
    .execute();
  return true;
}

/** Sends every notice that is due, oldest first; answers how many went out. */
export async function deliverDue(db: Db, mailer: Mailer, now = new Date(), batch = 50): Promise<number> {
  const due = await db.db
    .selectFrom('notices')
    .select('id')
    .where('status', 'in', ['pending', 'sending'])
    .where('next_attempt_at', '<=', now.toISOString())
    .orderBy('id')
    .limit(batch)
    .execute();
  let sent = 0;
  for (const { id } of due) {
    if (await deliverNotice(db, mailer, Number(id), now)) sent++;
  }
  return sent;
}
