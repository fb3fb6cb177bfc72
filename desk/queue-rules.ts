import type { Estimator } from '../app/contracts/records.ts';
import { searchSubmissions } from '../app/shell/submission-search.ts';
import type { QueueRow } from './api.ts';

// What the queue shows: the cases in the list's order (newest first), narrowed by the filters
// and the app's search rule, and how each row's cells read.

export interface QueueFilters {
  status: string;
  facilityId: string;
  /** An estimator's id, UNASSIGNED for cases without one, or '' for all. */
  estimatorId: string;
  search: string;
}

export const UNASSIGNED = '__none__';

export const NO_FILTERS: QueueFilters = { status: '', facilityId: '', estimatorId: '', search: '' };

const statusOf = (r: QueueRow) => (r.status ? String(r.status) : 'new');

export function filterQueue(rows: readonly QueueRow[], f: QueueFilters): QueueRow[] {
  const narrowed = rows.filter(
    (r) =>
      (f.status === '' || statusOf(r) === f.status) &&
      (f.facilityId === '' || r.facility_id === f.facilityId) &&
      (f.estimatorId === '' || (f.estimatorId === UNASSIGNED ? !r.estimator_id : r.estimator_id === f.estimatorId)),
  );
  return searchSubmissions(narrowed, f.search);
}

const byNewest = (a: QueueRow, b: QueueRow): number => {
  const ta = String(a.submitted ?? '');
  const tb = String(b.submitted ?? '');
  if (ta !== tb) return ta < tb ? 1 : -1;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
};

/** The list with `row` in its place: replaced where it was, else inserted by time. */
export function upsertRow(rows: QueueRow[], row: QueueRow): QueueRow[] {
  const without = rows.filter((r) => r.id !== row.id);
  let at = without.findIndex((r) => byNewest(row, r) <= 0);
  if (at < 0) at = without.length;
  without.splice(at, 0, row);
  return without;
}

/** How long ago, in the largest whole unit: "now", "5 min", "3 h", "12 d". */
export function ageText(submitted: unknown, now: number): string {
  const t = Date.parse(String(submitted ?? ''));
  if (Number.isNaN(t)) return '—';
  const minutes = Math.max(0, Math.floor((now - t) / 60_000));
  if (minutes < 1) return 'now';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h`;
  return `${Math.floor(hours / 24)} d`;
}

export function estimatorName(e: Estimator): string {
  return [e.fname, e.lname].filter((p) => p && String(p).trim()).join(' ') || e.id;
}

/** The assigned estimator as shown: the estimator record's name, else the case's own text. */
export function assignedText(row: QueueRow, estimators: ReadonlyMap<string, Estimator>): string {
  const e = row.estimator_id ? estimators.get(row.estimator_id) : undefined;
  if (e) return estimatorName(e);
  const text = typeof row.assigned === 'string' ? row.assigned.trim() : '';
  return text || 'Unassigned';
}
