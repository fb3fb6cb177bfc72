import type { MessageHandler } from '../../common/contracts/data-service.ts';
import type { Message } from '../../common/contracts/records.ts';
import { authedFetch, getJson } from './http.ts';

// Live messages over the change feed. EventSource reconnects by itself after a dropped connection and
// resends the last event id, so the service replays what was missed; a replay may overlap what already
// arrived, hence the per-channel memory of ids. When the feed refuses outright (the service restarting,
// a proxy error page), EventSource gives up for good and we open a new one after a pause. A new
// EventSource can't resend the last id, so the new one passes it in the address and the service
// replays what was missed; a channel of one submission also reads its message list, which covers a
// service that restarted without the replay.

const FEED_PATH = '/api/events';
const REOPEN_MS: readonly number[] = [1000, 3000, 10_000, 30_000];
// Enough to cover any replay; the oldest ids are forgotten first.
const SEEN_LIMIT = 2000;

export interface MessageChannel {
  submissionId: string | null;
  handler: MessageHandler;
  source: EventSource | null;
  seen: Set<string>;
  /** Highest message id handed to the handler, for the catch-up after a reopen. */
  lastId: number;
  /** Set by a reopen: read the list once the new feed is open, so nothing falls between the two. */
  catchUpOnOpen: boolean;
  /** Feed messages that arrive while the catch-up read runs wait here, so the handler sees them in order. */
  held: Message[] | null;
  reopenTimer: ReturnType<typeof setTimeout> | null;
  failures: number;
  closed: boolean;
}

const channels = new WeakSet<MessageChannel>();

function feedUrl(submissionId: string | null, lastId = 0): string {
  const query = new URLSearchParams();
  if (submissionId) query.set('submission_id', submissionId);
  if (lastId > 0) query.set('last_event_id', String(lastId));
  const qs = query.toString();
  return qs ? `${FEED_PATH}?${qs}` : FEED_PATH;
}

function asMessage(value: unknown): Message | null {
  if (!value || typeof value !== 'object') return null;
  const m = value as Partial<Message>;
  if ((typeof m.id !== 'string' && typeof m.id !== 'number') || typeof m.submission_id !== 'string') return null;
  return value as Message;
}

function parseMessage(data: string): Message | null {
  try {
    return asMessage(JSON.parse(data));
  } catch {
    return null;
  }
}

function remember(channel: MessageChannel, id: string): boolean {
  if (channel.seen.has(id)) return false;
  channel.seen.add(id);
  if (channel.seen.size > SEEN_LIMIT) {
    const oldest = channel.seen.values().next().value;
    if (oldest !== undefined) channel.seen.delete(oldest);
  }
  return true;
}

function onFeedEvent(channel: MessageChannel, event: MessageEvent<string>): void {
  if (channel.closed) return;
  channel.failures = 0;
  const message = parseMessage(event.data);
  if (!message) {
    console.warn('[messages] unreadable event from the feed');
    return;
  }
  if (channel.held) channel.held.push(message);
  else deliver(channel, message);
}

function deliver(channel: MessageChannel, message: Message): void {
  if (channel.closed) return;
  if (channel.submissionId && message.submission_id !== channel.submissionId) return;
  if (!remember(channel, String(message.id))) return;
  const numeric = Number(message.id);
  if (Number.isFinite(numeric) && numeric > channel.lastId) channel.lastId = numeric;
  try {
    channel.handler(message);
  } catch (err) {
    console.error('[messages] handler failed:', err);
  }
}

function open(channel: MessageChannel): void {
  if (channel.closed) return;
  const source = new EventSource(feedUrl(channel.submissionId, channel.lastId));
  channel.source = source;
  source.addEventListener('message', (event) => onFeedEvent(channel, event));
  source.addEventListener('open', () => {
    channel.failures = 0;
    if (!channel.catchUpOnOpen || !channel.submissionId) return;
    channel.catchUpOnOpen = false;
    channel.held = [];
    void catchUp(channel, channel.submissionId)
      // The feed is live again either way; a failed catch-up only means the next message brings the news.
      .catch((err: unknown) => console.warn('[messages] catch-up failed:', err))
      .finally(() => {
        const held = channel.held ?? [];
        channel.held = null;
        for (const message of held) deliver(channel, message);
      });
  });
  source.addEventListener('error', () => {
    // CONNECTING: EventSource is already retrying on its own. CLOSED: it has given up.
    if (channel.closed || source.readyState !== EventSource.CLOSED) return;
    source.close();
    channel.source = null;
    scheduleReopen(channel);
  });
}

function scheduleReopen(channel: MessageChannel): void {
  const delay = REOPEN_MS[Math.min(channel.failures, REOPEN_MS.length - 1)];
  channel.failures += 1;
  channel.reopenTimer = setTimeout(() => {
    channel.reopenTimer = null;
    void reopen(channel).catch((err: unknown) => {
      console.warn('[messages] feed reopen failed:', err);
      if (!channel.closed) scheduleReopen(channel);
    });
  }, delay);
}

async function reopen(channel: MessageChannel): Promise<void> {
  if (channel.closed) return;
  // EventSource can't say why it was refused; a signed-out session must go to the sign-in page
  // (authedFetch does that on 401) rather than be retried forever.
  const response = await authedFetch('/api/me', { headers: { Accept: 'application/json' } });
  if (response.status === 401 || channel.closed) return;
  if (!response.ok) throw new Error(`session check HTTP ${response.status}`);
  channel.catchUpOnOpen = channel.submissionId !== null && channel.lastId > 0;
  open(channel);
}

/**
 * Hands over what arrived while the feed was down. Run once the new feed is open: a message is then
 * either in the list or in the feed, and the id memory drops the one seen twice.
 */
async function catchUp(channel: MessageChannel, submissionId: string): Promise<void> {
  const since = channel.lastId;
  const query = new URLSearchParams({ submission_ids: submissionId });
  const messages = await getJson(`/api/messages?${query.toString()}`);
  if (!Array.isArray(messages)) return;
  for (const value of messages) {
    const message = asMessage(value);
    if (message && Number(message.id) > since) deliver(channel, message);
  }
}

/** A live channel: `handler` runs once per new message (of `submissionId` only, when given). */
export function openMessageChannel(submissionId: string | null, handler: MessageHandler): MessageChannel {
  const channel: MessageChannel = {
    submissionId,
    handler,
    source: null,
    seen: new Set(),
    lastId: 0,
    catchUpOnOpen: false,
    held: null,
    reopenTimer: null,
    failures: 0,
    closed: false,
  };
  channels.add(channel);
  open(channel);
  return channel;
}

/** Stops a channel for good; anything that is not an open channel of ours is ignored. */
export function closeMessageChannel(channel: unknown): void {
  if (!channels.has(channel as MessageChannel)) return;
  const c = channel as MessageChannel;
  c.closed = true;
  c.source?.close();
  c.source = null;
  if (c.reopenTimer !== null) clearTimeout(c.reopenTimer);
  c.reopenTimer = null;
  channels.delete(c);
}
