/*
 * Runs the motion gate on 40-pixel grey frames, small enough to work out each mean by hand. The
 * helper builds two frames whose sampled pixels differ by a chosen total, and the cases cover the
 * limit, the sampling step and frames that cannot be compared.
 */
import { describe, expect, it } from 'vitest';
import { docMotionMean, docMoving } from './motion-gate.ts';

/** 40 pixels, so ten are sampled and the mean is the sum over a quarter of 40 = 10. */
function pair(sampledSum: number): [Uint8Array, Uint8Array] {
  const prev = new Uint8Array(40).fill(100);
  const cur = new Uint8Array(40).fill(100);
  // Spread the sum over the sampled pixels 0, 4, 8, …
  let left = sampledSum;
  for (let i = 0; i < 40 && left > 0; i += 4) {
    // Capped at 100 so that 100 + d fits in a byte: a sum of 120 gives 200 at pixel 0 and 120 at
    // pixel 4.
    const d = Math.min(left, 100);
    cur[i] = 100 + d;
    left -= d;
  }
  return [prev, cur];
}

describe('motion gate', () => {
  it.each([
    [120, 12, false, 'a mean of exactly 12 passes'],
    [121, 12.1, true, 'a mean of 12.1 is motion'],
    [0, 0, false, 'a still picture'],
  ])('sum %i: mean %d, moving %s (%s)', (sum, mean, moving) => {
    const [prev, cur] = pair(sum);
    expect(docMotionMean(prev, cur)).toBeCloseTo(mean, 10);
    expect(docMoving(prev, cur)).toBe(moving);
  });

  it('reads only every fourth pixel', () => {
    const prev = new Uint8Array(40).fill(100);
    const cur = new Uint8Array(40).fill(100);
    for (let i = 0; i < 40; i++) if (i % 4 !== 0) cur[i] = 255;
    expect(docMoving(prev, cur)).toBe(false);
    cur[8] = 255;
    cur[12] = 0;
    // A rise of 155 and a fall of 100 count as 255 in all, and 255 × 4 / 40 = 25.5.
    expect(docMotionMean(prev, cur)).toBe(25.5);
    expect(docMoving(prev, cur)).toBe(true);
  });

  it('skips the gate when there is no previous frame or its size differs', () => {
    const cur = new Uint8Array(40).fill(255);
    expect(docMoving(null, cur)).toBe(false);
    expect(docMoving(new Uint8Array(44), cur)).toBe(false);
  });
});
