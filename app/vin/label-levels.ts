// Auto-levels for the turned frame the barcode reader gets a second look at: bars that glare
// has lifted toward paper white regain their edges once the 2 % tails are cut and the rest is
// stretched to full range.
import { greyOf } from './label-measure.ts';

/** Share of pixels cut from each end of the histogram. */
export const VIN_LEVEL_TAIL = 0.02;
/**
 * Stretch only spans inside this window: a frame that already spans nearly the full range needs
 * nothing, and stretching a nearly flat frame would only turn noise into false edges.
 */
export const VIN_STRETCH_MIN = 24;
export const VIN_STRETCH_MAX = 235;

export interface LevelEnds {
  low: number;
  high: number;
}

function greyLevels(rgba: Uint8ClampedArray, n: number): { grey: Uint8Array; hist: Uint32Array } {
  const grey = new Uint8Array(n);
  const hist = new Uint32Array(256);
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const v = greyOf(rgba[p], rgba[p + 1], rgba[p + 2]);
    grey[i] = v;
    hist[v]++;
  }
  return { grey, hist };
}

function ends(hist: Uint32Array, n: number): LevelEnds {
  const cut = Math.max(1, Math.floor(n * VIN_LEVEL_TAIL));
  let low = 0;
  for (let run = 0; low < 255; low++) {
    run += hist[low];
    if (run >= cut) break;
  }
  let high = 255;
  for (let run = 0; high > 0; high--) {
    run += hist[high];
    if (run >= cut) break;
  }
  return { low, high };
}

/** The levels at which 2 % of the pixels (at least one) lie below and above. */
export function levelEnds(rgba: Uint8ClampedArray, width: number, height: number): LevelEnds {
  const n = width * height;
  return ends(greyLevels(rgba, n).hist, n);
}

/**
 * Stretches the frame in place to full-range grey when its trimmed span lies inside the window;
 * otherwise leaves it as it is. Answers whether it stretched.
 */
export function autoLevels(rgba: Uint8ClampedArray, width: number, height: number): boolean {
  const n = width * height;
  // The grey of each pixel is kept from the histogram pass: the turned frame is millions of pixels.
  const { grey, hist } = greyLevels(rgba, n);
  const { low, high } = ends(hist, n);
  const span = high - low;
  if (!(span > VIN_STRETCH_MIN && span < VIN_STRETCH_MAX)) return false;
  const map = new Uint8Array(256);
  for (let g = 0; g < 256; g++) {
    map[g] = g <= low ? 0 : g >= high ? 255 : Math.floor(((g - low) * 255) / span);
  }
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const v = map[grey[i]];
    rgba[p] = v;
    rgba[p + 1] = v;
    rgba[p + 2] = v;
  }
  return true;
}
