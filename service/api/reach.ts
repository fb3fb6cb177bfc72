import type { CompiledQuery } from 'kysely';
import { canReachSubmission } from '../auth/access.ts';
import type { Viewer } from '../auth/viewer.ts';
import type { ServiceContext } from '../context.ts';
import type { Db } from '../db/connect.ts';
import type { SubmissionRow } from '../db/schema.ts';
import { fail } from '../errors.ts';
import { isId } from './validate.ts';

// Nearly every case route reads its submission first: the query is compiled once per database.
const byId = new WeakMap<Db, CompiledQuery<SubmissionRow>>();

function submissionById(db: Db): CompiledQuery<SubmissionRow> {
  let compiled = byId.get(db);
  if (!compiled) {
    compiled = db.db.selectFrom('submissions').selectAll().where('id', '=', '').compile();
    byId.set(db, compiled);
  }
  return compiled;
}

/** The submission if the viewer may reach it; otherwise null, whether it exists or not. */
export async function findReachableSubmission(
  ctx: ServiceContext,
  viewer: Viewer,
  id: unknown,
): Promise<SubmissionRow | null> {
  if (!isId(id)) return null;
  const { rows } = await ctx.db.db.executeQuery<SubmissionRow>({ ...submissionById(ctx.db), parameters: [id] });
  const row = rows[0];
  return row && canReachSubmission(viewer, row) ? row : null;
}

/** Another facility's submission answers exactly like an unknown id, so ids cannot be probed. */
export async function requireReachableSubmission(
  ctx: ServiceContext,
  viewer: Viewer,
  id: unknown,
): Promise<SubmissionRow> {
  return (await findReachableSubmission(ctx, viewer, id)) ?? fail('NOT_FOUND', 'Submission not found');
}
