/*
 * Pins down the geometry by which text becomes rows of cells and a word finds its column. Made-up
 * runs go through `linesFromPages`, plain strings through `linesFromText`, and both come out as
 * the same rows, so one helper reduces either to its cell texts. Runs are 10 high with letters 6
 * wide, which lets each expected edge be worked out by hand. `columnOf` gets hand-made boxes
 * instead, and `cellConfidence` gets cells built by the two line builders.
 */
import { describe, expect, it } from 'vitest';
import { type Cell, cellConfidence, columnOf, linesFromPages, linesFromText, type Word } from './field-layout.ts';
import type { Positioned } from './text-lines.ts';

// A run of text in a font whose letters are all 0.6 text heights wide.
const run = (str: string, x: number, y: number, size = 10, confidence?: number): Positioned => ({
  str,
  x,
  y,
  width: str.length * 0.6 * size,
  size,
  ...(confidence === undefined ? {} : { confidence }),
});

const cells = (lines: ReturnType<typeof linesFromText>) => lines.map((l) => l.cells.map((c) => c.text));

describe('linesFromPages', () => {
  // Gaps follow from 6 units per letter: "Owner:" ends at 86, so a run at 110 is 2.4 text heights
  // away and opens a cell, while "Claim" ends at 80 and "#:" at 83 stays in its cell.
  it.each([
    [
      'a run with wide runs of spaces holds several cells',
      [run('Carrier Granite State   Claim No. 041-76', 50, 100)],
      [['Carrier Granite State', 'Claim No. 041-76']],
    ],
    [
      'runs a wide gap apart are two cells',
      [run('Owner:', 50, 100), run('Lee Tran', 110, 100)],
      [['Owner:', 'Lee Tran']],
    ],
    ['runs a word gap apart are one cell', [run('Claim', 50, 100), run('#:', 83, 100)], [['Claim #:']]],
    ['runs that touch are one word', [run('12', 50, 100), run('34', 62, 100)], [['1234']]],
    [
      'rows by baseline, top first, each left to right',
      [run('B', 100, 120), run('A', 50, 100), run('C', 50, 120)],
      [['A'], ['C', 'B']],
    ],
    ['a table bar parts cells', [run('Deductible | $500', 50, 100)], [['Deductible', '$500']]],
  ])('%s', (_name, items, expected) => {
    expect(cells(linesFromPages([items]))).toEqual(expected);
  });

  it('places each word of a run by its share of the run, and keeps pages apart', () => {
    const lines = linesFromPages([[run('Claim #: 77-1001', 50, 100)], [run('Policy', 50, 100)]]);
    const words = lines[0].cells.flatMap((c) => c.words);
    expect(words.map((w) => [w.text, w.x0, w.x1])).toEqual([
      ['Claim', 50, 80],
      ['#:', 86, 98],
      ['77-1001', 104, 146],
    ]);
    expect(lines.map((l) => l.page)).toEqual([0, 1]);
  });

  it('takes a run after a space piece as the same run of text, and one after an empty piece as a new one', () => {
    const lines = linesFromPages([
      [run('', 50, 100), run('Email', 50, 100), run(' ', 80, 100), run('Address:', 86, 100)],
      [run('', 50, 100), run('Owner', 50, 100), run('', 86, 100), run('Home', 86, 100)],
    ]);
    // Run numbers keep counting from page to page (1 on the first, 2 and 3 on the second), so
    // distinct numbers per line are compared, not the numbers themselves.
    const pieces = lines.map((l) => new Set(l.cells.flatMap((c) => c.words.map((w) => w.piece))).size);
    expect(pieces).toEqual([1, 2]);
  });
});

describe('linesFromText', () => {
  it('opens a cell at two spaces, a tab or a bar, and places characters in columns', () => {
    const lines = linesFromText('Insured  Maria Cruz\tClaim # 1\n\n| RO | 7 |');
    expect(cells(lines)).toEqual([['Insured', 'Maria Cruz', 'Claim # 1'], [], ['RO', '7']]);
    // "Maria" begins at character 9, after seven letters and two spaces; text height is 1 here, so
    // a character is 0.6 wide.
    const maria = lines[0].cells[1].words[0];
    expect([maria.x0, maria.x1]).toEqual([9 * 0.6, 14 * 0.6]);
  });
});

describe('columnOf', () => {
  const col = (x0: number, x1: number): Cell => ({ text: 'L', x0, x1, words: [], starts: [] });
  const word = (x0: number, x1: number): Word => ({ text: 'v', x0, x1, size: 10, opens: true, piece: 0 });
  // Columns 2 text heights wide and a third of a text height apart.
  const cols = [col(50, 70), col(73.5, 93.5), col(97, 117)];
  // With size 10 and no confidence, left edges may differ by 2.5. The word at 55 to 100 covers at
  // most 20 of its 45 in one column, under half, so its start decides. Past the last column's
  // right edge, 117, the limit is 70: 125 passes, 200 doesn't.
  it.each([
    ['starts where a column starts', word(73.5, 140), { col: 1, how: 'aligned' }],
    ['lies within a column', word(101, 112), { col: 2, how: 'inside' }],
    ['starts in the span of a column and runs across the next', word(55, 100), { col: 0, how: 'span' }],
    ['is right of the last column by a little', word(125, 150), { col: 2, how: 'span' }],
    ['is far right of the last column', word(200, 230), null],
    ['is left of the first column', word(10, 30), null],
  ])('a word that %s', (_name, w, expected) => {
    expect(columnOf(w, cols)).toEqual(expected);
  });
});

describe('cellConfidence', () => {
  it('is the least sure word, specks aside, and 1 for exact text', () => {
    // "~~" at 0.1 is already dropped while the row is built, so only 0.9 and 0.7 are compared.
    const [line] = linesFromPages([
      [run('~~', 50, 100, 10, 0.1), run('Maria', 70, 100, 10, 0.9), run('Cruz', 106, 100, 10, 0.7)],
    ]);
    expect(cellConfidence(line.cells[0])).toBe(0.7);
    expect(cellConfidence(linesFromText('Maria Cruz')[0].cells[0])).toBe(1);
  });
});
