// Every kept photo ends at most 1600 px on its longer side at quality 0.85: the same limits the
// data service's upload-time compression uses, so a photo shrunk here is not shrunk again there.
import { fitWithin, PHOTO_JPEG_QUALITY, PHOTO_MAX_SIDE, PHOTO_SHRINK_FLOOR_BYTES } from '../../common/photo-limits.ts';

export const WT_CAPTURE_MAX_PX = PHOTO_MAX_SIDE;
export const WT_CAPTURE_QUALITY = PHOTO_JPEG_QUALITY;
/** Photos smaller than this are never shrunk (the upload-time compression skips them too). */
export const WT_SHRINK_FLOOR_BYTES = PHOTO_SHRINK_FLOOR_BYTES;
/** JPEG quality of a video frame taken when the still did not come. */
export const WT_FRAME_QUALITY = 0.92;

export interface Size {
  width: number;
  height: number;
}

/**
 * The size a w×h picture is drawn at so that its longer side is at most `max`; null when both
 * sides are already within it (or the size is unusable). A square counts as landscape.
 */
export function wtCapSize(w: number, h: number, max = WT_CAPTURE_MAX_PX): Size | null {
  if (!(w > 0 && h > 0) || !Number.isFinite(w) || !Number.isFinite(h)) return null;
  if (w <= max && h <= max) return null;
  return fitWithin(w, h, max);
}
