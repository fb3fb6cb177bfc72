/*
 * Checks the VIN checksum from two sides: expectedCheckDigit against fixed strings with known
 * results, and checkDigitPasses against the VINs of the fixture. Those VINs must pass as they
 * stand and fail once a single character is swapped through NEXT_VALUE. The ninth character, being
 * the check digit itself, is tested on its own at the end.
 */
import { describe, expect, it } from 'vitest';
import { loadKnownVins } from '../tests/fixtures/vins/vin-set.ts';
import { checkDigitPasses, expectedCheckDigit } from './vin.ts';

const realVins = loadKnownVins().map((k) => k.vin);

// A character of a different value for each one (1 more or 1 less, 2 for P), so that a swap
// moves the weighted sum by a non-multiple of 11 and must break the check.
const NEXT_VALUE: Record<string, string> = {
  '0': '1',
  '1': '2',
  '2': '3',
  '3': '4',
  '4': '5',
  '5': '6',
  '6': '7',
  '7': '8',
  '8': '9',
  '9': '8',
  A: 'B',
  B: 'C',
  C: 'D',
  D: 'E',
  E: 'F',
  F: 'G',
  G: 'H',
  H: 'G',
  J: 'K',
  K: 'L',
  L: 'M',
  M: 'N',
  N: 'M',
  P: 'R',
  R: 'Y',
  S: 'T',
  T: 'U',
  U: 'V',
  V: 'W',
  W: 'X',
  X: 'Y',
  Y: 'Z',
  Z: 'Y',
};

describe('expectedCheckDigit', () => {
  it.each([
    { name: 'seventeen 1s: weighted sum 89, remainder 1', vin: '11111111111111111', expected: '1' },
    { name: 'remainder 10 gives X', vin: '1M8GDM9AXKP042788', expected: 'X' },
    { name: 'the check position itself carries no weight', vin: '1M8GDM9A0KP042788', expected: 'X' },
    { name: '16 characters', vin: '1111111111111111', expected: null },
    { name: '18 characters', vin: '111111111111111111', expected: null },
    { name: 'an I has no value', vin: '1HGCP3F84CA04228I', expected: null },
    { name: 'an O has no value', vin: 'OHGCP3F84CA042288', expected: null },
    { name: 'a Q has no value', vin: '1HGCP3F8QCA042288', expected: null },
    { name: 'lower case is not cleaned here', vin: '1hgcp3f84ca042288', expected: null },
    { name: 'punctuation has no value', vin: '1HGCP3F84CA-42288', expected: null },
  ])('$name', ({ vin, expected }) => {
    expect(expectedCheckDigit(vin)).toBe(expected);
  });
});

describe('checkDigitPasses', () => {
  it.each(realVins)('real VIN %s passes', (vin) => {
    expect(checkDigitPasses(vin)).toBe(true);
  });

  // Index 8 is left out: it weighs nothing, so changing it leaves the sum alone and alters the
  // compared character instead. At index 7, weight 10, a swap moves the sum by 10 or 20, neither a
  // multiple of 11.
  it.each([0, 1, 2, 3, 4, 5, 6, 7, 9, 10, 11, 12, 13, 14, 15, 16])(
    'one character misread at index %i of a real VIN fails the check',
    (index) => {
      for (const vin of realVins.slice(0, 10)) {
        const misread = vin.slice(0, index) + NEXT_VALUE[vin[index]] + vin.slice(index + 1);
        // The second argument names the misread VIN when the assertion fails inside the loop.
        expect(checkDigitPasses(misread), misread).toBe(false);
      }
    },
  );

  it('a wrong ninth character fails', () => {
    // The sum stays 89, so "1" is still expected and the 2 fails.
    expect(checkDigitPasses('11111111211111111')).toBe(false);
    expect(checkDigitPasses('1M8GDM9A9KP042788')).toBe(false);
  });
});
