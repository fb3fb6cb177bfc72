import { kvGet } from '../platform/kv-store.ts';

// Entry points into the capture tools, the attach session and the diagnostics that the case view
// and the Me tab call. Until those tools are part of the app each one does nothing and the
// caller carries on; their owners replace the bodies here with calls into their own modules.

/**
 * Starts an attach session on the round open in the detail view (its id, vehicle and the highest
 * damage number among its loaded files, read from `Detail`), then opens the damage camera.
 */
export function attachAddDamage(): void {}

/** The same session, then the document scanner in document mode. */
export function attachAddDocs(): void {}

/** Reopens the walkthrough camera on one shot's slot. */
export function wtShoot(_key: string): void {}

export function openVinScanner(): void {}

/** Redraws what shows the wizard's photos after one was taken away for a retake. */
export function redrawWizardPhotos(): void {}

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
