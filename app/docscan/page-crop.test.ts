/*
 * Checks how a captured frame is reduced to the rectangle that gets stored, using synthetic frames
 * instead of a camera or canvas. The bracket zone and the worked example are compared with exact
 * numbers. Whole-frame cases go through one helper that chains zone, search image, edge search and
 * scaling back, while the threshold cases draw straight into a 200 × 159 search image. Between
 * them they hold the rule that only pixels inside the zone can shape the crop.
 */
import { describe, expect, it } from 'vitest';
import { type DocRect, docBracketZone, docCropRect, docFindPageInZone, docSearchHeight } from './page-crop.ts';
import { DARK_DESK, type Frame, fillRect, frame, page, scaleBox, WHITE } from './testing/frames.ts';

/** The crop of a captured frame, the way the scanner takes it: zone, search image, edges, rectangle. */
function cropOf(f: Frame): { zone: DocRect; crop: DocRect; found: boolean } {
  // Follows the same order as docPlanCrop, with scaleBox in place of the canvas. The literal 200
  // has to stay equal to DOC_SEARCH_W, because docSearchHeight derives dh from that constant.
  const zone = docBracketZone(f.w, f.h);
  const bW = zone.right - zone.left;
  const bH = zone.bottom - zone.top;
  const dh = docSearchHeight(bW, bH);
  const search = scaleBox(f, zone.left, zone.top, bW, bH, 200, dh);
  const hit = docFindPageInZone(search.rgba, 200, dh);
  return { zone, crop: docCropRect(zone, 200, dh, hit), found: hit !== null };
}

function inside(inner: DocRect, outer: DocRect): boolean {
  return (
    inner.left >= outer.left && inner.top >= outer.top && inner.right <= outer.right && inner.bottom <= outer.bottom
  );
}

describe('bracket zone', () => {
  // The 100 × 100 row holds the half-up rounding: 1.5 becomes 2 and 98.5 becomes 99.
  it.each([
    [3000, 4000, { left: 45, right: 2955, top: 840, bottom: 3160 }],
    [600, 800, { left: 9, right: 591, top: 168, bottom: 632 }],
    [1080, 1920, { left: 16, right: 1064, top: 403, bottom: 1517 }],
    [100, 100, { left: 2, right: 99, top: 21, bottom: 79 }],
  ])('of %i × %i', (w, h, want) => {
    expect(docBracketZone(w, h)).toEqual(want);
  });
});

