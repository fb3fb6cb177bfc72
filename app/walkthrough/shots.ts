// The fourteen guided shots and the rules for when one counts as taken. A shot is done purely by
// what the wizard's photo list holds, so a photo removed anywhere (grid, list, viewer retake)
// un-completes its slot and every screen showing progress is redrawn from that list.
import { App } from '../shell/app-state.ts';
import type { PhotoItem } from '../wizard/photo-item.ts';

export interface Shot {
  /** Stable identifier, also used in retake targets. */
  key: string;
  label: string;
  /** One line of framing advice. */
  hint: string;
  /** A category the back office already groups on. */
  category: string;
  /** The fixed file number of the two leading shots. */
  num?: number;
  prepend?: true;
}

/** Normally already taken in step 1 by the VIN and odometer scanner, which tags photos by category only. */
export const WALKTHROUGH_PREPEND: readonly Shot[] = [
  { key: 'vin', label: 'VIN Label', hint: 'Door jamb — frame the whole label', category: 'vin', num: 1, prepend: true },
  { key: 'odometer', label: 'Odometer', hint: 'Dash — mileage readable', category: 'odometer', num: 2, prepend: true },
];

/** A counter-clockwise circuit of the vehicle, the roof taken from the rear and then from the front. */
export const WALKTHROUGH_SHOTS: readonly Shot[] = [
  { key: 'front', label: 'Front', hint: 'Square on, whole bumper in frame', category: 'exterior' },
  { key: 'hood', label: 'Hood', hint: 'Whole panel, mind your reflection', category: 'exterior' },
  {
    key: 'hood_underside',
    label: 'Hood Underside',
    hint: 'Hood up — capture underside and engine bay',
    category: 'exterior',
  },
  { key: 'lt_front_34', label: 'LT Front 3/4', hint: 'Corner — front and left side together', category: 'exterior' },
  { key: 'lt_side', label: 'LT Side', hint: 'Full length of the left side', category: 'exterior' },
  { key: 'lt_rear_34', label: 'LT Rear 3/4', hint: 'Corner — rear and left side together', category: 'exterior' },
  { key: 'rear', label: 'Rear', hint: 'Square on, whole bumper in frame', category: 'exterior' },
  { key: 'roof_rear', label: 'Roof Rear', hint: 'Shoot the roof from the rear', category: 'exterior' },
  { key: 'rt_rear_34', label: 'RT Rear 3/4', hint: 'Corner — rear and right side together', category: 'exterior' },
  { key: 'rt_side', label: 'RT Side', hint: 'Full length of the right side', category: 'exterior' },
  { key: 'rt_front_34', label: 'RT Front 3/4', hint: 'Corner — front and right side together', category: 'exterior' },
  { key: 'roof_front', label: 'Roof Front', hint: 'Shoot the roof from the front', category: 'exterior' },
];

const ACTIVE: readonly Shot[] = [...WALKTHROUGH_PREPEND, ...WALKTHROUGH_SHOTS];

/** All fourteen shots in list order, captured or not. */
export function wtActiveShots(): readonly Shot[] {
  return ACTIVE;
}

export function wtShotByKey(key: string | null | undefined): Shot | null {
  return ACTIVE.find((s) => s.key === key) ?? null;
}

function _photos(): PhotoItem[] {
  return App.wizard?.photos ?? [];
}

/** The photo whose walkthrough key is `key`. */
export function wtFind(key: string): PhotoItem | null {
  return _photos().find((p) => p?.walkthroughKey === key) ?? null;
}

/**
 * The photo backing a shot. Only the two leading shots may be satisfied by category (the scanner
 * tags its photos that way): "exterior" is shared by all twelve walkaround shots and would mark
 * them all done at once.
 */
export function wtFindForShot(shot: Shot): PhotoItem | null {
  const own = wtFind(shot.key);
  if (own || !shot.prepend) return own;
  return _photos().find((p) => !!p && (p.category === shot.category || p.file?._category === shot.category)) ?? null;
}

export function wtShotDone(shot: Shot): boolean {
  return wtFindForShot(shot) !== null;
}

export interface ShotProgress {
  done: number;
  total: number;
}

export function wtProgress(): ShotProgress {
  const shots = wtActiveShots();
  return { done: shots.filter(wtShotDone).length, total: shots.length };
}

/** Labels of the shots not yet taken, in list order. */
export function wtMissingShots(): string[] {
  return wtActiveShots()
    .filter((s) => !wtShotDone(s))
    .map((s) => s.label);
}

/**
 * The first shot not done after `afterKey` in list order, wrapping round to the start; from the
 * start when `afterKey` is absent or unknown. Null when every shot is done.
 */
export function wtNextPending(afterKey?: string | null): string | null {
  const shots = wtActiveShots();
  const at = afterKey ? shots.findIndex((s) => s.key === afterKey) : -1;
  for (let step = 1; step <= shots.length; step++) {
    const shot = shots[(at + step) % shots.length];
    if (!wtShotDone(shot)) return shot.key;
  }
  return null;
}

/** The shot's label for a grid caption; the key itself for a key that is not in the list. */
export function wtLabelFor(key: string): string {
  return wtShotByKey(key)?.label ?? key;
}

/** "06_LT_Front_3-4.jpg": numbered 01 to 14 in walking order wherever the photos were taken. */
export function wtFileName(key: string): string {
  const shot = wtShotByKey(key);
  if (!shot) return `${key}.jpg`;
  const num = shot.prepend ? (shot.num ?? 0) : WALKTHROUGH_SHOTS.indexOf(shot) + 3;
  const label = shot.label
    .replace(/\//g, '-')
    .replace(/\s+/g, '_')
    .replace(/[^A-Za-z0-9_-]/g, '');
  return `${String(num).padStart(2, '0')}_${label}.jpg`;
}
