import { canReachSubmission } from '../auth/access.ts';
import type { Viewer } from '../auth/viewer.ts';
import type { ServiceContext } from '../context.ts';
import type { SubmissionRow } from '../db/schema.ts';
import { fail } from '../errors.ts';
import { isId } from './validate.ts';

/** The submission if the viewer may reach it; otherwise null, whether it exists or not. */
export async function findReachableSubmission(
  ctx: ServiceContext,
  viewer: Viewer,
  id: unknown,
): Promise<SubmissionRow | null> {
  if (!isId(id)) return null;
  const row = await ctx.db.db.selectFrom('submissions').selectAll().where('id', '=', id).executeTakeFirst();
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
