// The pixel rules paper detection and the page crop share. Everything here works on 8-bit RGBA
// as read back from a drawing surface, in integers where the rule is an integer one, so a frame
// gives the same answer on every phone.

/** round(num / den) with halves rounded upward, exactly, for non-negative integers and den > 0. */
export function roundRatio(num: number, den: number): number {
  return Math.floor((2 * num + den) / (2 * den));
}

/** Grey of one pixel: the weights add up to 256, so the shift keeps it in 0…255. */
export function docGrey(r: number, g: number, b: number): number {
  return (77 * r + 150 * g + 29 * b) >> 8;
}

/** Fills `out` (one byte per pixel) with the grey of each RGBA pixel of `rgba`. */
export function docGreyFrame(rgba: Uint8ClampedArray, out: Uint8Array): Uint8Array {
  const n = out.length;
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    out[i] = (77 * rgba[p] + 150 * rgba[p + 1] + 29 * rgba[p + 2]) >> 8;
  }
  return out;
}

/** Limits of a paper-like pixel: brighter than `greyAbove` and less saturated than `satBelow` (0…255). */
export interface PaperLimits {
  greyAbove: number;
  satBelow: number;
}

/** Live detection accepts the shading near paper edges under indoor light. */
export const LIVE_PAPER: PaperLimits = { greyAbove: 115, satBelow: 70 };
/** The capture crop is stricter, so the halo around the page does not count. */
export const CROP_PAPER: PaperLimits = { greyAbove: 130, satBelow: 60 };

/**
 * Fills `mask` with 1 for each paper-like pixel, else 0. Saturation (max − min) / max × 255 < limit
 * is tested as (max − min) × 255 < limit × max, which is the same comparison without a division
 * (and is false for black, where saturation counts as 0 but the grey test already fails).
 */
export function docPaperMask(rgba: Uint8ClampedArray, mask: Uint8Array, limits: PaperLimits): Uint8Array {
  const n = mask.length;
  const { greyAbove, satBelow } = limits;
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const r = rgba[p];
    const g = rgba[p + 1];
    const b = rgba[p + 2];
    const grey = (77 * r + 150 * g + 29 * b) >> 8;
    if (grey <= greyAbove) {
      mask[i] = 0;
      continue;
    }
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    mask[i] = (max - min) * 255 < satBelow * max ? 1 : 0;
  }
  return mask;
}

/** Fills `cols` and `rows` with the number of paper-like pixels in each column and row of a w × h mask. */
export function docProjections(mask: Uint8Array, w: number, h: number, cols: Int32Array, rows: Int32Array): void {
  cols.fill(0);
  for (let y = 0, i = 0; y < h; y++) {
    let inRow = 0;
    for (let x = 0; x < w; x++, i++) {
      if (mask[i] === 1) {
        cols[x] += 1;
        inRow += 1;
      }
    }
    rows[y] = inRow;
  }
}

/** The first index whose count is greater than `limit`, or −1. */
export function firstAbove(counts: Int32Array, limit: number): number {
  for (let i = 0; i < counts.length; i++) if (counts[i] > limit) return i;
  return -1;
}

/** The last index whose count is greater than `limit`, or −1. */
export function lastAbove(counts: Int32Array, limit: number): number {
  for (let i = counts.length - 1; i >= 0; i--) if (counts[i] > limit) return i;
  return -1;
}
