import { CELL_GAP, groupRows, JOIN_GAP, type Positioned } from './text-lines.ts';

// The page as the field reader sees it: rows of cells, each cell a run of words with their
// boxes. Built from placed words (a PDF's text layer, OCR) or from plain text, where every
// character is one column wide; the pairing of labels and values then measures the same
// boxes whichever way the page came. Pure.

export interface Word {
  text: string;
  x0: number;
  x1: number;
  /** Text height: gaps and tolerances are measured in it. */
  size: number;
  /** The OCR engine's confidence, 0 to 1; absent where the text is exact. */
  confidence?: number;
  /** The word opens a cell: a wide gap, a tab or a table bar comes before it. */
  opens: boolean;
  /** Which run of text the word came from: words of one text-layer run were printed as one. */
  piece: number;
}

export interface Cell {
  text: string;
  x0: number;
  x1: number;
  words: Word[];
  /** Where each word starts in `text`. */
  starts: number[];
}

export interface Line {
  /** Rows of different pages are never paired. */
  page: number;
  y: number;
  size: number;
  cells: Cell[];
}

/** A run of words as one cell; words that open a cell of their own keep a wide gap in the text. */
export function cellOf(words: Word[]): Cell {
  let text = '';
  const starts: number[] = [];
  words.forEach((w, i) => {
    if (i > 0) text += w.opens ? '    ' : ' ';
    starts.push(text.length);
    text += w.text;
  });
  return {
    text,
    x0: Math.min(...words.map((w) => w.x0)),
    x1: Math.max(...words.map((w) => w.x1)),
    words,
    starts,
  };
}

/** The part of a cell between two offsets of its text, as a cell (its words cut where needed). */
export function sliceCell(cell: Cell, from: number, to = cell.text.length): Cell | null {
  const words: Word[] = [];
  cell.words.forEach((w, i) => {
    const start = cell.starts[i];
    const end = start + w.text.length;
    const a = Math.max(from, start);
    const b = Math.min(to, end);
    if (b <= a) return;
    const per = (w.x1 - w.x0) / Math.max(1, w.text.length);
    const text = w.text.slice(a - start, b - start);
    if (!text.trim()) return;
    words.push({
      ...w,
      text,
      x0: w.x0 + (a - start) * per,
      x1: w.x0 + (b - start) * per,
      opens: words.length > 0 && w.opens,
    });
  });
  return words.length ? cellOf(words) : null;
}

/**
 * A value without the OCR specks before it ("~~", "_", a stray quote): the engine reads grain
 * and rules as punctuation, and a name that starts with one fails every check of a name.
 */
