import { cameraPreviewStart, cameraPreviewStop } from '../../platform/camera-preview.ts';
import { enterCameraThrough, leaveCameraThrough } from './camera-through.ts';
import { cameraPreviewBox, type PreviewBox } from './preview-box.ts';

// Start and stop of the shell's native camera preview, shared by every capture tool. The plugin
// cannot move or resize a running preview, so the rectangle is measured once, after the
// orientation lock has settled; a camera that needs another one stops and starts again.

/** The style class of the native preview's element. */
export const CAMERA_PREVIEW_CLASS = 'camera-preview-bg';
/** Android is slow to release the camera: a second stop this long after the first frees it for sure. */
export const NATIVE_STOP_GAP_MS = 80;

export interface NativeCameraStart {
  /** The id of the camera's overlay, where the plugin places its element. */
  parentId: string;
  /** Pinch zoom: off for the two scanners, on for the damage camera. */
  enableZoom: boolean;
}

/**
 * Turns camera-through mode on and starts the rear preview behind the page at `cameraPreviewBox()`.
 * Answers the rectangle used. On failure the mode is turned off again and the plugin's error
 * (with its message) is passed on.
 */
export async function startNativeCamera({ parentId, enableZoom }: NativeCameraStart): Promise<PreviewBox> {
  const box = cameraPreviewBox();
  enterCameraThrough();
  try {
    await cameraPreviewStart({
      position: 'rear',
      parent: parentId,
      className: CAMERA_PREVIEW_CLASS,
      toBack: true,
      x: box.x,
      y: box.y,
      width: box.width,
      height: box.height,
      // The orientation header of captured stills is kept; the app reads it.
      disableExifHeaderStripping: true,
      enableOpacity: false,
      enableZoom,
    });
  } catch (err) {
    leaveCameraThrough();
    throw err;
  }
  return box;
}

/**
 * A stop that never answers must not trap the camera's close (the overlay waits for both stops),
 * so each stop is waited for this long at most.
 */
export const NATIVE_STOP_WAIT_MS = 1500;

function _stopQuietly(): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, NATIVE_STOP_WAIT_MS);
    const done = (): void => {
      clearTimeout(timer);
      resolve();
    };
    // Already stopped, or no preview: either way the layer is gone.
    cameraPreviewStop().then(done, done);
  });
}

/** Stops the preview, then again 80 ms later; never fails. Finishes after the second stop. */
export async function stopNativeCameraTwice(): Promise<void> {
  await _stopQuietly();
  await new Promise<void>((resolve) => setTimeout(resolve, NATIVE_STOP_GAP_MS));
  await _stopQuietly();
}
