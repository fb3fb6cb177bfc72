// Damage close-ups are numbered by their file names, never by the list's length: the next number
// is one above the highest present, so a number freed by a removal below the highest is never
// used again (a gap is allowed; a reused number would overwrite a photo on the estimating side).
import type { PhotoItem } from '../wizard/photo-item.ts';

const DAMAGE_NAME = /^damage_(\d+)\.jpg$/i;

/** The highest damage number among the items' file names; 0 when there is none. */
export function highestDamageIndex(items: readonly (PhotoItem | null | undefined)[] | null | undefined): number {
  let highest = 0;
  for (const item of items ?? []) {
    const m = DAMAGE_NAME.exec(item?.file?.name ?? '');
    const n = m ? Number.parseInt(m[1], 10) : 0;
    if (Number.isFinite(n) && n > highest) highest = n;
  }
  return highest;
}

/** "damage_07.jpg", …, "damage_100.jpg". */
export function damageFileName(d: number): string {
  return `damage_${String(d).padStart(2, '0')}.jpg`;
}
