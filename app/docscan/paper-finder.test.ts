/*
 * Checks the live page search and the corner comparison that tells whether two looks show the same
 * page. Scenes are painted as RGBA frames, mostly 140 × 249, and searched through one helper; the
 * expected quads name the last page column and row themselves, so a page drawn up to x = 110 ends
 * at 109. Many cases come in pairs one pixel apart, on either side of a limit.
 */
import { describe, expect, it } from 'vitest';
import { _docFindQuad, _docQuadStable, type DocQuad } from './paper-finder.ts';
import { docGreyFrame } from './paper-pixels.ts';
import { BRIGHT_DESK, DARK_DESK, type Frame, fillRect, frame, page, WHITE } from './testing/frames.ts';

function find(f: Frame): DocQuad | null {
  // Grey and colour come from the same pixels, as _docFindQuad requires of its callers.
  return _docFindQuad(docGreyFrame(f.rgba, new Uint8Array(f.w * f.h)), f.w, f.h, f.rgba);
}

/** Two white rectangles on a dark desk, [x0, x1) × [y0, y1) each. */
function cross(...r: [number, number, number, number, number, number, number, number]): Frame {
  const f = fillRect(frame(140, 249, DARK_DESK), r[0], r[2], r[1], r[3], WHITE);
  return fillRect(f, r[4], r[6], r[5], r[7], WHITE);
}

/** The quad of the rectangle whose inclusive corners are (l, t) and (r, b). */
function quad(l: number, t: number, r: number, b: number): DocQuad {
  return [
    { x: l, y: t },
    { x: r, y: t },
    { x: r, y: b },
    { x: l, y: b },
  ];
}

describe('_docFindQuad', () => {
  // In a 140 × 249 frame a page column needs more than 69.72 paper pixels and a page row more than
  // 39.2, while the spans must reach 21 columns and 37.35 rows. The strips are at most 60 rows
  // high and the blocks at most 39 columns wide, so neither adds edges in the other direction. The
  // white wall fails on area: 139 × 248 = 34472 is above 95 % of the frame, about 33117. The
  // bright frame has valid edges, but its sampled inside holds no paper.
  it.each<[string, () => Frame, DocQuad | null]>([
    ['a blank page on a dark desk', () => page(frame(140, 249, DARK_DESK), 30, 50, 110, 200), quad(30, 50, 109, 199)],
    [
      'a printed page, a little over half white',
      () => page(frame(140, 249, DARK_DESK), 25, 40, 115, 210, 5, 2),
      quad(25, 40, 114, 209),
    ],
    ['a white wall fills the frame', () => frame(140, 249, WHITE), null],
    ['a page on a bright desk, all bright together', () => page(frame(140, 249, BRIGHT_DESK), 30, 50, 110, 200), null],
    // A tall narrow block crossed by a short wide strip: page columns come from the block only,
    // page rows from the strip, so the column span alone decides.
    ['page columns 20 apart are too narrow', () => cross(60, 81, 40, 220, 45, 96, 100, 160), null],
    ['page columns 21 apart are enough', () => cross(60, 82, 40, 220, 45, 96, 100, 160), quad(60, 100, 81, 159)],
    ['page rows 37 apart are too low', () => cross(60, 99, 20, 220, 20, 120, 100, 138), null],
    ['page rows 38 apart are enough', () => cross(60, 99, 20, 220, 20, 120, 100, 139), quad(60, 100, 98, 138)],
    [
      'a bright frame around a dark inside is not a page',
      () => fillRect(fillRect(frame(140, 249, DARK_DESK), 20, 40, 120, 210, WHITE), 35, 70, 105, 180, DARK_DESK),
      null,
    ],
    [
      'a sheet too dense with print is not paper inside',
      () => page(frame(140, 249, DARK_DESK), 25, 40, 115, 210, 3, 2),
      null,
    ],
    ['nothing bright at all', () => frame(140, 249, DARK_DESK), null],
  ])('%s', (_name, scene, want) => {
    expect(find(scene())).toEqual(want);
  });

  it.each([
    [28, 40, 'exactly 28 % of a column is not a page column'],
    [29, 20, 'one more pixel makes it one'],
  ])('a side column with %i of 100 paper pixels: left is %i (%s)', (count, left) => {
    // The frame is 100 rows high, so the count is also the percentage. The page's own columns hold
    // 60 paper pixels and start at 40; the single column at 20 is too thin to lift any row over
    // its limit, so top stays 20.
    const f = page(frame(140, 100, DARK_DESK), 40, 20, 101, 80);
    fillRect(f, 20, 0, 21, count, WHITE);
    expect(find(f)?.[0]).toEqual({ x: left, y: 20 });
  });
});

describe('_docQuadStable', () => {
  const base = quad(30, 50, 109, 199);
  // Shifts corner k only, counted clockwise from the top left. The cast is needed because map
  // returns a plain array, not the four-corner tuple.
  const moved = (k: number, dx: number, dy: number): DocQuad =>
    base.map((p, i) => (i === k ? { x: p.x + dx, y: p.y + dy } : p)) as unknown as DocQuad;

  // Squared distances are compared with 36: 6 across gives 36 and passes, 6 and 1 give 37 and
  // fail. The last row gives 32 at each corner and passes because corners are judged one by one,
  // not added up.
  it.each([
    ['the same quad', base, true],
    ['one corner 6 pixels straight across', moved(2, 6, 0), true],
    ['one corner 6 across and 1 down (about 6.08)', moved(1, 6, 1), false],
    ['one corner 7 pixels up', moved(3, 0, -7), false],
    ['every corner 4 across and 4 down (5.66)', quad(34, 54, 113, 203), true],
  ])('%s: %s', (_name, current, want) => {
    expect(_docQuadStable(base, current)).toBe(want);
  });

  it('is never stable without a previous quad', () => {
    expect(_docQuadStable(null, base)).toBe(false);
  });
});
