// Finding a sheet of paper in the working image: the rectangle of columns and rows that are
// mostly bright and colourless, refused when it is too small, when it is nearly the whole frame
// (a white wall, a bright desk) or when its inside is not paper.
import { docPaperMask, docProjections, firstAbove, LIVE_PAPER, lastAbove, roundRatio } from './paper-pixels.ts';

export interface DocPoint {
  x: number;
  y: number;
}

/** Corners in working-image pixels: top-left, top-right, bottom-right, bottom-left. */
export type DocQuad = readonly [DocPoint, DocPoint, DocPoint, DocPoint];

/** 28 % lies between 25 %, which accepted bright streaks, and 33 %, which lost page edges. */
const BAND_SHARE = 0.28;
const MIN_SPAN = 0.15;
const MAX_AREA = 0.95;
/** Dense estimate pages are only about half white by area; 38 % keeps them and drops surroundings. */
const INTERIOR_SHARE = 0.38;
/** How far, in working pixels, a corner may move between looks and still count as the same page. */
export const DOC_STABLE_PX = 6;

// Scratch kept between looks: the working image keeps its size while the camera runs.
let _mask = new Uint8Array(0);
let _cols = new Int32Array(0);
let _rows = new Int32Array(0);

function _scratch(w: number, h: number): void {
  if (_mask.length !== w * h) _mask = new Uint8Array(w * h);
  if (_cols.length !== w) _cols = new Int32Array(w);
  if (_rows.length !== h) _rows = new Int32Array(h);
}

/**
 * The page in a w × h working image, or null. `rgba` is the working image itself (the grey frame
 * alone cannot tell white paper from a cream wall); `grey` is accepted so callers pass the frame
 * they already built, and must be the grey of the same pixels.
 */
export function _docFindQuad(_grey: Uint8Array, w: number, h: number, rgba: Uint8ClampedArray): DocQuad | null {
  if (w <= 0 || h <= 0) return null;
  _scratch(w, h);
  const mask = docPaperMask(rgba, _mask, LIVE_PAPER);
  docProjections(mask, w, h, _cols, _rows);
  // Real-valued limits: a column (row) is part of the page above 28 % of its length.
  const left = firstAbove(_cols, BAND_SHARE * h);
  const top = firstAbove(_rows, BAND_SHARE * w);
  if (left < 0 || top < 0) return null;
  const right = lastAbove(_cols, BAND_SHARE * h);
  const bottom = lastAbove(_rows, BAND_SHARE * w);

  const qw = right - left;
  const qh = bottom - top;
  if (qw < MIN_SPAN * w || qh < MIN_SPAN * h) return null;
  if (qw * qh > MAX_AREA * w * h) return null;

  // The interior test ignores a fifth of the page on each side: round(0.2 × span), exactly.
  const mx = roundRatio(qw, 5);
  const my = roundRatio(qh, 5);
  let samples = 0;
  let paper = 0;
  for (let y = top + my; y < bottom - my; y += 2) {
    for (let x = left + mx, i = y * w + x; x < right - mx; x += 2, i += 2) {
      samples += 1;
      paper += mask[i];
    }
  }
  if (samples > 0 && paper < INTERIOR_SHARE * samples) return null;
  return [
    { x: left, y: top },
    { x: right, y: top },
    { x: right, y: bottom },
    { x: left, y: bottom },
  ];
}

/** True when each corner moved at most 6 pixels in a straight line, corner by corner. */
export function _docQuadStable(previous: DocQuad | null, current: DocQuad | null): boolean {
  if (!previous || !current) return false;
  const limit = DOC_STABLE_PX * DOC_STABLE_PX;
  for (let k = 0; k < 4; k++) {
    const dx = current[k].x - previous[k].x;
    const dy = current[k].y - previous[k].y;
    if (dx * dx + dy * dy > limit) return false;
  }
  return true;
}
