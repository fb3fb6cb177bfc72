// Where damage close-ups go: the attach session's own list while one is active, else the wizard's
// photos. A detail-view capture must never land in the wizard draft, nor a wizard capture in a
// session; the capture target is the one place that decides.
import { captureTarget } from '../wizard/capture-target.ts';
import type { PhotoItem } from '../wizard/photo-item.ts';
import { highestDamageIndex } from './damage-numbers.ts';

export function wtAttaching(): boolean {
  return captureTarget().attach;
}

export function wtSink(): PhotoItem[] {
  return captureTarget().items;
}

/** The highest damage number in use in the current target list. */
export function _nextDamageIndex(): number {
  return highestDamageIndex(wtSink());
}
