// Table rules and form boxes confuse OCR: the engine reads a ruled cell as a block of noise. This
// whitens long straight runs of ink, which letters never make. Pure: grey pixels changed in place.

/** Ink is this much darker than the paper around it, whatever the light on that part of the page. */
const INK_SHARE = 0.7;
// The soft grey edge either side of a rule; left behind, it reads as a row of thin strokes.
const EDGE = 2;

/**
 * Whitens every horizontal or vertical run of ink at least `minRun` pixels long. `background` is
 * a blurred copy of `grey`, the paper's local brightness.
 */
export function removeRuledLines(
  grey: Uint8Array,
  background: Uint8Array,
  width: number,
  height: number,
  minRun: number,
): void {
  const isInk = (i: number) => grey[i] < background[i] * INK_SHARE;
  const erase: number[] = [];
  for (let y = 0; y < height; y++) {
    let start = -1;
    for (let x = 0; x <= width; x++) {
      const ink = x < width && isInk(y * width + x);
      if (ink && start < 0) start = x;
      if (!ink && start >= 0) {
        if (x - start >= minRun) {
          for (let d = -EDGE; d <= EDGE; d++) {
            if (y + d < 0 || y + d >= height) continue;
            for (let k = start; k < x; k++) erase.push((y + d) * width + k);
          }
        }
        start = -1;
      }
    }
  }
  for (let x = 0; x < width; x++) {
    let start = -1;
    for (let y = 0; y <= height; y++) {
      const ink = y < height && isInk(y * width + x);
      if (ink && start < 0) start = y;
      if (!ink && start >= 0) {
        if (y - start >= minRun) {
          for (let d = -EDGE; d <= EDGE; d++) {
            if (x + d < 0 || x + d >= width) continue;
            for (let k = start; k < y; k++) erase.push(k * width + x + d);
          }
        }
        start = -1;
      }
    }
  }
  for (const i of erase) grey[i] = 255;
}

/**
 * How many separate horizontal rules a page shows: bands of rows holding a run of ink at least
 * `minRun` long. A photographed page's own edges make one or two; a ruled form many.
 */
export function countRules(
  grey: Uint8Array,
  background: Uint8Array,
  width: number,
  height: number,
  minRun: number,
): number {
  let rules = 0;
  let inRule = false;
  for (let y = 0; y < height; y++) {
    let run = 0;
    let longest = 0;
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      run = grey[i] < background[i] * INK_SHARE ? run + 1 : 0;
      if (run > longest) longest = run;
    }
    const ruled = longest >= minRun;
    if (ruled && !inRule) rules++;
    inRule = ruled;
  }
  return rules;
}
