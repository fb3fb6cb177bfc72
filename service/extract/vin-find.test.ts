/*
 * Checks the VIN finder at three levels: the check digit alone, the exact text of a barcode, and
 * OCR text in which characters may be misread. The functions are pure, so each case is just an
 * input and the VIN or null it must give. The null cases matter as much as the others, since the
 * finder must decline when no reading, or more than one, passes.
 */
import { describe, expect, it } from 'vitest';
import { findVinInText, passingVariants, vinCheckDigitOk, vinFromBarcodeTexts } from './vin-find.ts';

describe('vinCheckDigitOk', () => {
  // Seventeen ones pass because the position weights add up to 89, which leaves 1 when divided by
  // 11, the same as the 9th character. An X there stands for a remainder of 10. The last two cases
  // fail on form: one has 16 characters, the other a letter O.
  it.each([
    ['1HGCM82633A004352', true],
    ['11111111111111111', true],
    ['1M8GDM9AXKP042788', true],
    ['1HGCM82633A004353', false],
    ['1HGCM82633A00435', false],
    ['1HGCM82633AO04352', false],
  ])('%s → %s', (vin, ok) => {
    expect(vinCheckDigitOk(vin)).toBe(ok);
  });
});

describe('vinFromBarcodeTexts', () => {
  it.each([
    ['plain', ['1HGCM82633A004352'], '1HGCM82633A004352'],
    ['import prefix I dropped', ['I1HGCM82633A004352'], '1HGCM82633A004352'],
    [
      'passing run preferred over an earlier failing one',
      ['WVWZZZ1JZXW000001', '1M8GDM9AXKP042788'],
      '1M8GDM9AXKP042788',
    ],
    ['passing window inside a longer run', ['X1HGCM82633A004352'], '1HGCM82633A004352'],
    ['failing run still taken when nothing passes', ['WVWZZZ1JZXW000001'], 'WVWZZZ1JZXW000001'],
    ['too short', ['ABC123'], null],
  ])('%s', (_name, texts, vin) => {
    expect(vinFromBarcodeTexts(texts)).toBe(vin);
  });
});

describe('findVinInText', () => {
  // In the last case, S to 5 in the 6th place adds 3 × 3 = 9 to the weighted sum, and 2 to Z in
  // the 13th would add 7 × 6 = 42, also 9 modulo 11. Both would pass, so the answer depends on the
  // 13th place keeping its digit.
  it.each([
    ['read cleanly', 'VIN: 1HGCM82633A004352', '1HGCM82633A004352'],
    ['O and Q read for 0', 'VIN 1HGCM82633AOQ4352', '1HGCM82633A004352'],
    ['I read for 1 among the last digits', 'VIN JM1BPBCL6BH42I232', 'JM1BPBCL6BH421232'],
    // J and 1 weigh the same in the check digit: "IM1…" passes as "1M1…" and as "JM1…".
    ['an I where a letter may stand could be 1 or J', 'VIN IM1BPBCL6BH421232', null],
    ['S read for 5 among the last digits', 'VIN 1HGCM82633A0043S2', '1HGCM82633A004352'],
    ['B read for 8 early on, one reading passes', 'VIN 1HGCMB2633A004352', '1HGCM82633A004352'],
    ['8 read for B, one reading passes', 'VIN 1M8GDM9AXKP042788', '1M8GDM9AXKP042788'],
    ['B read for 8', 'VIN 1MBGDM9AXKP042788', '1M8GDM9AXKP042788'],
    ['printed in two groups', 'VIN 1HGCM826 33A004352', '1HGCM82633A004352'],
    ['among other words', 'MFD BY HONDA 05/03\n1HGCM82633A004352\nGVWR 4000 LB', '1HGCM82633A004352'],
    ['nothing passes', 'VIN 1HGCM82633A004353', null],
    ['too short', 'VIN 1HGCM8263', null],
    ['long line of figures is no VIN', 'Claim 12345678 Policy 98765432 Ref 5551212', null],
    ['a zero read twice', 'VIN WP0OAB2A98EB135052', 'WP0AB2A98EB135052'],
    ['a one read as I and 1', 'VIN 1FTEWI1EP1HT570886', '1FTEW1EP1HT570886'],
    ['an 18-character run with no look-alikes side by side', 'VIN 1FTEWX1EP1HT570886', null],
    [
      'S read for 5 where a digit read in the 13th place could also be a letter',
      'VIN JTEBUSJR5VH321415',
      'JTEBU5JR5VH321415',
    ],
  ])('%s', (_name, text, vin) => {
    expect(findVinInText(text)).toBe(vin);
  });

  it('declines a window where several readings pass', () => {
    // As read, the weighted sum is 451, remainder 0, against a check digit of 1. Reading S as 5
    // adds 12 and reading the first 8 as B takes off 54; either brings the remainder to 1.
    const window = 'EBN4S3XX188N33920';
    expect(passingVariants(window).length).toBeGreaterThan(1);
    expect(findVinInText(window)).toBeNull();
  });
});
