import type { SubmissionFile } from '../contracts/records.ts';

// How the estimating team files a round: the returned estimate first, then photos by category
// in a fixed order, then uncategorised photos, then documents.

export const PHOTO_CATEGORIES: readonly { key: string; label: string; mark: string }[] = [
  { key: 'estimate', label: 'Insurance Estimate', mark: '📋' },
  { key: 'paperwork', label: 'Paperwork', mark: '📄' },
  { key: 'vin', label: 'VIN', mark: '🔖' },
  { key: 'odometer', label: 'Odometer', mark: '⏱' },
  { key: 'plate', label: 'License Plate', mark: '🪪' },
  { key: 'exterior', label: 'Exterior', mark: '🚗' },
  { key: 'interior', label: 'Interior', mark: '🪑' },
  { key: 'other', label: 'Other', mark: '📎' },
];

export interface GalleryGroup {
  kind: 'returned' | 'category' | 'photos' | 'documents';
  label: string;
  photos: SubmissionFile[];
  docs: SubmissionFile[];
}

export const isPhoto = (f: SubmissionFile): boolean => f.doc_type === 'photo' && !!f.url;
export const isReturned = (f: SubmissionFile): boolean => f.is_return === true;
export const isWithheld = (f: SubmissionFile): boolean => f.internal_only === true;

/** Every photo's address, returned and submitted, in the order the service gave the files. */
export function lightboxPhotoList(files: readonly SubmissionFile[]): string[] {
  return files.filter(isPhoto).map((f) => f.url as string);
}

export function groupGalleryFiles(files: readonly SubmissionFile[]): GalleryGroup[] {
  const groups: GalleryGroup[] = [];
  const returned = files.filter(isReturned);
  if (returned.length > 0) {
    groups.push({
      kind: 'returned',
      label: '📄 Returned Estimate',
      photos: returned.filter(isPhoto),
      docs: returned.filter((f) => !isPhoto(f)),
    });
  }
  const submitted = files.filter((f) => !isReturned(f));
  const photos = submitted.filter(isPhoto);
  for (const cat of PHOTO_CATEGORIES) {
    const inCat = photos.filter((f) => f.photo_category === cat.key);
    if (inCat.length > 0) groups.push({ kind: 'category', label: `${cat.mark} ${cat.label}`, photos: inCat, docs: [] });
  }
  const uncategorised = photos.filter((f) => !f.photo_category);
  if (uncategorised.length > 0) groups.push({ kind: 'photos', label: '📷 Photos', photos: uncategorised, docs: [] });
  const docs = submitted.filter((f) => !isPhoto(f));
  if (docs.length > 0) groups.push({ kind: 'documents', label: '📄 Documents', photos: [], docs });
  return groups;
}

const DOC_NAME_MAX = 32;
const DOC_NAME_KEEP = 30;

/** The stored name without the upload's numeric prefix, shortened to fit a row. */
export function docDisplayName(storagePath: string | null | undefined): string {
  const last = String(storagePath ?? '')
    .split('/')
    .pop() as string;
  const name = last.replace(/^\d+_/, '');
  // Count by code points so a name with emoji is not cut in the middle of a pair.
  const chars = Array.from(name);
  return chars.length > DOC_NAME_MAX ? `${chars.slice(0, DOC_NAME_KEEP).join('')}…` : name;
}
