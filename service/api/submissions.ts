import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { LIST_NEWEST, normalSearchQuery } from '../../common/submission-search.ts';
import { facilityScope, isTeam } from '../auth/access.ts';
import { requireViewer } from '../auth/guard.ts';
import type { ServiceContext } from '../context.ts';
import { isUniqueViolation } from '../db/connect.ts';
import type { ReadThreads } from '../db/read-threads.ts';
import type { NewSubmission, SubmissionUpdate } from '../db/schema.ts';
import { fail } from '../errors.ts';
import { appendVary, pickEncoding } from '../http/compression.ts';
import { announceCase, type CaseBus } from '../realtime/case-bus.ts';
import { findReachableSubmission, requireReachableSubmission } from './reach.ts';
import { submissionJson, submissionJsonSchema } from './records.ts';
import {
  changeSubmissionBody,
  checked,
  createSubmissionBody,
  type IdRoute,
  idParams,
  listSubmissionsQuery,
} from './schemas.ts';
import { parseSubmissionInput, type SubmissionStatus, vehicleText } from './submission-input.ts';
import { LIST_READS, type readTasks, submissionListJson, submissionSearchJson } from './submission-reads.ts';
import { asObject, intParam, nowIso, optionalText } from './validate.ts';

const LIST_DEFAULT = LIST_NEWEST;
const LIST_MAX = 5000;

type IdRequest = FastifyRequest<IdRoute>;

export async function registerSubmissions(app: FastifyInstance, ctx: ServiceContext, cases?: CaseBus): Promise<void> {
  // On a SQLite file the list's reads leave the event loop (see service/db/read-threads.ts).
  const threads = ctx.db.readThreads?.(LIST_READS) ?? null;
  app.get('/api/submissions', checked({ querystring: listSubmissionsQuery }), (request, reply) =>
    listSubmissions(ctx, threads, request, reply),
  );
  app.post('/api/submissions', checked({ body: createSubmissionBody }), (request, reply) =>
    createSubmission(ctx, request, reply, cases),
  );
  app.get<IdRoute>(
    '/api/submissions/:id',
    checked({ params: idParams, response: { 200: submissionJsonSchema } }),
    (request) => getSubmission(ctx, request),
  );
  app.patch<IdRoute>('/api/submissions/:id', checked({ params: idParams, body: changeSubmissionBody }), (request) =>
    changeSubmission(ctx, request, cases),
  );
}

/** Longer than any VIN, RO or claim number, owner, vehicle or facility anyone would type. */
const SEARCH_MAX = 200;

/**
 * A list read on a read thread when the database has them and one is up, compressed there for a
 * client that takes it; else `here`, in-process (and compressed, if at all, by the compression hook).
 */
async function onThreadOr(
  threads: ReadThreads | null,
  request: FastifyRequest,
  reply: FastifyReply,
  name: keyof typeof readTasks,
  args: unknown[],
  here: () => Promise<string>,
): Promise<string | Buffer> {
  if (!threads) return here();
  const encoding = pickEncoding(request.headers['accept-encoding']);
  const answer = await threads.run(name, [...args, encoding]);
  if (!Buffer.isBuffer(answer)) return here();
  if (encoding) {
    reply.header('content-encoding', encoding);
    appendVary(reply);
  }
  return answer;
}

async function listSubmissions(
  ctx: ServiceContext,
  threads: ReadThreads | null,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  const viewer = requireViewer(request);
  const { limit, search } = request.query as { limit?: string; search?: string };
  const n = intParam(limit, 'limit', 1, LIST_MAX, LIST_DEFAULT);
  const scope = facilityScope(viewer);
  if (search !== undefined && search.length > SEARCH_MAX)
    fail('BAD_INPUT', `search must be at most ${SEARCH_MAX} characters`);
  // The reads answer the finished JSON (the records' columns as they are), sent as it is.
  reply.type('application/json; charset=utf-8');
  // An empty search is no search: the rule matches every submission.
  if (search !== undefined && normalSearchQuery(search) !== '')
    return onThreadOr(threads, request, reply, 'submissionSearchJson', [scope, search, n], () =>
      submissionSearchJson(ctx.db, scope, search, n),
    );
  return onThreadOr(threads, request, reply, 'submissionListJson', [scope, n], () =>
    submissionListJson(ctx.db, scope, n),
  );
}

function madeWithKey(ctx: ServiceContext, userId: string, key: string) {
  return ctx.db.db
    .selectFrom('submissions')
    .selectAll()
    .where('created_by', '=', userId)
    .where('create_key', '=', key)
    .executeTakeFirst();
}

