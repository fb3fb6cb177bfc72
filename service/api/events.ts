import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { canReachSubmission, facilityScope } from '../auth/access.ts';
import { requireViewer } from '../auth/guard.ts';
import { type Clock, SESSION_COOKIE, sessionStands } from '../auth/sessions.ts';
import type { Viewer } from '../auth/viewer.ts';
import type { ServiceContext } from '../context.ts';
import type { CaseBus } from '../realtime/case-bus.ts';
import type { FeedEvent, MessageBus } from '../realtime/message-bus.ts';
import { requireReachableSubmission } from './reach.ts';
import { messageJson } from './records.ts';
import { checked, eventsQuery } from './schemas.ts';

// Proxies and phone networks drop a silent connection after about 30-60 s; a comment line keeps it open.
const HEARTBEAT_MS = 25_000;
// The browser waits this long before it reconnects with Last-Event-ID.
const RETRY_MS = 3000;
const CATCH_UP_BATCH = 500;
// Ids remembered per stream to drop repeats; far more than can be in flight at once.
const RECENT_IDS = 2000;
// A stream outlives the request that opened it: signing out or a disabled account ends it within this.
const SESSION_CHECK_MS = 5000;

function lastEventId(raw: unknown): number | null {
  if (typeof raw !== 'string' || raw.trim() === '') return null;
  const n = Number(raw.trim());
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

interface FeedRequest {
  viewer: Viewer;
  token: string | undefined;
  /** One case's feed, or null for every case the viewer may reach. */
  onlySubmission: string | null;
  /** The last message id the client already has; null for a fresh feed without catch-up. */
  since: number | null;
}

interface FeedRoutes {
  ctx: ServiceContext;
  bus: MessageBus;
  /** Announcements that a case was made or changed; absent where nobody announces them. */
  cases?: CaseBus;
  /** Streams still open, ended first at shutdown. */
  open: Set<ServerResponse>;
  /** Whether the session that opened a stream still stands, by the session module's own rule. */
  stands: (token: string | undefined) => Promise<boolean>;
}

export async function registerEvents(
  app: FastifyInstance,
  ctx: ServiceContext,
  bus: MessageBus,
  now: Clock,
  cases?: CaseBus,
): Promise<void> {
  const routes: FeedRoutes = {
    ctx,
    bus,
    cases,
    open: new Set(),
    stands: (token) => (token ? sessionStands(ctx.db, token, ctx.config, now()) : Promise.resolve(false)),
  };
  // Open streams would hold the server up at shutdown; end them first.
  app.addHook('preClose', async () => {
    for (const res of routes.open) res.end();
    routes.open.clear();
  });
  app.get<{ Querystring: { submission_id?: string; last_event_id?: unknown } }>(
    '/api/events',
    checked({ querystring: eventsQuery }),
    async (request, reply) => streamFeed(routes, await readFeedRequest(ctx, request), request, reply),
  );
}

async function readFeedRequest(
  ctx: ServiceContext,
  request: FastifyRequest<{ Querystring: { submission_id?: string; last_event_id?: unknown } }>,
): Promise<FeedRequest> {
  const viewer = requireViewer(request);
  const { submission_id, last_event_id } = request.query;
  const onlySubmission =
    submission_id === undefined ? null : (await requireReachableSubmission(ctx, viewer, submission_id)).id;
  // A new EventSource can't send Last-Event-ID, so a client reopening a feed that gave up passes
  // its last id in the address; the header, sent by the browser's own reconnect, is newer.
  const since = lastEventId(request.headers['last-event-id']) ?? lastEventId(last_event_id);
  return { viewer, token: request.cookies[SESSION_COOKIE], onlySubmission, since };
}

/** Takes the connection over from Fastify and starts the event stream on it. */
function openEventStream(reply: FastifyReply): ServerResponse {
  const res = reply.raw;
  reply.hijack();
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-content-type-options': 'nosniff',
    'x-accel-buffering': 'no',
  });
  res.write(`retry: ${RETRY_MS}\n\n`);
  return res;
}

