import type { Estimator, Facility, Message, Submission, SubmissionFile } from '../../common/contracts/records.ts';
import { authedFetch, failureText, getJson, readJson, sendJson } from './http.ts';
import { backoffBefore, shouldTryAgain } from './retry-policy.ts';
import { newUploadId } from './upload-id.ts';

// The record operations over the REST endpoints. Reads of lists throw on an HTTP failure (the caller
// catches and keeps what it shows); writes answer null or false, logged, so a caller can tell the user.

const MESSAGE_IDS_PER_REQUEST = 200;

function list<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

function seg(id: string): string {
  return encodeURIComponent(String(id));
}

/** Runs a write; the parsed answer on success, null (logged under `tag`) otherwise. */
async function write<T>(tag: string, method: string, path: string, body?: unknown): Promise<T | null> {
  try {
    const response = await sendJson(method, path, body);
    if (!response.ok) {
      console.error(`[data] ${tag}: HTTP ${response.status} ${await failureText(response)}`);
      return null;
    }
    return (await readJson(response)) as T | null;
  } catch (err) {
    console.error(`[data] ${tag}:`, err);
    return null;
  }
}

async function askSubmissions(limit?: number): Promise<Submission[]> {
  // Anything but a sensible count asks for the default list rather than an answer of 400.
  const counted = typeof limit === 'number' && Number.isInteger(limit) && limit >= 1 && limit <= 5000;
  return list<Submission>(await getJson(counted ? `/api/submissions?limit=${limit}` : '/api/submissions'));
}

// An answer asked for before the app asks (see askFirstScreenEarly), kept for its first ask only.
const EARLY_KEPT_MS = 10_000;
let early: { limit: number; at: number; answer: Promise<Submission[]> } | null = null;

/**
 * Asks for the newest `limit` submissions now, for the app's first ask of them. On a phone's slow
 * link the sign-in is confirmed well before the app's program has arrived, and the app's first
 * ask is its first screenful: asked here, it is on its way (or here) when the program starts.
 */
export function askFirstScreenEarly(limit: number): void {
  const answer = askSubmissions(limit);
  // A failure is the app's to meet when it asks; until then nothing waits on it.
  answer.catch(() => undefined);
  early = { limit, at: Date.now(), answer };
}

export async function fetchSubmissions(limit?: number): Promise<Submission[]> {
  const kept = early;
  if (kept && kept.limit === limit) {
    early = null;
    if (Date.now() - kept.at < EARLY_KEPT_MS) return kept.answer;
  }
  return askSubmissions(limit);
}

export async function searchSubmissions(query: string, limit: number): Promise<Submission[]> {
  const qs = new URLSearchParams({ search: query, limit: String(limit) });
  return list<Submission>(await getJson(`/api/submissions?${qs}`));
}

export async function fetchFacilities(): Promise<Facility[]> {
  return list<Facility>(await getJson('/api/facilities'));
}

export async function fetchEstimators(): Promise<Estimator[]> {
  return list<Estimator>(await getJson('/api/estimators'));
}

export async function fetchInsurers(): Promise<string[]> {
  return list<unknown>(await getJson('/api/insurers')).filter((n): n is string => typeof n === 'string');
}

/**
 * Creates the submission under one key for every attempt: an attempt whose answer was lost after
 * the service stored the record is answered with that record, never a second one. A caller that
 * passes its own key (kept for the wizard's life) is protected across its own retries too.
 */
export async function createSubmission(
  payload: Record<string, unknown>,
  options: { idempotencyKey?: string } = {},
): Promise<Submission | null> {
  const key = options.idempotencyKey ?? newUploadId();
  const body = JSON.stringify(payload ?? {});
  for (let attempt = 1; ; attempt++) {
    await sleep(backoffBefore(attempt));
    let status: number | null = null;
    try {
      const response = await authedFetch('/api/submissions', {
        method: 'POST',
        headers: { Accept: 'application/json', 'Content-Type': 'application/json', 'Idempotency-Key': key },
        body,
      });
      status = response.status;
      if (response.ok) {
        const record = (await readJson(response)) as Submission | null;
        return record && typeof record === 'object' && record.id ? record : null;
      }
      console.error(`[data] createSubmission: HTTP ${response.status} ${await failureText(response)}`);
    } catch (err) {
      console.error('[data] createSubmission:', err);
    }
    if (!shouldTryAgain(attempt, status)) return null;
  }
}

function sleep(ms: number): Promise<void> {
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

export async function getSubmissionFiles(submissionId: string): Promise<SubmissionFile[]> {
  return list<SubmissionFile>(await getJson(`/api/submissions/${seg(submissionId)}/files`));
}

export async function setDocInternalOnly(fileId: string, internalOnly: boolean): Promise<boolean> {
  const record = await write<SubmissionFile>('setDocInternalOnly', 'PATCH', `/api/files/${seg(fileId)}`, {
    internal_only: internalOnly === true,
  });
  return record !== null;
}

function byTimeThenId(a: Message, b: Message): number {
  const ta = Date.parse(a.created_at ?? '') || 0;
  const tb = Date.parse(b.created_at ?? '') || 0;
  if (ta !== tb) return ta - tb;
  return Number(a.id) - Number(b.id);
}

/** Messages of all the given submissions, oldest first. */
export async function getMessagesForCase(submissionIds: string[]): Promise<Message[]> {
  const ids = [...new Set((Array.isArray(submissionIds) ? submissionIds : []).filter((id) => id))].map(String);
  if (ids.length === 0) return [];
  const chunks: string[][] = [];
  for (let i = 0; i < ids.length; i += MESSAGE_IDS_PER_REQUEST) chunks.push(ids.slice(i, i + MESSAGE_IDS_PER_REQUEST));
  const answers = await Promise.all(
    chunks.map(async (chunk) => {
      const query = new URLSearchParams({ submission_ids: chunk.join(',') });
      return list<Message>(await getJson(`/api/messages?${query.toString()}`));
    }),
  );
  // One request is already in order; several are merged back into one timeline.
  return answers.length === 1 ? answers[0] : answers.flat().sort(byTimeThenId);
}

export function getMessages(submissionId: string): Promise<Message[]> {
  return getMessagesForCase([submissionId]);
}

export function getMessagesForSubmissions(submissionIds: string[]): Promise<Message[]> {
  return getMessagesForCase(submissionIds);
}

/** The signed-in user's read markers; the service answers for the session's user only. */
export async function getReadMarkers(_userId?: string): Promise<Record<string, string>> {
  const value = await getJson('/api/read-markers');
  const markers: Record<string, string> = {};
  if (value && typeof value === 'object' && !Array.isArray(value)) {
    for (const [id, at] of Object.entries(value)) if (typeof at === 'string') markers[id] = at;
  }
  return markers;
}

export function markMessagesRead(submissionId: string): Promise<{ submission_id: string; read_at: string } | null> {
  return write('markMessagesRead', 'POST', `/api/submissions/${seg(submissionId)}/read`);
}

export async function sendMessage(submissionId: string, text: string, recipientRole: string): Promise<Message | null> {
  const message = await write<Message>('sendMessage', 'POST', `/api/submissions/${seg(submissionId)}/messages`, {
    body: text,
    recipient_role: recipientRole,
  });
  return message && typeof message === 'object' && message.id !== undefined ? message : null;
}

export function upsertInsurer(name: string): Promise<{ name: string } | null> {
  return write('upsertInsurer', 'POST', '/api/insurers', { name });
}
