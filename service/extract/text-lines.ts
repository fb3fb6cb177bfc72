// Placed pieces of text (from a PDF's text layer or OCR words) back into lines. Pure.

/**
 * A placed piece of text: a run of the PDF text layer or one OCR word. `x` is its left edge,
 * `y` its baseline (y downwards), `size` its height; units are the page's own (points for a
 * text layer, pixels for OCR), so readers measure gaps and overlaps in multiples of `size`.
 */
export interface Positioned {
  str: string;
  x: number;
  y: number;
  width: number;
  size: number;
  /** How sure the OCR engine is of the word, 0 to 1; absent for a text layer, which is exact. */
  confidence?: number;
}

/**
 * Placed pieces grouped into rows by baseline, top to bottom (y downwards), each row left to
 * right. Pieces whose baselines differ by less than about half their height share a row.
 */
export function groupRows<T extends { str: string; x: number; y: number; size: number }>(items: readonly T[]): T[][] {
  const sorted = items.filter((i) => i.str.trim()).sort((a, b) => a.y - b.y || a.x - b.x);
  const rows: T[][] = [];
  for (const item of sorted) {
    const row = rows[rows.length - 1];
    if (row && Math.abs(row[0].y - item.y) <= Math.max(2, row[0].size * 0.4)) row.push(item);
    else rows.push([item]);
  }
  for (const row of rows) row.sort((a, b) => a.x - b.x);
  return rows;
}

/** A gap wider than this many times the text height parts two cells of a row. */
export const CELL_GAP = 1.2;
/** A gap narrower than this many times the text height joins two pieces into one word. */
export const JOIN_GAP = 0.15;

/**
 * A page's text items back into lines: grouped by baseline, top to bottom (page coordinates as
 * shown, y downwards), each line left to right. A gap of a few characters becomes a run of
 * spaces, which the field reader takes as a cell boundary (two-column headers, tables).
 */
export function itemsToLines(items: Positioned[]): string[] {
  return groupRows(items).map((row) => {
    let line = '';
    let end = Number.NEGATIVE_INFINITY;
    for (const item of row) {
      const gap = item.x - end;
      if (line) {
        if (gap > item.size * CELL_GAP) line += '    ';
        else if (gap > item.size * JOIN_GAP && !line.endsWith(' ') && !item.str.startsWith(' ')) line += ' ';
      }
      line += item.str;
      end = item.x + item.width;
    }
    return line.trimEnd();
  });
}
