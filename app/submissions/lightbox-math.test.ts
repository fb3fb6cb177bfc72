import { describe, expect, it } from 'vitest';
import {
  lbClampIndex,
  lbClampScale,
  lbCounterText,
  lbDoubleTapScale,
  lbPinchScale,
  lbSwipeDirection,
} from './lightbox-math.ts';

describe('lightbox numbers', () => {
  it.each([
    [7, 3, 2],
    [-2, 3, 0],
    [1.9, 3, 1],
    [Number.NaN, 3, 0],
    ['2', 3, 2],
    ['x', 3, 0],
    [undefined, 3, 0],
  ])('index %s in a list of %s is %s', (idx, len, expected) => {
    expect(lbClampIndex(idx, len)).toBe(expected);
  });

  it.each([
    [1, 5, 1, '2 / 5'],
    [1, 5, 1.05, '2 / 5'],
    [1, 5, 2.5, '2 / 5  ·  2.5×'],
    [0, 1, 5, '1 / 1  ·  5.0×'],
    [2, 3, 1.06, '3 / 3  ·  1.1×'],
  ])('counter at index %s of %s, zoom %s reads %s', (idx, count, scale, text) => {
    expect(lbCounterText(idx, count, scale)).toBe(text);
  });

  it.each([
    [0.2, 1],
    [1, 1],
    [3.3, 3.3],
    [9, 5],
  ])('zoom %s clamps to %s', (s, e) => {
    expect(lbClampScale(s)).toBe(e);
  });

  it.each([
    ['pinching in below 1× stops at 1×', 1.2, 200, 50, 1],
    ['pinching out stops at 5×', 2, 100, 400, 5],
    ['in between follows the finger ratio', 1, 100, 150, 1.5],
  ])('%s', (_n, start, d0, d1, expected) => {
    expect(lbPinchScale(start, d0, d1)).toBeCloseTo(expected, 6);
  });

  it.each([
    [1, 2.5],
    [1.15, 2.5],
    [1.2, 2.5],
    [1.3, 1],
    [5, 1],
  ])('double tap at %s× goes to %s×', (s, e) => {
    expect(lbDoubleTapScale(s)).toBe(e);
  });

  it.each([
    ['61 px left with 20 px vertical at 1× pages forward', -61, 20, 1, 1],
    ['61 px right pages back', 61, 0, 1, -1],
    ['exactly 60 px does not page', -60, 0, 1, 0],
    ['more vertical than horizontal does not page', -80, 90, 1, 0],
    ['zoomed to 1.5× the same swipe pans instead', -61, 20, 1.5, 0],
    ['at 1.05× a swipe still pages', -100, 0, 1.05, 1],
  ])('%s', (_n, dx, dy, scale, dir) => {
    expect(lbSwipeDirection(dx, dy, scale)).toBe(dir);
  });
});
