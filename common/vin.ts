// The VIN rules the phone and the service share. The check digit catches most single-character
// misreads; the callers decide what a failure means (the app flags it, the decoder reports it).

/** Upper-cased, with everything but A–Z and 0–9 removed. */
export function cleanVin(vin: unknown): string {
  return String(vin ?? '')
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
}

/** Letter values of the checksum; I, O and Q have none because VINs never use them. */
export const VIN_TRANSLIT: Readonly<Record<string, number>> = {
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
export const VIN_WEIGHTS: readonly number[] = [8, 7, 6, 5, 4, 3, 2, 10, 0, 9, 8, 7, 6, 5, 4, 3, 2];

/** A character's checksum value; null for one with none (I, O, Q, punctuation, lower case). */
export function vinCharValue(c: string): number | null {
  if (c >= '0' && c <= '9') return c.charCodeAt(0) - 48;
  return VIN_TRANSLIT[c] ?? null;
}

/**
 * The check character a 17-character upper-case VIN should carry in position 9, or null when the
 * text is not 17 long or holds a character with no value.
 */
export function expectedCheckDigit(vin: string): string | null {
  if (vin.length !== 17) return null;
  let sum = 0;
  for (let i = 0; i < 17; i++) {
    const v = vinCharValue(vin[i]);
    if (v === null) return null;
    sum += v * VIN_WEIGHTS[i];
  }
  const rest = sum % 11;
  return rest === 10 ? 'X' : String(rest);
}

/** Whether the VIN's ninth character matches its checksum. */
export function checkDigitPasses(vin: string): boolean {
  const expected = expectedCheckDigit(vin);
  return expected !== null && vin[8] === expected;
}
