// Where the native camera preview sits. A full-screen preview would make the plugin centre-crop
// the sensor to the screen's shape and look zoomed in, so the rectangle follows the sensor and is
// letterboxed instead.

/** The phone camera sensor's shape. */
export const CAM_SENSOR_AR = 4 / 3;
/**
 * Asked for in landscape: 16:9 keeps the full horizontal field a vehicle panel needs, gives up only
 * a strip at top and bottom, and fills far more of a wide phone screen than 4:3 would.
 */
export const CAM_LANDSCAPE_AR = 16 / 9;

export interface PreviewBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The letterboxed rectangle for a W×H window; a square window counts as landscape. */
export function previewBoxFor(w: number, h: number): PreviewBox {
  const aspect = w >= h ? CAM_LANDSCAPE_AR : 1 / CAM_SENSOR_AR;
  let width = w;
  let height = Math.round(w / aspect);
  if (height > h) {
    height = h;
    width = Math.round(h * aspect);
  }
  return { x: Math.round((w - width) / 2), y: Math.round((h - height) / 2), width, height };
}

/** The preview rectangle for the current window, in page pixels from its top-left corner. */
export function cameraPreviewBox(): PreviewBox {
  return previewBoxFor(window.innerWidth, window.innerHeight);
}
