import { describe, expect, it } from 'vitest';
import { firstVinRun } from './vin-run.ts';

describe('firstVinRun', () => {
  it.each([
    ['a Code 39 holding exactly the VIN', '1HGCM82633A004352', '1HGCM82633A004352'],
    ['lower case, blanks and a leading I are cleaned', ' i1hgcm82633a004352 ', '1HGCM82633A004352'],
    ['the VIN first among other fields', '1HGCM82633A004352|PAINT:NH731P|TRIM:B', '1HGCM82633A004352'],
    // Separators go with the cleaning, so a run can start inside the field before it; the
    // VIN check then calls it wrong.
    ['a run starting inside a neighbouring word', 'MFR HONDA VIN 1HGCM82633A004352', 'N1HGCM82633A00435'],
    ['an O inside a stretch: the search goes on after it', 'ABCDEFGHOJKLMNPRSTUVWXYZ12', 'JKLMNPRSTUVWXYZ12'],
    ['only the first of two runs', '1HGCM82633A004352Q2T1BURHE0JC123456', '1HGCM82633A004352'],
  ])('%s', (_name, text, vin) => {
    expect(firstVinRun(text)).toBe(vin);
  });

  it.each([
    ['16 characters', '1HGCM82633A00435'],
    ['17 with a Q in the middle', '1HGCM826Q3A004352'],
    ['nothing', ''],
  ])('finds no VIN in %s', (_name, text) => {
    expect(firstVinRun(text)).toBeNull();
  });
});
