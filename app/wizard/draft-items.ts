// Photo items as they are kept on the phone: the file itself and what names and files it, never
// its preview address (valid only while the page lives) nor anything the page can work out again.
import { previewUrl } from '../platform/preview-url.ts';
import type { PhotoItem, TaggedFile } from './photo-item.ts';

export interface StoredItem {
  file: File;
  category: string | null;
  walkthroughKey: string | null;
  source: string | null;
  label: string | null;
  labelCat: string | null;
  internalOnly: boolean;
  /** Pending items only: the id every upload attempt of this file goes under. */
  uploadId?: string;
}

const orNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export function toStoredItem(item: PhotoItem): StoredItem | null {
  if (!item || !(item.file instanceof Blob)) return null;
  return {
    file: item.file,
    category: orNull(item.category),
    walkthroughKey: orNull(item.walkthroughKey),
    source: orNull(item.source),
    label: orNull(item.label),
    labelCat: orNull(item.labelCat),
    internalOnly: item.internalOnly === true,
  };
}

/** Items without a file are left out. */
export function toStoredItems(items: readonly PhotoItem[] | null | undefined): StoredItem[] {
  const out: StoredItem[] = [];
  for (const item of items ?? []) {
    const stored = toStoredItem(item);
    if (stored) out.push(stored);
  }
  return out;
}

export function isPdfFile(file: Blob): boolean {
  if (file.type === 'application/pdf') return true;
  return file instanceof File && /\.pdf$/i.test(file.name);
}

function asFile(blob: Blob): File {
  return blob instanceof File ? blob : new File([blob], 'photo.jpg', { type: blob.type || 'image/jpeg' });
}

/**
 * Photo items again, with fresh preview addresses. `shared` maps each stored file to the one file
 * handed out for it, so a file referenced from two lists comes back as one file in both.
 */
export function fromStoredItems(
  stored: unknown,
  shared: Map<Blob, File>,
  opts: { estimatePages?: boolean } = {},
): PhotoItem[] {
  if (!Array.isArray(stored)) return [];
  const out: PhotoItem[] = [];
  for (const s of stored as Partial<StoredItem>[]) {
    if (!s || !(s.file instanceof Blob)) continue;
    let file = shared.get(s.file);
    if (!file) {
      file = asFile(s.file);
      shared.set(s.file, file);
    }
    const category = orNull(s.category);
    // Tags on files do not survive storage.
    if (category) (file as TaggedFile)._category = category;
    const pdf = opts.estimatePages === true && isPdfFile(file);
    const item: PhotoItem = { file, url: pdf ? null : previewUrl(file), internalOnly: s.internalOnly === true };
    if (category) item.category = category;
    const key = orNull(s.walkthroughKey);
    if (key) item.walkthroughKey = key;
    if (s.source === 'damage' || s.source === 'picker') item.source = s.source;
    const label = orNull(s.label);
    if (label) {
      item.label = label;
      const labelCat = orNull(s.labelCat);
      if (labelCat) item.labelCat = labelCat;
    }
    if (pdf) item.isPdf = true;
    out.push(item);
  }
  return out;
}
