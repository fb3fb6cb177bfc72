// The body sent to extract-estimate. The service reads at most ten page images per request;
// "meta" asks for the header fields only, which keeps a long estimate inside its time limit.
import type { PhotoItem } from './photo-item.ts';

export const EXTRACT_MAX_PAGES = 10;

export interface PdfExtractRequest {
  file_base64: string;
  file_type: string;
  file_name: string;
  mode: 'meta';
}

export interface PagesExtractRequest {
  files: { file_base64: string; file_type: string }[];
  mode: 'meta';
}

export type ExtractRequest = PdfExtractRequest | PagesExtractRequest;

/**
 * The pages to send, in page order: all of them up to ten; past ten the first page and the last
 * nine. The deductible sits on the first page or among the totals at the end far more often
 * than in the line items between.
 */
export function chooseExtractPages<T>(pages: readonly T[]): T[] {
  if (pages.length <= EXTRACT_MAX_PAGES) return [...pages];
  return [pages[0], ...pages.slice(pages.length - (EXTRACT_MAX_PAGES - 1))];
}

/** Builds the request; `read` gives a file's bare Base64 (its failures reject the whole build). */
export async function buildExtractRequest(
  pages: readonly PhotoItem[],
  read: (file: Blob) => Promise<string>,
): Promise<ExtractRequest> {
  if (pages.length === 1 && pages[0].isPdf) {
    const file = pages[0].file;
    return {
      file_base64: await read(file),
      file_type: file.type || 'application/pdf',
      file_name: file.name || '',
      mode: 'meta',
    };
  }
  const chosen = chooseExtractPages(pages);
  // Side by side: the request waits for the slowest read, not for the sum of them.
  const encoded = await Promise.all(chosen.map((p) => read(p.file)));
  return {
    files: chosen.map((p, i) => ({ file_base64: encoded[i], file_type: p.file.type || 'image/jpeg' })),
    mode: 'meta',
  };
}
