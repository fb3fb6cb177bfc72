import { describe, expect, it } from 'vitest';
import { itemsToLines } from './text-lines.ts';

const item = (str: string, x: number, y: number, width = str.length * 5, size = 10) => ({ str, x, y, width, size });

describe('itemsToLines', () => {
  it.each([
    ['top line first, left to right', [item('B', 100, 100), item('A', 10, 100), item('C', 10, 120)], ['A    B', 'C']],
    [
      'a wide gap becomes a cell boundary',
      [item('Owner: Lee', 50, 700, 50), item('Claim #: 1', 330, 700)],
      ['Owner: Lee    Claim #: 1'],
    ],
    ['a word gap stays one space', [item('Claim', 50, 700, 25), item('#:', 78, 700)], ['Claim #:']],
    ['pieces of one word join up', [item('12', 50, 700, 10), item('34', 60, 700)], ['1234']],
    [
      'baselines a little apart are one line',
      [item('Insured:', 50, 700.8, 40), item('Maria', 95, 700)],
      ['Insured: Maria'],
    ],
    ['blank items are dropped', [item(' ', 50, 700), item('X', 60, 710)], ['X']],
  ])('%s', (_name, items, lines) => {
    expect(itemsToLines(items)).toEqual(lines);
  });
});
