import type { UploadTraceEntry } from '../../common/contracts/data-service.ts';
import { isUploadId } from '../../common/ids.ts';
import { authedFetch, failureText, readJson } from './http.ts';
import { shrinkPhoto } from './photo-shrink.ts';
import { backoffBefore, shouldTryAgain } from './retry-policy.ts';
import { newUploadId } from './upload-id.ts';
import { buildUploadUrl } from './upload-url.ts';

type AttemptResult = { ok: true; record: unknown } | { ok: false; status: number | null; message: string };

function fileName(file: Blob): string {
  const name = file instanceof File ? file.name.trim() : '';
  if (name) return name;
  const sub = file.type.split('/')[1]?.split(/[+;]/)[0];
  return sub ? `upload.${sub === 'jpeg' ? 'jpg' : sub}` : 'upload';
}

/** The diagnostics hook may be anything, or throw: it must never change what the upload does. */
function trace(entry: UploadTraceEntry): void {
  const hook = window.__vnkpUploadTrace;
  if (typeof hook !== 'function') return;
  try {
    const answer: unknown = hook(entry);
    if (answer && typeof (answer as Promise<unknown>).then === 'function') {
      (answer as Promise<unknown>).then(undefined, (err: unknown) => console.warn('[upload] trace hook:', err));
    }
  } catch (err) {
    console.warn('[upload] trace hook:', err);
  }
}

async function attemptUpload(url: string, body: Blob): Promise<AttemptResult> {
  let response: Response;
  try {
    response = await authedFetch(url, {
      method: 'POST',
      headers: { 'Content-Type': body.type || 'application/octet-stream', Accept: 'application/json' },
      body,
    });
  } catch (err) {
    return { ok: false, status: null, message: err instanceof Error ? err.message : String(err) };
  }
  if (!response.ok) return { ok: false, status: response.status, message: await failureText(response) };
  try {
    return { ok: true, record: await readJson(response) };
  } catch (err) {
    // Stored, but the answer broke off: asking again under the same upload id answers the stored file.
    return {
      ok: false,
      status: null,
      message: `answer unreadable: ${err instanceof Error ? err.message : String(err)}`,
    };
  }
}

function storedPath(record: unknown): string | null {
  if (!record || typeof record !== 'object') return null;
  const { storage_path: path, id } = record as { storage_path?: unknown; id?: unknown };
  if (typeof path === 'string' && path) return path;
  // The file is on the server: answering nothing would send it to the retry list and store it twice.
  if (typeof id === 'string' && id) return id;
  return null;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Uploads one file to a submission: a large photo shrunk first, then up to three attempts under one
 * upload id, so an attempt whose answer was lost but whose file arrived is not stored a second time.
 * Answers the stored path, or null when the file did not land; an HTTP failure never throws.
 * A caller that may try the same file again in a later call (a retry from the phone's store) passes
 * its own stable `uploadId`, so the service answers the file it already has instead of a copy.
 */
export async function uploadSubmissionFile(
  submissionId: string,
  file: File | Blob,
  isReturn?: boolean,
  category?: string | null,
  internalOnly?: boolean,
  uploadId?: string,
): Promise<string | null> {
  if (typeof submissionId !== 'string' || !submissionId || !(file instanceof Blob)) {
    console.error('[upload] no submission id or no file');
    return null;
  }
  const body = await shrinkPhoto(file, fileName(file));
  const url = buildUploadUrl({
    submissionId,
    name: body.name,
    uploadId: isUploadId(uploadId) ? uploadId : newUploadId(),
    category,
    internalOnly: internalOnly === true,
    isReturn: isReturn === true,
  });
  for (let attempt = 1; ; attempt += 1) {
    const pause = backoffBefore(attempt);
    if (pause > 0) await wait(pause);
    const result = await attemptUpload(url, body.blob);
    if (result.ok) {
      trace({ name: body.name, attempt });
      const path = storedPath(result.record);
      if (!path) console.error('[upload] stored, but the answer named no file:', body.name);
      return path;
    }
    const error: UploadTraceEntry['error'] = { message: result.message };
    if (result.status !== null) error.statusCode = result.status;
    trace({ name: body.name, attempt, error });
    if (result.status === 401 || !shouldTryAgain(attempt, result.status)) {
      console.error(`[upload] ${body.name} failed after ${attempt} attempt(s):`, result.message);
      return null;
    }
    console.warn(`[upload] ${body.name} attempt ${attempt} failed, trying again:`, result.message);
  }
}
