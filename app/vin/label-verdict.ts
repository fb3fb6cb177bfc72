// What one auto-capture tick decides from what it read and measured: which read pass to try
// first, whether a read code counts, whether the frame is steady enough to fire, and what the
// aim line tells the technician otherwise.

/** A code read counts only with this many letters and digits: stray short reads are noise. */
export const VIN_CODE_MIN_CHARS = 8;
/**
 * Motion below which a frame with a read code is captured. A read code already proves the frame
 * resolves bars, and the server reads the still far more forgivingly; this only refuses a swing.
 */
export const VIN_DECODED_DELTA = 26;
/** Share of blown centre pixels above which the glare instruction shows. */
export const VIN_GLARE_SHARE = 0.06;

export const AIM_FRAME = 'Frame the entire VIN label';
export const AIM_HOLD = 'Barcode detected — hold still';
export const AIM_GLARE = 'Glare on the label — tilt the top of the phone back';

export interface ReadCode {
  rawValue?: string;
  displayValue?: string;
  format?: string;
}

export type ReadPass = 'straight' | 'rotated';

/**
 * Linear codes read along one axis only, and a sample can arrive turned against what the
 * technician sees: when the sample's shape differs from the screen's, the turned pass goes first.
 */
export function passOrder(srcW: number, srcH: number, innerW: number, innerH: number): ReadPass[] {
  const known = srcW > 0 && srcH > 0;
  const samplePortrait = srcH > srcW;
  const screenPortrait = innerH > innerW;
  return known && samplePortrait !== screenPortrait ? ['rotated', 'straight'] : ['straight', 'rotated'];
}

/** Letters and digits of a code's value (the raw value, else the displayed one). */
export function codeChars(code: ReadCode): number {
  const value = code.rawValue || code.displayValue || '';
  return value.replace(/[^A-Za-z0-9]/g, '').length;
}

export function isHit(codes: readonly ReadCode[]): boolean {
  return codes.some((c) => codeChars(c) >= VIN_CODE_MIN_CHARS);
}

/** Negative motion means not measured yet: a code on the very first tick fires at once. */
export function steadyEnough(lastDelta: number): boolean {
  return lastDelta < 0 || lastDelta < VIN_DECODED_DELTA;
}

export type TickVerdict = { capture: true } | { capture: false; locked: boolean; aim: string };

export function tickVerdict(codes: readonly ReadCode[], lastDelta: number, lastBlown: number): TickVerdict {
  const hit = isHit(codes);
  if (hit && steadyEnough(lastDelta)) return { capture: true };
  if (hit) return { capture: false, locked: true, aim: AIM_HOLD };
  // Glare gets its own words: it is the one failure the technician can fix, and the fix (tilting
  // so the shop lights stop reflecting off the glossy label) is not obvious.
  return { capture: false, locked: false, aim: lastBlown > VIN_GLARE_SHARE ? AIM_GLARE : AIM_FRAME };
}
