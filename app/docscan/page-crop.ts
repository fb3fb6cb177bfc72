// Which rectangle of a captured frame becomes the stored page. The page edges are looked for only
// inside the bracket zone, in the captured frame's own pixels, so a desk or counter outside the
// brackets can never widen the page; with no page found, the bracket zone itself is the page.
import { CROP_PAPER, docPaperMask, docProjections, firstAbove, lastAbove, roundRatio } from './paper-pixels.ts';

/** A rectangle in pixels: left and top included, right and bottom excluded. */
export interface DocRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Width of the search image the bracket zone is scaled down to. */
export const DOC_SEARCH_W = 200;

/**
 * The bracket zone of an sw × sh frame: 1.5 % in from the sides and 21 % from top and bottom, the
 * fractions at which the brackets stand on screen, rounded half up in integers.
 */
export function docBracketZone(sw: number, sh: number): DocRect {
  return {
    left: roundRatio(15 * sw, 1000),
    right: roundRatio(985 * sw, 1000),
    top: roundRatio(21 * sh, 100),
    bottom: roundRatio(79 * sh, 100),
  };
}

/** Height of the search image for a zone of bW × bH: round(200 × bH / bW). */
export function docSearchHeight(bW: number, bH: number): number {
  return roundRatio(DOC_SEARCH_W * bH, bW);
}

/** The page's edges in search-image pixels (inclusive columns and rows). */
export interface DocSearchHit {
  dL: number;
  dR: number;
  dT: number;
  dB: number;
}

let _mask = new Uint8Array(0);

/**
 * The page in the DW × DH search image, or null. A column (row) is a page column when more than
 * round(¼ of its length) of its pixels are paper-like; the page must span more than a fifth of the
 * image each way. No area cap and no interior test: here the page may fill the brackets.
 */
export function docFindPageInZone(rgba: Uint8ClampedArray, dw: number, dh: number): DocSearchHit | null {
  if (dw <= 0 || dh <= 0) return null;
  if (_mask.length !== dw * dh) _mask = new Uint8Array(dw * dh);
  const mask = docPaperMask(rgba, _mask, CROP_PAPER);
  const cols = new Int32Array(dw);
  const rows = new Int32Array(dh);
  docProjections(mask, dw, dh, cols, rows);
  const xT = roundRatio(dh, 4);
  const yT = roundRatio(dw, 4);
  const dL = firstAbove(cols, xT);
  const dR = lastAbove(cols, xT);
  const dT = firstAbove(rows, yT);
  const dB = lastAbove(rows, yT);
  // Strictly more than a fifth: 5 × span > size keeps the comparison in integers.
  const found = dL >= 0 && dR > dL && dT >= 0 && dB > dT && 5 * (dR - dL) > dw && 5 * (dB - dT) > dh;
  return found ? { dL, dR, dT, dB } : null;
}

/**
 * The crop in captured-frame pixels: the found page inset by 2 % of its span on each side (which
 * trims the halo of paper-like pixels bleeding onto the surface around it) and scaled back from
 * the search image, or the bracket zone itself when no page was found.
 */
export function docCropRect(zone: DocRect, dw: number, dh: number, hit: DocSearchHit | null): DocRect {
  if (!hit) return { ...zone };
  const bW = zone.right - zone.left;
  const bH = zone.bottom - zone.top;
  const insetX = roundRatio(hit.dR - hit.dL, 50);
  const insetY = roundRatio(hit.dB - hit.dT, 50);
  // round(b + d × bW / DW), exactly: round((b × DW + d × bW) / DW).
  const back = (b: number, d: number, span: number, size: number): number => roundRatio(b * size + d * span, size);
  return {
    left: back(zone.left, hit.dL + insetX, bW, dw),
    right: back(zone.left, hit.dR - insetX, bW, dw),
    top: back(zone.top, hit.dT + insetY, bH, dh),
    bottom: back(zone.top, hit.dB - insetY, bH, dh),
  };
}
