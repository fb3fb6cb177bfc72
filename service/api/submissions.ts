import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { compactQueries, LIST_NEWEST, normalSearchQuery, submissionMatches } from '../../common/submission-search.ts';
import { facilityScope, isTeam } from '../auth/access.ts';
import { requireViewer } from '../auth/guard.ts';
import type { ServiceContext } from '../context.ts';
import { isUniqueViolation } from '../db/connect.ts';
import type { NewSubmission, SubmissionUpdate } from '../db/schema.ts';
import { fail } from '../errors.ts';
import { announceCase, type CaseBus } from '../realtime/case-bus.ts';
import { findReachableSubmission, requireReachableSubmission } from './reach.ts';
import { SUBMISSION_JSON_COLUMNS, submissionJson, submissionJsonSchema, submissionListSchema } from './records.ts';
import {
  changeSubmissionBody,
  checked,
  createSubmissionBody,
  type IdRoute,
  idParams,
  listSubmissionsQuery,
} from './schemas.ts';
import { parseSubmissionInput, type SubmissionStatus, vehicleText } from './submission-input.ts';
import { asObject, intParam, nowIso, optionalText } from './validate.ts';

const LIST_DEFAULT = LIST_NEWEST;
const LIST_MAX = 5000;

type IdRequest = FastifyRequest<IdRoute>;

export async function registerSubmissions(app: FastifyInstance, ctx: ServiceContext, cases?: CaseBus): Promise<void> {
  app.get(
    '/api/submissions',
    checked({ querystring: listSubmissionsQuery, response: { 200: submissionListSchema } }),
    (request: FastifyRequest) => listSubmissions(ctx, request),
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
const SEARCH_BATCH = 1000;
// What a search reads of each row to apply the rule.
const SEARCH_COLUMNS = ['id', 'submitted', 'vin', 'ro_number', 'claim', 'owner_name', 'vehicle', 'facility'] as const;

/**
 * The newest `n` submissions the viewer may see that match the Home search's rule, newest first:
 * the phone holds only the newest 500 and asks here for older ones. The rule's compact forms
 * ("RO #3188" finds 3188) do not fit SQL's LIKE, so rows are read newest first, a batch of the
 * matched columns at a time, until enough match.
 */
async function searchSubmissions(ctx: ServiceContext, scope: string | null, search: string, n: number) {
  const query = normalSearchQuery(search);
  const compact = compactQueries(query);
  const ids: string[] = [];
  let after: { submitted: string; id: string } | null = null;
  while (ids.length < n) {
    let q = ctx.db.db.selectFrom('submissions').select(SEARCH_COLUMNS);
    if (scope !== null) q = q.where('facility_id', '=', scope);
    const last = after;
    if (last)
      q = q.where((eb) =>
        eb.or([
          eb('submitted', '<', last.submitted),
          eb.and([eb('submitted', '=', last.submitted), eb('id', '<', last.id)]),
        ]),
      );
    const rows = await q.orderBy('submitted', 'desc').orderBy('id', 'desc').limit(SEARCH_BATCH).execute();
    for (const row of rows) if (ids.length < n && submissionMatches(row, query, compact)) ids.push(row.id);
    const end = rows.at(-1);
    if (rows.length < SEARCH_BATCH || !end) break;
    after = { submitted: end.submitted, id: end.id };
  }
  if (ids.length === 0) return [];
  return ctx.db.db
    .selectFrom('submissions')
    .select(SUBMISSION_JSON_COLUMNS)
    .where('id', 'in', ids)
    .orderBy('submitted', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

async function listSubmissions(ctx: ServiceContext, request: FastifyRequest) {
  const viewer = requireViewer(request);
  const { limit, search } = request.query as { limit?: string; search?: string };
  const n = intParam(limit, 'limit', 1, LIST_MAX, LIST_DEFAULT);
  const scope = facilityScope(viewer);
  if (search !== undefined) {
    if (search.length > SEARCH_MAX) fail('BAD_INPUT', `search must be at most ${SEARCH_MAX} characters`);
    // An empty search is no search: the rule matches every submission.
    if (normalSearchQuery(search) !== '') return searchSubmissions(ctx, scope, search, n);
  }
  // Only the record's columns, and the rows go to the response schema's serialiser as they are.
  let q = ctx.db.db.selectFrom('submissions').select(SUBMISSION_JSON_COLUMNS);
  if (scope !== null) q = q.where('facility_id', '=', scope);
  return q.orderBy('submitted', 'desc').orderBy('id', 'desc').limit(n).execute();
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
