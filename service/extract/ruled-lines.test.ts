import { describe, expect, it } from 'vitest';
import { countRules, removeRuledLines } from './ruled-lines.ts';

// A 60 x 20 sheet at brightness 220 with dark marks drawn in; the background is the plain sheet.
const W = 60;
const H = 20;
function sheet(marks: [x: number, y: number, w: number, h: number][]): Uint8Array {
  const g = new Uint8Array(W * H).fill(220);
  for (const [x0, y0, w, h] of marks)
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) g[y * W + x] = 30;
  return g;
}
const paper = new Uint8Array(W * H).fill(220);
const inkLeft = (g: Uint8Array) => g.filter((v) => v < 100).length;

describe('removeRuledLines', () => {
  it.each([
    ['a rule across the sheet', [[0, 10, 60, 1]], 0],
    ['a box edge down the sheet', [[30, 0, 1, 20]], 0],
    [
      'letter strokes shorter than a rule',
      [
        [5, 5, 6, 1],
        [20, 3, 1, 8],
      ],
      14,
    ],
    [
      'a rule beside a letter keeps the letter',
      [
        [0, 2, 60, 1],
        [10, 8, 1, 6],
      ],
      6,
    ],
  ] as [string, [number, number, number, number][], number][])('%s', (_name, marks, left) => {
    const g = sheet(marks);
    removeRuledLines(g, paper, W, H, 20);
    expect(inkLeft(g)).toBe(left);
  });
});

describe('countRules', () => {
  it.each([
    ['no rules', [[5, 5, 6, 1]], 0],
    [
      'three rules, one of them two rows thick',
      [
        [0, 2, 60, 1],
        [0, 8, 60, 2],
        [0, 15, 50, 1],
      ],
      3,
    ],
  ] as [string, [number, number, number, number][], number][])('%s', (_name, marks, rules) => {
    expect(countRules(sheet(marks), paper, W, H, 20)).toBe(rules);
  });
});
