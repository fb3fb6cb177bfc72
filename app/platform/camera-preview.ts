import { CameraPreview, type CameraPreviewOptions } from '@capacitor-community/camera-preview';
import { hasPlugin } from './native-shell.ts';

// The shell's camera preview plugin: a native camera layer painted behind the see-through page.
// Callers never reach the plugin's web stand-in: outside the shell every call fails at once.

export type CameraPreviewStartOptions = CameraPreviewOptions;

export const CAMERA_PREVIEW_PLUGIN = 'CameraPreview';

export function cameraPreviewAvailable(): boolean {
  return hasPlugin(CAMERA_PREVIEW_PLUGIN);
}

function _need(): void {
  if (!cameraPreviewAvailable()) throw new Error('Camera preview is not available');
}

/** Finishes when the preview is live; fails with the plugin's message. */
export async function cameraPreviewStart(opts: CameraPreviewStartOptions): Promise<void> {
  _need();
  await CameraPreview.start(opts);
}

export async function cameraPreviewStop(): Promise<void> {
  _need();
  await CameraPreview.stop();
}

function _value(answer: unknown): string {
  const value = answer && typeof answer === 'object' ? (answer as { value?: unknown }).value : undefined;
  return typeof value === 'string' ? value : '';
}

/** A full-resolution still as Base64 JPEG text ('' when the plugin answered nothing). */
export async function cameraPreviewCapture(quality: number): Promise<string> {
  _need();
  return _value(await CameraPreview.capture({ quality }));
}

/** One frame of the live preview as Base64 JPEG text ('' when the plugin answered nothing). */
export async function cameraPreviewSample(quality: number): Promise<string> {
  _need();
  return _value(await CameraPreview.captureSample({ quality }));
}
