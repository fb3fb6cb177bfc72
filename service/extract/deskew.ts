// How far to turn a photo so its lines of print run level. Pure: grey pixels in, degrees out.
//
// Rows of text make dark pixels pile up in a few thin bands. Projecting the dark pixels onto
// the vertical at each candidate angle, the right angle gives the sharpest bands, which shows
// as the largest sum of squared band counts.

export const MAX_SKEW_DEGREES = 15;
const STEP_DEGREES = 0.5;
// Enough dark pixels to see the bands; more only costs time.
const MAX_POINTS = 40_000;

/**
 * The turn in degrees, clockwise, that levels the print of a photo; 0 when it cannot tell.
 * `background` is a blurred copy of `grey`: ink is what is clearly darker than the paper around
 * it, so shadows, uneven light and the dark surround of a photographed page do not count.
 */
export function levellingTurn(grey: Uint8Array, background: Uint8Array, width: number, height: number): number {
  const xs: number[] = [];
  const ys: number[] = [];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (background[i] > 70 && grey[i] < background[i] * 0.75) {
        xs.push(x);
        ys.push(y);
      }
    }
  }
  if (xs.length < 50) return 0;
  const stride = Math.max(1, Math.floor(xs.length / MAX_POINTS));
  const diag = Math.ceil(Math.hypot(width, height));
  const bins = new Float64Array(2 * diag + 1);
  let best = 0;
  let bestScore = -1;
  for (let deg = -MAX_SKEW_DEGREES; deg <= MAX_SKEW_DEGREES + 1e-9; deg += STEP_DEGREES) {
    const t = (deg * Math.PI) / 180;
    const sin = Math.sin(t);
    const cos = Math.cos(t);
    bins.fill(0);
    for (let i = 0; i < xs.length; i += stride) {
      // Screen coordinates run downwards, so a line rising to the right has y falling with x.
      bins[Math.round(ys[i] * cos + xs[i] * sin) + diag]++;
    }
    let score = 0;
    for (let b = 0; b < bins.length; b++) score += bins[b] * bins[b];
    if (score > bestScore) {
      bestScore = score;
      best = deg;
    }
  }
  // Projected at the turn that levels them, the lines fall into the sharpest bands.
  return best;
}
