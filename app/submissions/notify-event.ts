import { dataService } from '../contracts/data-service.ts';
import { callServerFunction, FN_NOTIFY_EVENT } from '../contracts/server-functions.ts';

// Asks the server to send the e-mail notices of an event. Sent with keepalive so a notice fired
// just as the technician locks the phone or leaves the app still goes out. Never shown to the
// user and never retried: the action that caused the event stands whatever happens here.

export type NotifyEventType = 'submission_created' | 'message_sent';

export async function notifyEvent(
  eventType: NotifyEventType,
  submissionId: string,
  extras: Record<string, unknown> = {},
): Promise<void> {
  if (!submissionId || typeof dataService().authedFetch !== 'function') return;
  const body = { ...extras, event_type: eventType, submission_id: submissionId };
  try {
    const answer = await callServerFunction(FN_NOTIFY_EVENT, body, { keepalive: true });
    if (!answer.ok) {
      console.error(`[notify] ${eventType} HTTP ${answer.status}`, answer.text);
      return;
    }
    if (answer.data && answer.data.sent === 0) {
      console.error(`[notify] ${eventType} SENT NOTHING —`, JSON.stringify(answer.data));
    } else {
      console.log(`[notify] ${eventType} ->`, answer.data);
    }
  } catch (err) {
    console.error(`[notify] ${eventType} network error:`, err);
  }
}
