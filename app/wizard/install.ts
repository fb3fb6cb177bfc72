// What the wizard hands the shell before start-up: how its screens redraw, its opener and the
// Drive picker.
import { provideCaptureTools } from '../shell/capture-tools.ts';
import { registerRedraw } from '../shell/redraw.ts';
import { provideScreens } from '../shell/screens.ts';
import { openComposeMaybeResume } from './compose-sheet.ts';
import { _gdriveUpdateAccountLabel, gdriveOpenEstimatePicker } from './gdrive-picker.ts';
import { renderPendingUploadBanner } from './pending-uploads.ts';
import { renderPhotoGrid, renderWizardCounts } from './photo-grid.ts';

export function installWizard(): void {
  registerRedraw('wizardPhotos', () => {
    renderPhotoGrid();
    renderWizardCounts();
  });
  registerRedraw('pendingUploads', renderPendingUploadBanner);
  provideScreens({ openComposeMaybeResume });
  // The Drive picker is the wizard's own, but the step reaches it like the other ways in.
  provideCaptureTools({ gdriveOpenEstimatePicker, _gdriveUpdateAccountLabel });
}
