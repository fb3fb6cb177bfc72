import type { FastifyInstance } from 'fastify';
import { facilityScope, isTeam } from '../auth/access.ts';
import { requireViewer } from '../auth/guard.ts';
import type { ServiceContext } from '../context.ts';
import { fail } from '../errors.ts';
import type { MessageBus } from '../realtime/message-bus.ts';
import { requireReachableSubmission } from './reach.ts';
import { messageJson } from './records.ts';
import { checked, type IdRoute, idParams, messagesQuery, sendMessageBody } from './schemas.ts';
import { isId, nowIso } from './validate.ts';

const BATCH_MAX = 200;
const BODY_MAX = 5000;
const RECIPIENTS = ['estimator', 'facility'] as const;

export async function registerMessages(app: FastifyInstance, ctx: ServiceContext, bus: MessageBus): Promise<void> {
  const { db } = ctx.db;

  app.get<{ Querystring: { submission_ids: string } }>(
    '/api/messages',
    checked({ querystring: messagesQuery }),
    async (request) => {
      const viewer = requireViewer(request);
      const { submission_ids } = request.query;
      const ids = [
        ...new Set(
          submission_ids
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean),
        ),
      ];
      if (ids.length > BATCH_MAX) fail('BAD_INPUT', `At most ${BATCH_MAX} submission ids at once`);
      const known = ids.filter(isId);
      if (known.length === 0) return [];
      const scope = facilityScope(viewer);
      let q = db
        .selectFrom('messages')
        .innerJoin('submissions', 'submissions.id', 'messages.submission_id')
        .selectAll('messages')
        .where('messages.submission_id', 'in', known);
      // Unreachable ids are skipped rather than refused: the caller may hold a stale list.
      if (scope !== null) q = q.where('submissions.facility_id', '=', scope);
      const rows = await q.orderBy('messages.id').execute();
      return rows.map(messageJson);
    },
  );

  app.post<IdRoute & { Body: { body: string; recipient_role?: string | null } }>(
    '/api/submissions/:id/messages',
    checked({ params: idParams, body: sendMessageBody }),
    async (request, reply) => {
      const viewer = requireViewer(request);
      const submission = await requireReachableSubmission(ctx, viewer, request.params.id);
      const body = request.body;
      const text = body.body.trim();
      if (text.length === 0) fail('BAD_INPUT', 'The message is empty');
      if (text.length > BODY_MAX) fail('BAD_INPUT', `The message is too long (at most ${BODY_MAX} characters)`);
      // The other side of the case when the caller does not say.
      const recipient = body.recipient_role ?? (isTeam(viewer) ? 'facility' : 'estimator');
      if (!RECIPIENTS.includes(recipient as (typeof RECIPIENTS)[number])) {
        fail('BAD_INPUT', 'recipient_role must be "estimator" or "facility"');
      }
      const inserted = await db
        .insertInto('messages')
        .values({
          submission_id: submission.id,
          author_id: viewer.user.id,
          author_role: viewer.profile.role,
          author_name: viewer.profile.display_name,
          body: text,
          recipient_role: recipient as string,
          created_at: nowIso(),
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      const message = messageJson(inserted);
      // The message is stored; a feed hiccup must not turn that into a failed send.
      await bus.publish(message.id).catch((err: unknown) => console.error('[feed] publish failed:', err));
      return reply.code(201).send(message);
    },
  );

  app.get('/api/read-markers', async (request) => {
    const viewer = requireViewer(request);
    const scope = facilityScope(viewer);
    let q = db
      .selectFrom('read_markers')
      .innerJoin('submissions', 'submissions.id', 'read_markers.submission_id')
      .select(['read_markers.submission_id', 'read_markers.read_at'])
      .where('read_markers.user_id', '=', viewer.user.id);
    if (scope !== null) q = q.where('submissions.facility_id', '=', scope);
    const rows = await q.execute();
    return Object.fromEntries(rows.map((r) => [r.submission_id, r.read_at]));
  });

  app.post<IdRoute>('/api/submissions/:id/read', checked({ params: idParams }), async (request) => {
    const viewer = requireViewer(request);
    const submission = await requireReachableSubmission(ctx, viewer, request.params.id);
    const readAt = nowIso();
    await db
      .insertInto('read_markers')
      .values({ user_id: viewer.user.id, submission_id: submission.id, read_at: readAt })
      .onConflict((oc) => oc.columns(['user_id', 'submission_id']).doUpdateSet({ read_at: readAt }))
      .execute();
    return { submission_id: submission.id, read_at: readAt };
  });
}
