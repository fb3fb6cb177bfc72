/*
 * Checks the histogram trimming and the in-place stretch on small synthetic frames. Each has 100
 * pixels, so the 2 % tail is exactly two pixels.
 */
import { describe, expect, it } from 'vitest';
import { autoLevels, levelEnds } from './label-levels.ts';

/** A 10 × 10 grey RGBA frame whose pixels take the given levels in turn. */
function greyRgba(levels: number[]): Uint8ClampedArray {
  const rgba = new Uint8ClampedArray(400);
  for (let i = 0; i < 100; i++) {
    const g = levels[i % levels.length];
    rgba.set([g, g, g, 255], i * 4);
  }
  return rgba;
}

describe('autoLevels', () => {
  // A span of 20 is under the minimum, so even the coloured pixel must keep its channels; a
  // stretch would have turned it grey.
  it('leaves a frame whose trimmed span is 20 as it was, colour included', () => {
    const rgba = greyRgba([100, 120]);
    rgba.set([200, 50, 60, 255], 0); // a coloured pixel among them (grey 100)
    const before = rgba.slice();
    expect(levelEnds(rgba, 10, 10)).toEqual({ low: 100, high: 120 });
    expect(autoLevels(rgba, 10, 10)).toBe(false);
    expect(rgba).toEqual(before);
  });

  // The middle level maps to floor((160 − 100) × 255 / 120) = 127, while the two ends go to 0 and
  // 255.
  it('stretches a frame spanning 120 to full-range grey', () => {
    const rgba = greyRgba([100, 160, 220]);
    rgba.set([200, 50, 60, 255], 4 * 3); // grey 100 in colour: comes back black grey
    expect(autoLevels(rgba, 10, 10)).toBe(true);
    expect(Array.from(rgba.slice(0, 16))).toEqual([0, 0, 0, 255, 127, 127, 127, 255, 255, 255, 255, 255, 0, 0, 0, 255]);
  });

  it('cuts 2 % at each end, so two stray pixels do not widen the span', () => {
    // One pixel at 0 and one at 255 each stay below the cut of two, so the ends move in to 90 and
    // 150.
    const levels = Array.from({ length: 100 }, (_, i) => (i === 0 ? 0 : i === 1 ? 255 : i % 2 ? 90 : 150));
    const rgba = greyRgba(levels);
    expect(levelEnds(rgba, 10, 10)).toEqual({ low: 90, high: 150 });
    expect(autoLevels(rgba, 10, 10)).toBe(true);
  });

  // Both limits are exclusive: 24 and 235 themselves are left alone.
  it.each([
    ['a span of 24 (nearly flat)', [100, 124], false],
    ['a span of 25', [100, 125], true],
    ['a span of 234', [10, 244], true],
    ['a span of 235 (already full range)', [10, 245], false],
  ])('%s', (_name, levels, stretched) => {
    expect(autoLevels(greyRgba(levels), 10, 10)).toBe(stretched);
  });
});