/** One batch of the messages stored after `after` that the feed's viewer may read, in id order. */
function backlogBatch(ctx: ServiceContext, feed: FeedRequest, after: number) {
  const scope = facilityScope(feed.viewer);
  let q = ctx.db.db
    .selectFrom('messages')
    .innerJoin('submissions', 'submissions.id', 'messages.submission_id')
    .selectAll('messages')
    .select('submissions.facility_id')
    .where('messages.id', '>', after);
  if (scope !== null) q = q.where('submissions.facility_id', '=', scope);
  if (feed.onlySubmission !== null) q = q.where('messages.submission_id', '=', feed.onlySubmission);
  return q.orderBy('messages.id').limit(CATCH_UP_BATCH).execute();
}

async function streamFeed(routes: FeedRoutes, feed: FeedRequest, request: FastifyRequest, reply: FastifyReply) {
  const { viewer, token, onlySubmission, since } = feed;
  const res = openEventStream(reply);
  routes.open.add(res);

  // Two messages stored at the same moment can reach the feed out of id order, so repeats are
  // recognised by id rather than by "not above the last one sent".
  const floor = since ?? 0;
  let sentUpTo = floor;
  const sent = new Set<number>();
  let caughtUp = since === null;
  const held: FeedEvent[] = [];
  const wants = (e: FeedEvent) =>
    (onlySubmission === null || e.message.submission_id === onlySubmission) &&
    canReachSubmission(viewer, { facility_id: e.facilityId });
  const send = (e: FeedEvent) => {
    const id = Number(e.message.id);
    if (id <= floor || sent.has(id)) return;
    sent.add(id);
    if (sent.size > RECENT_IDS) sent.delete(sent.values().next().value as number);
    sentUpTo = Math.max(sentUpTo, id);
    res.write(`event: message\nid: ${id}\ndata: ${JSON.stringify(messageJson(e.message))}\n\n`);
  };

  // Live messages go out one after another, each after the session is confirmed again, so a
  // signed-out or disabled account receives nothing more and the order still holds.
  let chain: Promise<void> = Promise.resolve();
  const sendChecked = (e: FeedEvent) => {
    chain = chain
      .then(async () => {
        if (closed) return;
        if (!(await routes.stands(token))) return endStream();
        send(e);
      })
      .catch((err: unknown) => request.log.warn({ err }, '[feed] live send failed'));
  };
  const unsubscribe = routes.bus.subscribe((e) => {
    if (!wants(e)) return;
    if (caughtUp) sendChecked(e);
    else held.push(e);
  });
  // A changed case goes out as a bare notice without an event id (so it never moves the
  // reconnect point of the messages); the listener reads the case again through the access rule.
  const unsubscribeCases =
    routes.cases?.subscribe((e) => {
      if (onlySubmission !== null && e.submissionId !== onlySubmission) return;
      if (!canReachSubmission(viewer, { facility_id: e.facilityId })) return;
      chain = chain
        .then(async () => {
          if (closed) return;
          if (!(await routes.stands(token))) return endStream();
          res.write(`event: case\ndata: ${JSON.stringify({ submission_id: e.submissionId })}\n\n`);
        })
        .catch((err: unknown) => request.log.warn({ err }, '[feed] case notice failed'));
    }) ?? (() => undefined);
  const heartbeat = setInterval(() => res.write(': heartbeat\n\n'), HEARTBEAT_MS);
  const sessionCheck = setInterval(() => {
    routes
      .stands(token)
      .then((ok) => {
        if (!ok) endStream();
      })
      .catch((err: unknown) => request.log.warn({ err }, '[feed] session check failed'));
  }, SESSION_CHECK_MS);
  const endStream = () => {
    res.end();
    cleanUp();
  };
  let closed = false;
  const cleanUp = () => {
    if (closed) return;
    closed = true;
    clearInterval(heartbeat);
    clearInterval(sessionCheck);
    unsubscribe();
    unsubscribeCases();
    routes.open.delete(res);
  };
  res.on('close', cleanUp);
  res.on('error', cleanUp);

  if (since === null) return;
  try {
    // Subscribed first, then read the backlog: a message stored in between is held, not lost.
    for (;;) {
      const rows = await backlogBatch(routes.ctx, feed, sentUpTo);
      if (closed) return;
      for (const { facility_id, ...message } of rows) send({ message, facilityId: facility_id });
      if (rows.length < CATCH_UP_BATCH) break;
    }
  } catch (err) {
    request.log.error({ err }, '[feed] catch-up failed');
    res.end();
    return;
  }
  caughtUp = true;
  held.sort((a, b) => Number(a.message.id) - Number(b.message.id));
  for (const e of held.splice(0)) sendChecked(e);
}
