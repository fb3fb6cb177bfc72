/*
 * Checks the grey-frame measurements: sample size, grey conversion, centre detail, glare share and
 * motion between two frames. Most inputs come from `frame`, which paints a level per pixel, so
 * each expected score can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  centreDetail,
  type GreyFrame,
  glareShare,
  greyFrameSize,
  greyMean,
  motionDelta,
  toGrey,
} from './label-measure.ts';

/**
 * Pixels are stored row by row, and levels must be whole numbers from 0 to 255 to survive the byte
 * array.
 */
function frame(width: number, height: number, level: (x: number, y: number) => number): GreyFrame {
  const grey = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) grey[y * width + x] = level(x, y);
  return { grey, width, height };
}

describe('greyFrameSize', () => {
  // Width is fixed at 160 and height follows the source: 160 × 1920 / 1440 = 213.3 gives 213. The
  // sliver would come to 0 rows without the minimum of one.
  it.each([
    ['landscape 4:3 sample', 1920, 1440, 120],
    ['portrait 3:4 sample', 1440, 1920, 213],
    ['unknown size takes 4:3', 0, 0, 120],
    ['a sliver keeps one row', 100000, 10, 1],
  ])('%s', (_name, w, h, height) => {
    expect(greyFrameSize(w, h)).toEqual({ width: 160, height });
  });
});

describe('toGrey', () => {
  it('keeps every neutral grey at its own level, white included (fractional weights fell one short)', () => {
    const rgba = new Uint8ClampedArray(256 * 4);
    for (let v = 0; v < 256; v++) rgba.set([v, v, v, 255], v * 4);
    expect(Array.from(toGrey(rgba, 256, 1).grey)).toEqual(Array.from({ length: 256 }, (_, v) => v));
  });

  // Pure green shows the cut: 0.587 × 255 is about 149.7, yet 149 is expected. The last pixel's
  // alpha of 0 must not change its grey.
  it('weighs red, green and blue and cuts to a whole number', () => {
    const rgba = new Uint8ClampedArray([255, 0, 0, 255, 0, 255, 0, 255, 0, 0, 255, 255, 10, 20, 30, 0]);
    expect(Array.from(toGrey(rgba, 4, 1).grey)).toEqual([76, 149, 29, 18]);
  });
});

describe('centreDetail', () => {
  it('scores a uniform surface 0 and gives its level as the brightness', () => {
    expect(centreDetail(frame(160, 120, () => 90))).toEqual({ detail: 0, bright: 90 });
  });

  it('scores the best block, so a narrow label in a blank frame still scores high', () => {
    // Vertical bars one pixel wide only in the centre's top-left block (x 24..51, y 18..38).
    const narrow = frame(160, 120, (x, y) => (x >= 24 && x < 52 && y >= 18 && y < 39 && x % 2 ? 200 : 100));
    // These bars cover the whole frame but step on only two columns in eight, so every block
    // scores low. An average over the centre would instead favour them over the single sharp
    // block.
    const spread = frame(160, 120, (x) => (x % 8 === 0 ? 200 : 100));
    const a = centreDetail(narrow).detail;
    const b = centreDetail(spread).detail;
    expect(a).toBeGreaterThan(90);
    expect(b).toBeLessThan(a / 3);
  });

  it('ignores what lies outside the centre area', () => {
    // The checkerboard is as sharp as a pattern can be, so a centre reaching into the left or top
    // margin would score above 0.
    const edges = frame(160, 120, (x, y) => (x < 20 || y < 15 ? ((x + y) % 2 ? 255 : 0) : 120));
    expect(centreDetail(edges).detail).toBe(0);
  });
});

describe('glareShare', () => {
  // A 100 × 100 frame has a 70 × 70 centre of 4900 pixels: 294 are 6 %, 343 are 7 %.
  function withBlown(count: number): GreyFrame {
    return frame(100, 100, (x, y) => {
      if (x < 15 || y < 15) return 255; // blown, but outside the centre
      const i = (y - 15) * 70 + (x - 15);
      // Without the `x < 85` test, pixels right of the centre would share indices with the next
      // row and be blown too.
      return x < 85 && y < 85 && i < count ? 250 : 249;
    });
  }

  it.each([
    ['6 %', 294, 0.06],
    ['7 %', 343, 0.07],
    ['none (249 is not blown)', 0, 0],
  ])('counts %s of the centre', (_name, count, share) => {
    expect(glareShare(withBlown(count))).toBeCloseTo(share, 10);
  });
});

describe('motionDelta', () => {
  const prev = frame(160, 120, () => 100);
  // Half the pixels up by a, half down by a: the frame mean stays, each pixel moved by a.
  const moved = (a: number) => frame(160, 120, (x) => (x % 2 ? 100 + a : 100 - a));

  it.each([
    ['a small movement', 17],
    ['a swing', 27],
  ])('measures %s', (_name, a) => {
    const cur = moved(a);
    expect(motionDelta(cur.grey, greyMean(cur.grey), prev.grey, greyMean(prev.grey))).toBeCloseTo(a, 10);
  });

  // The means differ by 40, exactly what each pixel changed by, so nothing is left after the
  // correction.
  it('takes exposure hunting out: a frame 40 levels brighter all over has not moved', () => {
    const brighter = frame(160, 120, () => 140);
    expect(motionDelta(brighter.grey, 140, prev.grey, 100)).toBe(0);
  });

  // 120 and 213 rows are the landscape and portrait sample heights, so frames from before and
  // after a turn give null rather than a misleading number.
  it('cannot compare frames of different sizes', () => {
    const tall = frame(160, 213, () => 100);
    expect(motionDelta(tall.grey, 100, prev.grey, 100)).toBeNull();
  });
});
