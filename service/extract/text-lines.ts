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
 * A page's text items back into lines: grouped by baseline, top to bottom (page coordinates as
 * shown, y downwards), each line left to right. A gap of a few characters becomes a run of
 * spaces, which the field reader takes as a cell boundary (two-column headers, tables).
 */
export function itemsToLines(items: Positioned[]): string[] {
  const sorted = items.filter((i) => i.str.trim()).sort((a, b) => a.y - b.y || a.x - b.x);
  const rows: Positioned[][] = [];
  for (const item of sorted) {
    const row = rows[rows.length - 1];
    if (row && Math.abs(row[0].y - item.y) <= Math.max(2, row[0].size * 0.4)) row.push(item);
    else rows.push([item]);
  }
  return rows.map((row) => {
    row.sort((a, b) => a.x - b.x);
    let line = '';
    let end = Number.NEGATIVE_INFINITY;
    for (const item of row) {
      const gap = item.x - end;
      if (line) {
        if (gap > item.size * 1.2) line += '    ';
        else if (gap > item.size * 0.15 && !line.endsWith(' ') && !item.str.startsWith(' ')) line += ' ';
      }
      line += item.str;
      end = item.x + item.width;
    }
    return line.trimEnd();
  });
}
