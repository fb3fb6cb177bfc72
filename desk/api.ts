/*
 * Wraps the desk's HTTP requests in one small function each. They share call, which sends the
 * request through window.authedFetch, parses the reply and turns an unreachable service or an
 * error status into a DeskFailure. The results are cast to the record types without a check at run
 * time. zipAddress stands apart: it only builds an address for a link, which the browser follows
 * itself.
 */
import type { Submission, SubmissionFile } from '../app/contracts/records.ts';

// The desk's calls to the service. Every one goes through the Data service script's
// authedFetch, which adds the anti-forgery header and sends a signed-out page to sign in.

export interface QueueRow extends Submission {
  file_count: number;
  unread_count: number;
  facility_id?: string | null;
  estimator_id?: string | null;
  assigned?: string | null;
}

/**
 * Carries a message worded for the person at the desk.
 */
export class DeskFailure extends Error {}

async function call(path: string, init: RequestInit = {}): Promise<unknown> {
  const op = window.authedFetch;
  if (typeof op !== 'function') throw new DeskFailure('The Data service script did not load; reload the page.');
  let res: Response;
  try {
    // The caller's headers come last and win over Accept. They are spread, so they must be a plain
    // object; a Headers instance would add nothing.
    res = await op.call(window, path, { ...init, headers: { Accept: 'application/json', ...(init.headers ?? {}) } });
  } catch {
    throw new DeskFailure('The service could not be reached; check the connection and try again.');
  }
  const text = await res.text();
  let body: unknown = null;
  try {
    // An empty or non-JSON reply becomes null, so an error page still reaches the status check
    // below instead of failing in the parser.
    body = text ? JSON.parse(text) : null;
  } catch {
    body = null;
  }
  if (!res.ok) {
    // The service's own error text is preferred; without one, a 502 reads "The service answered
    // 502".
    const said = body && typeof body === 'object' ? (body as { error?: unknown }).error : null;
    throw new DeskFailure(typeof said === 'string' ? said : `The service answered ${res.status}`);
  }
  return body;
}

function jsonInit(method: string, body: unknown): RequestInit {
  return { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) };
}

export async function queuePage(
  limit: number,
  before: string | null,
): Promise<{ rows: QueueRow[]; next: string | null }> {
  const qs = new URLSearchParams({ limit: String(limit) });
  if (before) qs.set('before', before);
  return (await call(`/api/desk/queue?${qs}`)) as { rows: QueueRow[]; next: string | null };
}

export async function queueRow(id: string): Promise<QueueRow> {
  return (await call(`/api/desk/queue/${encodeURIComponent(id)}`)) as QueueRow;
}

export async function caseFiles(id: string): Promise<SubmissionFile[]> {
  return (await call(`/api/submissions/${encodeURIComponent(id)}/files`)) as SubmissionFile[];
}

export async function changeCase(id: string, change: { status?: string; return_notes?: string }): Promise<Submission> {
  // JSON.stringify drops undefined fields, so only the given ones are sent.
  return (await call(`/api/submissions/${encodeURIComponent(id)}`, jsonInit('PATCH', change))) as Submission;
}

export async function setWithheld(fileId: string, withheld: boolean): Promise<SubmissionFile> {
  return (await call(
    `/api/files/${encodeURIComponent(fileId)}`,
    jsonInit('PATCH', { internal_only: withheld }),
  )) as SubmissionFile;
}

export async function markRead(submissionId: string): Promise<void> {
  await call(`/api/submissions/${encodeURIComponent(submissionId)}/read`, { method: 'POST' });
}

export async function readMarkers(): Promise<Record<string, string>> {
  // An empty reply counts as no markers.
  return ((await call('/api/read-markers')) ?? {}) as Record<string, string>;
}

export function zipAddress(submissionId: string): string {
  return `/api/submissions/${encodeURIComponent(submissionId)}/files.zip`;
}
