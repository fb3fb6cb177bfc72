// What the wizard hands the shell before start-up: how its screens redraw, and its opener.
import { registerRedraw } from '../shell/redraw.ts';
import { provideScreens } from '../shell/screens.ts';
import { openComposeMaybeResume } from './compose-sheet.ts';
import { renderPendingUploadBanner } from './pending-uploads.ts';
import { renderPhotoGrid, renderWizardCounts } from './photo-grid.ts';

export function installWizard(): void {
  registerRedraw('wizardPhotos', () => {
    renderPhotoGrid();
    renderWizardCounts();
  });
  registerRedraw('pendingUploads', renderPendingUploadBanner);
  provideScreens({ openComposeMaybeResume });
}
