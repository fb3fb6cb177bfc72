import type { Viewer } from './viewer.ts';

// The one access rule. A shop user ("client") reaches only its own facility's submissions and
// what hangs off them (files, messages, read markers); estimators and admins are the estimating
// team and reach every submission. Reference lists are readable by every signed-in user, except
// the facilities: a shop user sees its own only.

export function isTeam(viewer: Viewer): boolean {
  return viewer.profile.role === 'estimator' || viewer.profile.role === 'admin';
}

/** The facility a shop user is confined to; null for the estimating team (no confinement). */
export function facilityScope(viewer: Viewer): string | null {
  if (isTeam(viewer)) return null;
  // A client without a facility reaches nothing: scope it to an id no row can have.
  return viewer.profile.facility_id ?? '\u0000none';
}

export function canReachSubmission(viewer: Viewer, submission: { facility_id: string | null }): boolean {
  const scope = facilityScope(viewer);
  return scope === null || submission.facility_id === scope;
}
