/*
 * Fixes the pixel arithmetic that the page searches build on: rounding of ratios, grey conversion
 * and the paper test with its live and crop limits. Most cases sit on a limit or one step past it,
 * so a changed comparison or rounding shows up at once.
 */
import { describe, expect, it } from 'vitest';
import { CROP_PAPER, docGrey, docGreyFrame, docPaperMask, LIVE_PAPER, roundRatio } from './paper-pixels.ts';

describe('roundRatio', () => {
  it.each([
    [3, 2, 2, 'a half rounds up'],
    [5, 2, 3, 'a half rounds up again'],
    [7, 5, 1, '1.4 rounds down'],
    [8, 5, 2, '1.6 rounds up'],
    [0, 7, 0, 'zero'],
    [15 * 100, 1000, 2, '1.5 % of 100 is 1.5, rounded to 2'],
  ])('%i / %i = %i (%s)', (num, den, want) => {
    expect(roundRatio(num, den)).toBe(want);
  });
});

describe('docGrey', () => {
  // The three pure colours add up to 76 + 149 + 28 = 253 while white must give 255, so rounding
  // each channel down before adding would fail here.
  it.each([
    [0, 0, 0, 0],
    [255, 255, 255, 255],
    [255, 0, 0, 76],
    [0, 255, 0, 149],
    [0, 0, 255, 28],
    [100, 150, 200, 140],
  ])('rgb(%i, %i, %i) is grey %i', (r, g, b, want) => {
    expect(docGrey(r, g, b)).toBe(want);
  });

  it('fills one grey byte per RGBA pixel', () => {
    // The second pixel has alpha 0 and still gives 140: transparency plays no part in the grey.
    const rgba = new Uint8ClampedArray([255, 255, 255, 255, 100, 150, 200, 0, 0, 0, 0, 255]);
    expect([...docGreyFrame(rgba, new Uint8Array(3))]).toEqual([255, 140, 0]);
  });
});

describe('docPaperMask', () => {
  const one = (r: number, g: number, b: number, limits = LIVE_PAPER): number =>
    docPaperMask(new Uint8ClampedArray([r, g, b, 255]), new Uint8Array(1), limits)[0];

  // 255 − 185 = 70 is refused and 255 − 186 = 69 accepted. The beige has no channel below 150, so
  // its colour must refuse it, not its brightness.
  it.each([
    ['white paper', [245, 245, 240], 1],
    ['grey exactly 115 is not paper', [115, 115, 115], 0],
    ['grey 116 is', [116, 116, 116], 1],
    ['saturation exactly 70 is not paper', [255, 255, 185], 0],
    ['saturation just under 70 is', [255, 255, 186], 1],
    ['a beige counter is not paper', [225, 195, 150], 0],
    ['black', [0, 0, 0], 0],
  ] as const)('live: %s', (_name, [r, g, b], want) => {
    expect(one(r, g, b)).toBe(want);
  });

  // Stricter than live: grey 130 and a spread of 60 would both pass there.
  it.each([
    ['grey 130 is not paper for the crop', [130, 130, 130], 0],
    ['grey 131 is', [131, 131, 131], 1],
    ['saturation 60 is not', [255, 255, 195], 0],
    ['saturation just under 60 is', [255, 255, 196], 1],
  ] as const)('crop: %s', (_name, [r, g, b], want) => {
    expect(one(r, g, b, CROP_PAPER)).toBe(want);
  });
});
