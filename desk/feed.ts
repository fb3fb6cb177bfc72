import type { Message } from '../app/contracts/records.ts';

// The live channel: one change feed for every case the viewer may reach. Messages arrive as
// `message` events (the browser resumes after a drop from the last one it had); a case that was
// made or changed arrives as a bare `case` notice, and is read again through the access rule.

export interface FeedHandlers {
  message(m: Message): void;
  caseChanged(submissionId: string): void;
  /** The feed came back after a drop: what changed meanwhile may have been missed. */
  reconnected(): void;
}

export function openFeed(handlers: FeedHandlers): EventSource | null {
  if (typeof EventSource !== 'function') return null;
  const source = new EventSource('/api/events');
  let dropped = false;
  source.addEventListener('message', (event) => {
    try {
      handlers.message(JSON.parse((event as MessageEvent<string>).data) as Message);
    } catch (err) {
      console.warn('[desk feed] unreadable message', err);
    }
  });
  source.addEventListener('case', (event) => {
    try {
      const { submission_id } = JSON.parse((event as MessageEvent<string>).data) as { submission_id?: unknown };
      if (typeof submission_id === 'string') handlers.caseChanged(submission_id);
    } catch (err) {
      console.warn('[desk feed] unreadable case notice', err);
    }
  });
  source.addEventListener('error', () => {
    dropped = true;
  });
  source.addEventListener('open', () => {
    if (dropped) handlers.reconnected();
    dropped = false;
  });
  return source;
}
