// Where damage close-ups go: the attach session's own list while one is active, else the wizard's
// photos. A detail-view capture must never land in the wizard draft, nor a wizard capture in a
// session.
import { App } from '../shell/app-state.ts';
import { attachActive, attachSink } from '../wizard/attach-session.ts';
import type { PhotoItem } from '../wizard/photo-item.ts';
import { highestDamageIndex } from './damage-numbers.ts';

export function wtAttaching(): boolean {
  return attachActive();
}

export function wtSink(): PhotoItem[] {
  return attachSink() ?? App.wizard.photos;
}

/** The highest damage number in use in the current target list. */
export function _nextDamageIndex(): number {
  return highestDamageIndex(wtSink());
}
