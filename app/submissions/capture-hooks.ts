import { kvGet } from '../platform/kv-store.ts';
import { attachBegin, endAttach } from '../wizard/attach-session.ts';
import { renderPhotoGrid, renderWizardCounts } from '../wizard/photo-grid.ts';

// Entry points into the capture tools, the attach session and the diagnostics that the case view
// and the Me tab call. Until those tools are part of the app each one does nothing and the
// caller carries on; their owners replace the bodies here with calls into their own modules.

/** The detail view's own pickers upload straight to the open round. */
function openDetailPicker(id: 'dt-shot-input' | 'dt-add-photo-input'): void {
  const input = document.getElementById(id);
  if (input instanceof HTMLInputElement) input.click();
}

/**
 * Starts an attach session on the round open in the detail view (its id, vehicle and the highest
 * damage number among its loaded files, read from `Detail`), then opens the damage camera. This
 * build has no native camera, so the session ends at once and the detail view's own photo input
 * takes the picture instead, uploading straight to the open round.
 */
export function attachAddDamage(): void {
  if (!attachBegin()) return;
  endAttach();
  openDetailPicker('dt-shot-input');
}

/**
 * The same session, then the document scanner in document mode. Until the scanner is part of the
 * app the pages are chosen with the detail view's file picker, which uploads them itself.
 */
export function attachAddDocs(): void {
  if (!attachBegin()) return;
  endAttach();
  openDetailPicker('dt-add-photo-input');
}

/** Reopens the walkthrough camera on one shot's slot. */
export function wtShoot(_key: string): void {}

export function openVinScanner(): void {}

/** Redraws what shows the wizard's photos after one was taken away for a retake. */
export function redrawWizardPhotos(): void {
  renderPhotoGrid();
  renderWizardCounts();
}

export function openCameraSetup(_fromSettings: boolean): void {}

export function openLensPicker(): void {}

export function toggleCameraSide(): void {}

/** The stored side of the camera controls; anything but "left" counts as "right". */
export function storedCameraSide(): 'left' | 'right' {
  return kvGet('vnkp_camera_side') === 'left' ? 'left' : 'right';
}

export function runOrientationDiag(): void {}

export function vnkpDebugEnabled(): boolean {
  return kvGet('vnkp_debug') === '1';
}

export function toggleVnkpDebug(): void {}

/** The camera session recorder, once it is part of the app; until then its buttons are not drawn. */
export interface CameraRecorderHooks {
  isOn(): boolean;
  toggle(): void;
  openLog(): void;
}

export function cameraRecorder(): CameraRecorderHooks | null {
  return null;
}
