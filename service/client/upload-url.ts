export interface UploadTarget {
  submissionId: string;
  name: string;
  uploadId: string;
  category?: string | null;
  internalOnly?: boolean;
  isReturn?: boolean;
}

/**
 * The address one upload is posted to. Every value is encoded, so a file name with `&`, `#` or `/`
 * can neither add a parameter nor change the path; the service makes the name safe for storage.
 */
export function buildUploadUrl(target: UploadTarget): string {
  const query = new URLSearchParams();
  query.set('name', target.name);
  query.set('upload_id', target.uploadId);
  const category = target.category?.trim();
  if (category) query.set('category', category);
  query.set('internal_only', target.internalOnly === true ? '1' : '0');
  // Only the estimating team may mark a file as returned; a shop upload never sends the flag.
  if (target.isReturn === true) query.set('is_return', '1');
  return `/api/submissions/${encodeURIComponent(target.submissionId)}/files?${query.toString()}`;
}
