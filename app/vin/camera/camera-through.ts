import './camera-through.css';

// Camera-through mode: on while a native camera preview is live. Each camera turns it on just
// before the preview starts and off when it closes or fails to start.

export const CAMERA_THROUGH_CLASS = 'native-scan-active';

export function enterCameraThrough(): void {
  document.documentElement.classList.add(CAMERA_THROUGH_CLASS);
  document.body.classList.add(CAMERA_THROUGH_CLASS);
}

export function leaveCameraThrough(): void {
  document.documentElement.classList.remove(CAMERA_THROUGH_CLASS);
  document.body.classList.remove(CAMERA_THROUGH_CLASS);
}

export function cameraThroughOn(): boolean {
  return document.body.classList.contains(CAMERA_THROUGH_CLASS);
}
