// One upload id per file for the life of that file on the phone. Every attempt to send it, in
// the submission, in an attach session and in each later "Finish uploading", goes under the same
// id, so an attempt whose answer was lost after the service stored the file is answered with the
// stored file the next time, never stored twice.
import { isUploadId } from '../../common/ids.ts';
import { dataService } from '../contracts/data-service.ts';
import { randomBytes } from '../platform/random.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const _ids = new WeakMap<Blob, string>();

function freshId(): string {
  let id = 'p';
  // 64 symbols: the low six bits of each byte pick one evenly.
  for (const byte of randomBytes(22)) id += ALPHABET[byte & 63];
  return id;
}

export { isUploadId };

/** The file's upload id, made on first use. */
export function uploadIdFor(file: Blob): string {
  let id = _ids.get(file);
  if (!id) {
    id = freshId();
    _ids.set(file, id);
  }
  return id;
}

/** A file read back from the phone's store keeps the id it was stored with. */
export function rememberUploadId(file: Blob, id: unknown): void {
  if (isUploadId(id) && !_ids.has(file)) _ids.set(file, id);
}

/**
 * The Data service's upload under the file's stable id. Answers the stored path, or null when
 * the file did not land; a missing operation answers null. A raised failure propagates.
 */
export async function uploadUnderStableId(
  submissionId: string,
  file: File,
  category: string | null,
  internalOnly: boolean,
): Promise<string | null> {
  const op = dataService().uploadSubmissionFile;
  if (typeof op !== 'function') return null;
  const path = await op.call(window, submissionId, file, false, category, internalOnly === true, uploadIdFor(file));
  return typeof path === 'string' && path !== '' ? path : null;
}
