// The category an upload carries. A label chosen by hand outranks every guess; after that the
// capture tool's own stamp, its copy on the file, and finally the file's name. Nothing is sent
// when none applies, and the server's classifier decides.
import type { PhotoItem } from './photo-item.ts';

const present = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function categoryFromFileName(name: unknown): string | null {
  const n = String(name ?? '').toLowerCase();
  if (/^(\d+_)?vin[_.]/.test(n)) return 'vin';
  if (/^(\d+_)?odometer[_.]/.test(n)) return 'odometer';
  if (n.startsWith('estimate_')) return 'estimate';
  return null;
}

export function resolvePhotoCategory(
  item: Pick<PhotoItem, 'labelCat' | 'category' | 'file'> | null | undefined,
): string | null {
  if (!item) return null;
  if (present(item.labelCat)) return item.labelCat;
  if (present(item.category)) return item.category;
  const tag = item.file?._category;
  if (present(tag)) return tag;
  return categoryFromFileName(item.file?.name);
}

/** "Submitting: 2 vin, 1 (uncategorized)", by category in order of first appearance; empty for no items. */
export function categoryToastText(items: readonly PhotoItem[]): string {
  if (items.length === 0) return '';
  const counts = new Map<string, number>();
  for (const item of items) {
    const key = resolvePhotoCategory(item) ?? '(uncategorized)';
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return `Submitting: ${[...counts].map(([cat, n]) => `${n} ${cat}`).join(', ')}`;
}
