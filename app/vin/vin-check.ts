// The check digit catches most single-character misreads, which is why a VIN that fails it is
// flagged but never refused: some imports, bikes and trailers carry VINs that fail it legitimately.

import { cleanVin, expectedCheckDigit, vinCharValue } from '../../common/vin.ts';

export interface VinCheckResult {
  ok: boolean;
  reason?: string;
}

export { cleanVin };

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
  const odd = [...v].find((c) => vinCharValue(c) === null);
  if (odd !== undefined) return { ok: false, reason: `Unexpected character ${odd}.` };
  if (v[8] !== expectedCheckDigit(v)) {
    return { ok: false, reason: 'The check digit does not match — usually one character was read wrong.' };
  }
  return { ok: true };
}
