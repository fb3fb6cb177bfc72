import { describe, expect, it } from 'vitest';
import { wtCapSize } from './capture-size.ts';

describe('the 1600 px cap', () => {
  it.each([
    ['a 4000×3000 still', 4000, 3000, { width: 1600, height: 1200 }],
    ['a portrait 3000×4000 still', 3000, 4000, { width: 1200, height: 1600 }],
    ['a 3840×2160 stream frame', 3840, 2160, { width: 1600, height: 900 }],
    ['a square counts as landscape', 2000, 2000, { width: 1600, height: 1600 }],
    ['rounding of an odd shape', 4032, 3023, { width: 1600, height: 1200 }],
    ['one side over', 1601, 900, { width: 1600, height: 899 }],
    ['both sides within', 1200, 900, null],
    ['exactly at the cap', 1600, 1600, null],
    ['no size', 0, 0, null],
    ['not a number', Number.NaN, 3000, null],
  ])('%s', (_name, w, h, expected) => {
    expect(wtCapSize(w, h)).toEqual(expected);
  });
});
