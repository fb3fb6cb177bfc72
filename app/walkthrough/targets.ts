// Where captures are written and what is redrawn after them.
import { App } from '../shell/app-state.ts';
import { saveDraft } from '../wizard/draft-store.ts';
import { renderPhotoGrid, renderWizardCounts } from '../wizard/photo-grid.ts';
import type { PhotoItem } from '../wizard/photo-item.ts';

export function addToTarget(list: PhotoItem[], item: PhotoItem): void {
  list.push(item);
}

/** Outside an attach session: the step-5 counts and the draft. */
export function afterWizardCapture(): void {
  renderWizardCounts();
  saveDraft();
}

export function redrawWizardPhotos(): void {
  if (App.wizard.step === 5) renderPhotoGrid();
  else renderWizardCounts();
}