async function createSubmission(ctx: ServiceContext, request: FastifyRequest, reply: FastifyReply, cases?: CaseBus) {
  const { db } = ctx.db;
  const viewer = requireViewer(request);
  const createKey = createKeyOf(request.headers['idempotency-key']);
  const input = parseSubmissionInput(request.body);
  const team = isTeam(viewer);

  // A shop user files for its own facility; leaving the facility out means that one.
  const facilityId = input.facilityId ?? (team ? null : viewer.profile.facility_id);
  if (!facilityId) fail('BAD_INPUT', 'facilityId is required');
  const facility = await db.selectFrom('facilities').selectAll().where('id', '=', facilityId).executeTakeFirst();
  if (!facility) fail('BAD_INPUT', 'facilityId is not a known facility');
  if (!team && facility.id !== viewer.profile.facility_id)
    fail('FORBIDDEN', 'You may only submit for your own facility');

  if (input.estimatorId) {
    const est = await db.selectFrom('estimators').select('id').where('id', '=', input.estimatorId).executeTakeFirst();
    if (!est) fail('BAD_INPUT', 'estimatorId is not a known estimator');
  }
  if (input.parentSubmissionId) {
    const parent = await findReachableSubmission(ctx, viewer, input.parentSubmissionId);
    if (!parent) fail('BAD_INPUT', 'parentSubmissionId is not a known submission');
  }
  let status: SubmissionStatus = input.status ?? 'new';
  if (!team && status !== 'new' && status !== 'progress')
    fail('FORBIDDEN', 'A new submission starts as "new" or "progress"');
  if (!input.status && input.estimatorId) status = 'progress';

  const now = nowIso();
  const row: NewSubmission = {
    id: randomUUID(),
    status,
    submitted: now,
    created_at: now,
    created_by: viewer.user.id,
    parent_submission_id: input.parentSubmissionId,
    submission_type: input.submissionType,
    ...input.text,
    vehicle: vehicleText(input),
    year: input.year,
    loss_date: input.lossDate,
    // Only the estimating team writes return notes; a new submission never carries them.
    return_notes: null,
    deductible: input.deductible,
    facility: facility.name,
    facility_id: facility.id,
    assigned: input.text.assigned ?? '',
    estimator_id: input.estimatorId,
    billed_amount: input.billedAmount,
  };
  if (createKey) {
    const earlier = await madeWithKey(ctx, viewer.user.id, createKey);
    if (earlier) return reply.code(200).send(submissionJson(earlier));
  }
  try {
    await db
      .insertInto('submissions')
      .values({ ...row, create_key: createKey })
      .execute();
  } catch (err) {
    // Two attempts under one key raced: the other stored it, answer that one.
    const earlier = createKey && isUniqueViolation(err) ? await madeWithKey(ctx, viewer.user.id, createKey) : undefined;
    if (!earlier) throw err;
    return reply.code(200).send(submissionJson(earlier));
  }
  const stored = await db.selectFrom('submissions').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
  announceCase(cases, { submissionId: stored.id, facilityId: stored.facility_id });
  return reply.code(201).send(submissionJson(stored));
}

async function getSubmission(ctx: ServiceContext, request: IdRequest) {
  const viewer = requireViewer(request);
  return submissionJson(await requireReachableSubmission(ctx, viewer, request.params.id));
}

async function changeSubmission(ctx: ServiceContext, request: IdRequest, cases?: CaseBus) {
  const { db } = ctx.db;
  const viewer = requireViewer(request);
  const row = await requireReachableSubmission(ctx, viewer, request.params.id);
  if (!isTeam(viewer)) fail('FORBIDDEN', 'Only the estimating team changes a submission');
  const body = asObject(request.body);
  const update: SubmissionUpdate = {};
  if (body.status !== undefined) update.status = body.status as SubmissionStatus;
  if (body.return_notes !== undefined) update.return_notes = optionalText(body.return_notes, 'return_notes', 10_000);
  if (Object.keys(update).length === 0) fail('BAD_INPUT', 'Nothing to change: send status or return_notes');
  await db.updateTable('submissions').set(update).where('id', '=', row.id).execute();
  const stored = await db.selectFrom('submissions').selectAll().where('id', '=', row.id).executeTakeFirstOrThrow();
  announceCase(cases, { submissionId: stored.id, facilityId: stored.facility_id });
  return submissionJson(stored);
}

/** The client's key for a new submission, from the Idempotency-Key header; absent when not sent. */
function createKeyOf(raw: unknown): string | null {
  if (raw === undefined) return null;
  if (typeof raw !== 'string' || !/^[A-Za-z0-9_-]{8,100}$/.test(raw))
    fail('BAD_INPUT', 'Idempotency-Key must be 8 to 100 letters, digits, "-" or "_"');
  return raw;
}
