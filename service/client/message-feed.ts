import { CASE_CHANGED_EVENT, type MessageHandler } from '../../common/contracts/data-service.ts';
import type { Message } from '../../common/contracts/records.ts';
import { authedFetch, getJson } from './http.ts';

// Live messages over the change feed. Every channel of the page shares one feed connection: over
// HTTP/1.1 the browser allows six connections per site, so a case with five rounds, each with a feed
// of its own beside the app-wide one, would leave no connection for its photos and requests. The one
// stream carries every message the user may see and each channel picks its own.
// EventSource reconnects by itself after a dropped connection and resends the last event id, so the
// service replays what was missed; a replay may overlap what already arrived, hence the per-channel
// memory of ids. When the feed refuses outright (the service restarting, a proxy error page),
// EventSource gives up for good and we open a new one after a pause. A new
// EventSource can't resend the last id, so the new one passes it in the address and the service
// replays what was missed; a channel of one submission also reads its message list, which covers a
// service that restarted without the replay.

const FEED_PATH = '/api/events';
const REOPEN_MS: readonly number[] = [1000, 3000, 10_000, 30_000];
// Enough to cover any replay; the oldest ids are forgotten first.
const SEEN_LIMIT = 2000;

function feedUrl(lastId: number): string {
  return lastId > 0 ? `${FEED_PATH}?${new URLSearchParams({ last_event_id: String(lastId) }).toString()}` : FEED_PATH;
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

export interface MessageChannel {
  submissionId: string | null;
  handler: MessageHandler;
  seen: Set<string>;
  /** Messages up to this id were on the feed before the channel joined it; a replay of them is not news. */
  floor: number;
  /** Highest message id handed to the handler, for the catch-up after a reopen. */
  lastId: number;
  /** Set by a reopen: read the list once the new feed is open, so nothing falls between the two. */
  catchUpOnOpen: boolean;
  /** Feed messages that arrive while the catch-up read runs wait here, so the handler sees them in order. */
  held: Message[] | null;
  closed: boolean;
}

/** The page's one feed connection, open while any channel is. */
const feed = {
  source: null as EventSource | null,
  /** Highest id the stream carried, for the replay when a new EventSource must be opened. */
  lastId: 0,
  reopenTimer: null as ReturnType<typeof setTimeout> | null,
  failures: 0,
};

const channels = new Set<MessageChannel>();

function remember(channel: MessageChannel, id: string): boolean {
  if (channel.seen.has(id)) return false;
  channel.seen.add(id);
  if (channel.seen.size > SEEN_LIMIT) {
    const oldest = channel.seen.values().next().value;
    if (oldest !== undefined) channel.seen.delete(oldest);
  }
  return true;
}

function onFeedEvent(event: MessageEvent<string>): void {
  feed.failures = 0;
  const message = parseMessage(event.data);
  if (!message) {
    console.warn('[messages] unreadable event from the feed');
    return;
  }
  const numeric = Number(message.id);
  if (Number.isFinite(numeric) && numeric > feed.lastId) feed.lastId = numeric;
  // A handler may open or close channels; the ones open now get this message.
  for (const channel of [...channels]) {
    if (channel.held) channel.held.push(message);
    else deliver(channel, message);
  }
}

/** A case was made or changed on the service: the page is told, and reads what it shows again. */
function onCaseNotice(event: MessageEvent<string>): void {
  let id: unknown = null;
  try {
    id = (JSON.parse(event.data) as { submission_id?: unknown }).submission_id;
  } catch {
    id = null;
  }
  if (typeof id !== 'string' || id === '') return;
  window.dispatchEvent(new CustomEvent(CASE_CHANGED_EVENT, { detail: { submission_id: id } }));
}

function deliver(channel: MessageChannel, message: Message): void {
  if (channel.closed) return;
  if (channel.submissionId && message.submission_id !== channel.submissionId) return;
  const numeric = Number(message.id);
  if (Number.isFinite(numeric) && numeric <= channel.floor) return;
  if (!remember(channel, String(message.id))) return;
  if (Number.isFinite(numeric) && numeric > channel.lastId) channel.lastId = numeric;
  try {
    channel.handler(message);
  } catch (err) {
    console.error('[messages] handler failed:', err);
  }
}

function startCatchUp(channel: MessageChannel): void {
  if (!channel.catchUpOnOpen || !channel.submissionId || channel.closed) return;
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
}

function openFeed(): void {
  if (channels.size === 0) return;
  const source = new EventSource(feedUrl(feed.lastId));
  feed.source = source;
  source.addEventListener('message', (event) => {
    if (feed.source === source) onFeedEvent(event);
  });
  source.addEventListener('case', (event) => {
    if (feed.source === source) onCaseNotice(event as MessageEvent<string>);
  });
  source.addEventListener('open', () => {
    if (feed.source !== source) return;
    feed.failures = 0;
    for (const channel of [...channels]) startCatchUp(channel);
  });
  source.addEventListener('error', () => {
    // CONNECTING: EventSource is already retrying on its own. CLOSED: it has given up.
    if (feed.source !== source || source.readyState !== EventSource.CLOSED) return;
    source.close();
    feed.source = null;
    scheduleReopen();
  });
}

function scheduleReopen(): void {
  const delay = REOPEN_MS[Math.min(feed.failures, REOPEN_MS.length - 1)];
  feed.failures += 1;
  feed.reopenTimer = setTimeout(() => {
    feed.reopenTimer = null;
    void reopen().catch((err: unknown) => {
      console.warn('[messages] feed reopen failed:', err);
      if (channels.size > 0 && feed.source === null && feed.reopenTimer === null) scheduleReopen();
    });
  }, delay);
}

async function reopen(): Promise<void> {
  if (channels.size === 0) return;
  // EventSource can't say why it was refused; a signed-out session must go to the sign-in page
  // (authedFetch does that on 401) rather than be retried forever.
  const response = await authedFetch('/api/me', { headers: { Accept: 'application/json' } });
  if (response.status === 401 || channels.size === 0 || feed.source !== null) return;
  if (!response.ok) throw new Error(`session check HTTP ${response.status}`);
  for (const channel of channels) channel.catchUpOnOpen = channel.submissionId !== null && channel.lastId > 0;
  openFeed();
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
    seen: new Set(),
    floor: feed.lastId,
    lastId: 0,
    catchUpOnOpen: false,
    held: null,
    closed: false,
  };
  channels.add(channel);
  // Joins the open feed; a feed waiting to reopen takes the new channel along when it does.
  if (feed.source === null && feed.reopenTimer === null) openFeed();
  return channel;
}

/** Stops a channel for good; anything that is not an open channel of ours is ignored. The last one closes the feed. */
export function closeMessageChannel(channel: unknown): void {
  if (!channels.has(channel as MessageChannel)) return;
  const c = channel as MessageChannel;
  c.closed = true;
  channels.delete(c);
  if (channels.size > 0) return;
  feed.source?.close();
  feed.source = null;
  if (feed.reopenTimer !== null) clearTimeout(feed.reopenTimer);
  feed.reopenTimer = null;
  feed.failures = 0;
  // The next channel starts from live messages, as a fresh feed does.
  feed.lastId = 0;
}