export function withoutSpecks(cell: Cell | null): Cell | null {
  if (!cell) return null;
  let k = 0;
  while (
    k < cell.words.length &&
    cell.words[k].confidence !== undefined &&
    /^[^A-Za-z0-9$(]+$/.test(cell.words[k].text)
  )
    k++;
  return k === 0 ? cell : k < cell.words.length ? cellOf(cell.words.slice(k)) : null;
}

/**
 * The lowest OCR confidence among a cell's words; 1 for exact text. Specks read as
 * punctuation ("~~", "_") are no part of a value and do not count.
 */
export function cellConfidence(cell: Cell): number {
  return Math.min(1, ...cell.words.filter((w) => /[A-Za-z0-9]/.test(w.text)).map((w) => w.confidence ?? 1));
}

function splitRow(words: Word[]): Cell[] {
  const cells: Cell[] = [];
  let run: Word[] = [];
  for (const w of words) {
    if (run.length && w.opens) {
      cells.push(cellOf(run));
      run = [];
    }
    run.push({ ...w, opens: run.length === 0 ? w.opens : false });
  }
  if (run.length) cells.push(cellOf(run));
  return cells;
}

// Plain text has no boxes: each character is taken as this wide and each line this far below
// the one before, in text heights, the proportions of a typewriter page.
const TEXT_CHAR = 0.6;
const TEXT_PITCH = 1.4;

/** Words of one piece of text placed from `x` at `advance` per character; a tab, a bar or two spaces open a cell. */
function wordsOf(str: string, x: number, advance: number, size: number, piece: number, confidence?: number): Word[] {
  const words: Word[] = [];
  let end = 0;
  for (const m of str.matchAll(/[^\s|]+/g)) {
    const index = m.index ?? 0;
    const before = str.slice(end, index);
    words.push({
      text: m[0],
      x0: x + index * advance,
      x1: x + (index + m[0].length) * advance,
      size,
      confidence,
      opens: /\s{2,}|\t|\|/.test(before),
      piece,
    });
    end = index + m[0].length;
  }
  return words;
}

/** Lines of plain text as rows of cells. */
export function linesFromText(text: string): Line[] {
  return text.split(/\r?\n/).map((raw, i) => {
    const words = wordsOf(raw.replace(/\u00a0/g, ' '), 0, TEXT_CHAR, 1, i);
    if (words[0]) words[0].opens = true;
    return { page: 0, y: i * TEXT_PITCH, size: 1, cells: words.length ? splitRow(words) : [] };
  });
}

const SPECK = 0.6;

interface Piece extends Positioned {
  words: Word[];
  /** An empty piece came just before: the viewer's mark of a new text object. */
  fresh: boolean;
}

/**
 * Pages of placed text as rows of cells. A text-layer run may hold several words and wide
 * runs of spaces; each word gets its share of the run's width by its characters. Pieces that
 * nearly touch are one word; a gap of more than about a character and a half opens a cell.
 */
export function linesFromPages(pages: readonly (readonly Positioned[])[]): Line[] {
  const lines: Line[] = [];
  let n = 0;
  pages.forEach((items, page) => {
    // The viewer hands a run of text over word by word, with its spaces as pieces of their
    // own: a piece that follows a space continues the run of the piece before it.
    let afterSpace = false;
    let afterEmpty = false;
    // Punctuation the engine is unsure of is grain or a rule, not print: left in, it would
    // bridge the gap between two cells of a row.
    const print = items.filter(
      (it) => !(it.confidence !== undefined && it.confidence < SPECK && !/[A-Za-z0-9]/.test(it.str)),
    );
    const pieces: Piece[] = print.map((it) => {
      const blank = !it.str.trim();
      if (!blank && !afterSpace) n++;
      // An empty piece opens a new run of text; a space continues the one before.
      const fresh = afterEmpty;
      afterSpace = blank && it.str.length > 0 && it.confidence === undefined;
      afterEmpty = it.str.length === 0 || (blank && afterEmpty);
      const words = wordsOf(it.str, it.x, it.width / Math.max(1, it.str.length), it.size, n, it.confidence);
      return { ...it, words, fresh };
    });
    for (const row of groupRows(pieces)) {
      const words: Word[] = [];
      for (const piece of row) {
        piece.words.forEach((w, k) => {
          const prev = words[words.length - 1];
          if (!prev) {
            words.push({ ...w, opens: true });
            return;
          }
          const gap = w.x0 - prev.x1;
          if (k === 0 && gap <= w.size * JOIN_GAP && !/^\s/.test(piece.str) && !piece.fresh) {
            // Pieces of one word, drawn apart (kerning, a font change mid-word); a new text
            // object is a new text however close it is drawn.
            words[words.length - 1] = {
              ...prev,
              text: prev.text + w.text,
              x1: w.x1,
              confidence: Math.min(prev.confidence ?? 1, w.confidence ?? 1),
            };
            if (prev.confidence === undefined && w.confidence === undefined) delete words[words.length - 1].confidence;
            return;
          }
          words.push({ ...w, opens: w.opens || gap > w.size * CELL_GAP });
        });
      }
      if (!words.length) continue;
      const sizes = words.map((w) => w.size).sort((a, b) => a - b);
      lines.push({ page, y: row[0].y, size: sizes[Math.floor(sizes.length / 2)], cells: splitRow(words) });
    }
  });
  return lines;
}

// How far a value may sit from its label, in text heights: left edges this close are one
// column (further for OCR, whose boxes start where the ink starts, and a 1 has a wide margin
// before its ink); a value more than this many rows below its label is not its value.
const ALIGN = 0.25;
const ALIGN_OCR = 0.4;

/** How far apart two left edges may be and still start one column. */
export function alignTolerance(w: Word): number {
  return (w.confidence === undefined ? ALIGN : ALIGN_OCR) * w.size;
}
const MAX_ROWS_BELOW = 3;
const MAX_SPAN_PAST = 7;
const COLUMN_GAP = 2.5;

/** The next row under `li` on the same page, close enough to hold the values of its labels. */
export function rowBelow(lines: readonly Line[], li: number): number | null {
  const here = lines[li];
  for (let j = li + 1; j < lines.length && j <= li + 2; j++) {
    const there = lines[j];
    if (there.page !== here.page) return null;
    if (there.cells.length === 0) continue;
    return there.y - here.y <= MAX_ROWS_BELOW * here.size ? j : null;
  }
  return null;
}

/** How a value below was matched to its label's column, strongest first. */
export type Below = 'aligned' | 'same-count' | 'inside' | 'span';

/**
 * The column of `cols` a word sits under: the one whose left edge it shares, else the one
 * whose box holds most of it, else the one whose span (from its left edge to the next
 * column's) it starts in. Left edges come first because a grid prints each value where its
 * label starts, and neighbouring columns may be closer than a character.
 */
export function columnOf(w: Word, cols: readonly Cell[]): { col: number; how: Below } | null {
  const tol = alignTolerance(w);
  let best = -1;
  let bestD = Number.POSITIVE_INFINITY;
  cols.forEach((c, k) => {
    const d = Math.abs(c.x0 - w.x0);
    if (d <= tol && d < bestD) {
      best = k;
      bestD = d;
    }
  });
  if (best >= 0) return { col: best, how: 'aligned' };
  const width = Math.max(1e-6, w.x1 - w.x0);
  cols.forEach((c, k) => {
    const overlap = Math.min(c.x1, w.x1) - Math.max(c.x0, w.x0);
    if (overlap >= 0.5 * width && overlap > (best >= 0 ? bestD : 0)) {
      best = k;
      bestD = overlap;
    }
  });
  if (best >= 0) return { col: best, how: 'inside' };
  for (let k = cols.length - 1; k >= 0; k--) {
    if (cols[k].x0 > w.x0 + tol) continue;
    // Past the last column's box by more than a few characters, a word is no part of it.
    return w.x0 - cols[k].x1 <= MAX_SPAN_PAST * w.size ? { col: k, how: 'span' } : null;
  }
  return null;
}

/**
 * The words of row `j` under column `ci` of row `li`, as a cell, with how they were matched.
 * Rows with as many cells as the label row, each under its own label, pair cell by cell;
 * otherwise each word goes to the column it sits under.
 */
export function cellUnder(
  lines: readonly Line[],
  li: number,
  ci: number,
  j: number,
): { cell: Cell; how: Below } | null {
  const cols = lines[li].cells;
  const cells = lines[j].cells;
  const overlaps = (a: Cell, b: Cell) => Math.min(a.x1, b.x1) > Math.max(a.x0, b.x0);
  if (
    cells.length === cols.length &&
    cells.every((c, k) => overlaps(c, cols[k]) || columnOf(c.words[0], cols)?.col === k)
  ) {
    return { cell: cells[ci], how: 'same-count' };
  }
  const words: Word[] = [];
  // The first word decides how the value sits; the rest of it only continues it.
  let how: Below | null = null;
  for (const cell of cells) {
    let prev: number | null = null;
    cell.words.forEach((w, k) => {
      const at = columnOf(w, cols);
      // A word that follows another of its cell at a word's gap continues it, unless it
      // starts where a column starts.
      const col = at?.how === 'aligned' || prev === null || w.opens ? (at?.col ?? null) : prev;
      prev = col;
      if (col !== ci) return;
      how ??= at?.col === ci ? at.how : 'span';
      // Under one label, words a little more than a word's gap apart are still one value (OCR
      // parts "Tomasz   Chen"); only a gap as wide as a column's keeps them apart.
      const last = words[words.length - 1];
      words.push({ ...w, opens: !!last && (k === 0 || w.opens) && w.x0 - last.x1 > COLUMN_GAP * w.size });
    });
  }
  return words.length && how ? { cell: cellOf(words), how } : null;
}

/** The cell of the row below that sits under a given stretch of a row, or null. */
export function cellBelow(lines: readonly Line[], li: number, x0: number, x1: number): Cell | null {
  const j = rowBelow(lines, li);
  if (j === null) return null;
  let best: Cell | null = null;
  let bestOverlap = 0;
  for (const c of lines[j].cells) {
    const overlap = Math.min(c.x1, x1) - Math.max(c.x0, x0);
    if (overlap > bestOverlap) {
      best = c;
      bestOverlap = overlap;
    }
  }
  return best;
}

/** A line as text, cells apart by a wide gap. */
export function lineText(line: Line): string {
  return line.cells.map((c) => c.text).join('    ');
}
