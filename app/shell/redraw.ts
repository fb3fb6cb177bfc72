// A screen that changed what another screen shows asks the shell to redraw that screen instead
// of importing it: each screen registers how it redraws itself, and the areas stay apart.

export type RedrawName =
  /** The Home list (and the waiting-uploads banner above it). */
  | 'home'
  | 'messages'
  | 'me'
  /** The wizard's photo grid and the counts on its capture tiles. */
  | 'wizardPhotos'
  /** The banner of files waiting on this phone for their submission. */
  | 'pendingUploads';

const redrawers = new Map<RedrawName, () => void>();

export function registerRedraw(name: RedrawName, fn: () => void): void {
  redrawers.set(name, fn);
}

/** Redraws a screen; a screen not part of this page (or of this test) has nothing to redraw. */
export function redraw(name: RedrawName): void {
  redrawers.get(name)?.();
}
