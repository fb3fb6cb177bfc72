import { describe, expect, it } from 'vitest';
import { brightest, evenLight } from './even-light.ts';

describe('evenLight', () => {
  it('makes paper white on the bright and the dark side alike, and keeps ink at its contrast', () => {
    // One row: paper lit 240 on the left, 120 on the right; ink at 40 % of its paper on each side.
    const paper = [240, 240, 240, 240, 120, 120, 120, 120];
    const grey = new Uint8Array([240, 96, 240, 240, 120, 48, 120, 120]);
    evenLight(grey, new Uint8Array(paper));
    expect([...grey]).toEqual([255, 102, 255, 255, 255, 102, 255, 255]);
  });

  it.each([
    ['no light at all', 0, 0, 255],
    ['a pixel brighter than its surroundings', 250, 200, 255],
    ['black ink', 0, 180, 0],
  ])('%s', (_name, value, background, expected) => {
    const grey = new Uint8Array([value]);
    evenLight(grey, new Uint8Array([background]));
    expect(grey[0]).toBe(expected);
  });
});

describe('brightest', () => {
  // 7 × 7 paper at 200 with a 3 × 3 blot of print at 20 in the middle.
  const W = 7;
  const blot = new Uint8Array(W * W).fill(200);
  for (let y = 2; y <= 4; y++) for (let x = 2; x <= 4; x++) blot[y * W + x] = 20;

  it.each([
    ['a radius wider than the print finds the paper under it', 2, 200],
    ['a radius narrower than the print leaves its middle', 1, 20],
  ])('%s', (_name, radius, middle) => {
    const out = brightest(blot, W, W, radius);
    expect(out[3 * W + 3]).toBe(middle);
    expect(out[0]).toBe(200);
    expect(out[W * W - 1]).toBe(200);
  });

  it('reaches to the edges without reading past them or wrapping round a row', () => {
    // 3 × 2; the bright pixel is at the end of the first row.
    const edge = new Uint8Array([10, 10, 90, 10, 10, 10]);
    expect([...brightest(edge, 3, 2, 1)]).toEqual([10, 90, 90, 10, 90, 90]);
  });
});