describe('page crop', () => {
  it('reproduces the worked example of a 3000 × 4000 still', () => {
    const zone = docBracketZone(3000, 4000);
    const dh = docSearchHeight(zone.right - zone.left, zone.bottom - zone.top);
    expect(dh).toBe(159);
    const crop = docCropRect(zone, 200, dh, { dL: 20, dR: 180, dT: 10, dB: 150 });
    // The insets are round(160 / 50) = 3 columns and round(140 / 50) = 3 rows. Left is then 45 +
    // 23 × 2910 / 200 = 379.65, so 380, and bottom is 840 + 147 × 2320 / 159 ≈ 2984.9, so 2985.
    expect(crop).toEqual({ left: 380, top: 1030, right: 2620, bottom: 2985 });
    expect([crop.right - crop.left, crop.bottom - crop.top]).toEqual([2240, 1955]);
  });

  it('finds the page inside the brackets within a few pixels of its edges, inset by 2 %', () => {
    const truth = { left: 100, top: 250, right: 500, bottom: 550 };
    const { crop, found } = cropOf(page(frame(600, 800, DARK_DESK), 100, 250, 500, 550, 6, 2));
    expect(found).toBe(true);
    expect(inside(crop, truth)).toBe(true);
    // 2 % of 400 × 300 is 8 × 6 pixels; the search image is about 3 frame pixels per pixel.
    expect(Math.abs(crop.left - 108)).toBeLessThanOrEqual(3);
    expect(Math.abs(crop.right - 492)).toBeLessThanOrEqual(3);
    expect(Math.abs(crop.top - 256)).toBeLessThanOrEqual(3);
    expect(Math.abs(crop.bottom - 544)).toBeLessThanOrEqual(3);
  });

  it('stores the bracket zone when nothing inside the brackets is paper-like: 97 % × 58 %, centred', () => {
    const { zone, crop, found } = cropOf(frame(600, 800, DARK_DESK));
    expect(found).toBe(false);
    expect(crop).toEqual(zone);
    expect([crop.right - crop.left, crop.bottom - crop.top]).toEqual([582, 464]);
    expect([crop.left, 600 - crop.right, crop.top, 800 - crop.bottom]).toEqual([9, 9, 168, 168]);
  });

  it('cuts a page that extends past the brackets at the bracket zone, inset by 2 % of the found span', () => {
    const { crop, found } = cropOf(page(frame(600, 800, DARK_DESK), 0, 60, 600, 760));
    expect(found).toBe(true);
    // The hit fills the search image, columns 0 to 199 and rows 0 to 158, so the insets are 4 and
    // 3. Left is 9 + 4 × 2.91 ≈ 21 and right is 9 + 195 × 2.91 ≈ 576. The right margin is wider
    // because 199 is the last column itself, not the edge after it.
    expect(crop).toEqual({ left: 21, right: 576, top: 177, bottom: 620 });
  });

  it('never lets paper outside the brackets enlarge the crop, however bright', () => {
    const onDesk = cropOf(page(frame(600, 800, DARK_DESK), 100, 250, 500, 550, 6, 2));
    const brightAround = frame(600, 800, WHITE);
    const zone = docBracketZone(600, 800);
    // Darkening the whole zone leaves white only outside it, so any change in the crop would have
    // to come from there.
    fillRect(brightAround, zone.left, zone.top, zone.right, zone.bottom, DARK_DESK);
    page(brightAround, 100, 250, 500, 550, 6, 2);
    expect(cropOf(brightAround).crop).toEqual(onDesk.crop);
    const onlyOutside = frame(600, 800, WHITE);
    fillRect(onlyOutside, zone.left, zone.top, zone.right, zone.bottom, DARK_DESK);
    expect(cropOf(onlyOutside).crop).toEqual(zone);
  });

  it.each([
    [80, 121, null, 'first and last page columns exactly 40 apart are not a page'],
    [80, 122, { dL: 80, dR: 121, dT: 60, dB: 99 }, '41 apart are'],
  ])('a block over search columns [%i, %i): %j (%s)', (x0, x1, want, _name) => {
    // A tall block gives the page columns; a wide strip of 40 rows across it gives the page rows.
    const search = fillRect(frame(200, 159, DARK_DESK), x0, 20, x1, 140, WHITE);
    // The strip's 40 rows do not exceed the column limit of round(159 / 4) = 40, and the block's
    // 41 or 42 columns stay under the row limit of 50, so neither shape sets the other's edges.
    // The span test is strict: 5 × 40 = 200 fails against a width of 200, 5 × 41 = 205 passes.
    fillRect(search, 40, 60, 160, 100, WHITE);
    expect(docFindPageInZone(search.rgba, 200, 159)).toEqual(want);
  });

  it.each([
    [40, null, 'a column with exactly round(¼ × 159) = 40 paper pixels is not a page column'],
    [41, { dL: 30, dR: 170, dT: 0, dB: 40 }, 'one with 41 is'],
  ])('page rows %i high: %j (%s)', (rows, want, _name) => {
    // Starting at row 0 makes the last page row equal to the height less one, so 41 rows end at dB
    // 40.
    const search = fillRect(frame(200, 159, DARK_DESK), 30, 0, 171, rows, WHITE);
    expect(docFindPageInZone(search.rgba, 200, 159)).toEqual(want);
  });
});
