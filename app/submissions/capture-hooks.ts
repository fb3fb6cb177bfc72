import type { Submission } from '../contracts/records.ts';
import { kvGet } from '../platform/kv-store.ts';

// Entry points into the capture tools, the attach session and the diagnostics that the case view
// and the Me tab call. Until those tools are part of the app each one does nothing and the
// caller carries on; their owners replace the bodies here with calls into their own modules.

/** Starts adding files to an existing round: its id, vehicle and highest damage photo number. */
export function startAttachSession(_round: Submission, _highestDamageNumber: number): void {}

export function openDamageCamera(): void {}

export function openDocScanner(_mode: 'doc' | 'estimate'): void {}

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
