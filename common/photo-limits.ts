// The limits of every shrunk photo, whichever side shrinks it: the camera right after a shot, or the
// browser client just before upload. One set of numbers, so a photo shrunk by the camera is never
// shrunk a second time on its way up.

/** Longest side of a shrunk photo, in pixels. */
export const PHOTO_MAX_SIDE = 1600;
export const PHOTO_JPEG_QUALITY = 0.85;
/** Below this a photo is never shrunk: the saving is small and a re-encode costs detail. */
export const PHOTO_SHRINK_FLOOR_BYTES = 500 * 1024;

/** Size that fits `maxSide` on the longest side, keeping the aspect; never enlarges. */
export function fitWithin(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide) return { width, height };
  const scale = maxSide / longest;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
