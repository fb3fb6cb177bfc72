// Refusing to judge a moving picture: a look is compared with the previous one on every fourth
// pixel, which is enough to see a hand moving the phone at a quarter of the reads.

/** Mean absolute grey change above which a look is discarded. */
export const DOC_MOTION_LIMIT = 12;

/** Sum of |cur − prev| over pixels 0, 4, 8, … in raster order. */
function _sampledDiff(prev: Uint8Array, cur: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < cur.length; i += 4) {
    const d = cur[i] - prev[i];
    sum += d < 0 ? -d : d;
  }
  return sum;
}

/** The mean change per sampled pixel: the sum divided by a quarter of the pixel count. */
export function docMotionMean(prev: Uint8Array, cur: Uint8Array): number {
  return cur.length === 0 ? 0 : (_sampledDiff(prev, cur) * 4) / cur.length;
}

/**
 * True when the camera moved between the two looks. Frames of different sizes cannot be compared,
 * so they never count as motion. The limit is tested as 4 × sum > 12 × n, in integers, so a mean
 * of exactly 12 passes on every device.
 */
export function docMoving(prev: Uint8Array | null, cur: Uint8Array): boolean {
  if (!prev || prev.length !== cur.length || cur.length === 0) return false;
  return _sampledDiff(prev, cur) * 4 > DOC_MOTION_LIMIT * cur.length;
}
