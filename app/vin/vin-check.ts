// The check digit catches most single-character misreads, which is why a VIN that fails it is
// flagged but never refused: some imports, bikes and trailers carry VINs that fail it legitimately.

import { cleanVin } from '../../common/vin.ts';

export interface VinCheckResult {
  ok: boolean;
  reason?: string;
}

export const _VIN_TRANSLIT: Readonly<Record<string, number>> = {
  A: 1,
  B: 2,
  C: 3,
  D: 4,
  E: 5,
  F: 6,
  G: 7,
  H: 8,
  J: 1,
  K: 2,
  L: 3,
  M: 4,
  N: 5,
  P: 7,
  R: 9,
  S: 2,
  T: 3,
  U: 4,
  V: 5,
  W: 6,
  X: 7,
  Y: 8,
  Z: 9,
};

/** Position 9 is the check digit itself, so it weighs nothing. */
export const _VIN_WEIGHTS: readonly number[] = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];

export { cleanVin };

function charValue(c: string): number | undefined {
  if (c >= '0' && c <= '9') return Number(c);
  return _VIN_TRANSLIT[c];
}

export function vinCheck(vin: unknown): VinCheckResult {
  const v = cleanVin(vin);
  if (v.length !== 17) return { ok: false, reason: `A VIN is 17 characters — this one has ${v.length}.` };
  const bad = v.match(/[IOQ]/);
  if (bad) {
    const letter = bad[0];
    const digit = letter === 'I' ? '1' : '0';
    return {
      ok: false,
      reason: `Contains the letter ${letter}. VINs never use I, O or Q — it is probably a misread ${digit}.`,
    };
  }
  let sum = 0;
  for (let i = 0; i < 17; i++) {
    const value = charValue(v[i]);
    if (value === undefined) return { ok: false, reason: `Unexpected character ${v[i]}.` };
    sum += value * _VIN_WEIGHTS[i];
  }
  const remainder = sum % 11;
  const expected = remainder === 10 ? 'X' : String(remainder);
  if (v[8] !== expected) {
    return { ok: false, reason: 'The check digit does not match — usually one character was read wrong.' };
  }
  return { ok: true };
}
