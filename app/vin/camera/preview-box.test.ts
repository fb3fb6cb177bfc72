/*
 * Checks the letterboxed preview rectangle, first through the stubbed window size and then by
 * calling `previewBoxFor` directly with extreme sizes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAM_LANDSCAPE_AR, CAM_SENSOR_AR, cameraPreviewBox, previewBoxFor } from './preview-box.ts';

describe('cameraPreviewBox', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  // On the landscape phone, full width would need 915 / (16/9) ≈ 515 rows, more than 412. Height
  // is therefore capped at 412, width becomes 732, and the 91.5 left margin rounds up to 92.
  it.each([
    { name: 'portrait phone', w: 412, h: 915, box: { x: 0, y: 183, width: 412, height: 549 } },
    { name: 'landscape phone', w: 915, h: 412, box: { x: 92, y: 0, width: 732, height: 412 } },
    { name: 'landscape tablet', w: 1024, h: 768, box: { x: 0, y: 96, width: 1024, height: 576 } },
    { name: 'portrait tablet, height-bound', w: 768, h: 1024, box: { x: 0, y: 0, width: 768, height: 1024 } },
    { name: 'square counts as landscape', w: 600, h: 600, box: { x: 0, y: 131, width: 600, height: 338 } },
  ])('$name $w×$h', ({ w, h, box }) => {
    vi.stubGlobal('innerWidth', w);
    vi.stubGlobal('innerHeight', h);
    expect(cameraPreviewBox()).toEqual(box);
  });

  // Width, height and offset are rounded separately, so slivers and a single pixel are where a box
  // could spill over the edge.
  it.each([
    [390, 844],
    [844, 390],
    [1, 1],
    [3, 1000],
    [1000, 3],
  ])('stays inside a %i×%i window in whole pixels', (w, h) => {
    const box = previewBoxFor(w, h);
    for (const v of Object.values(box)) expect(Number.isInteger(v)).toBe(true);
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(w);
    expect(box.y + box.height).toBeLessThanOrEqual(h);
  });

  it('keeps the sensor shape upright and 16:9 lying down', () => {
    // Gives 300×400, bound by width; the 3200×900 window gives 1600×900, bound by height.
    const upright = previewBoxFor(300, 2000);
    expect(upright.width / upright.height).toBeCloseTo(1 / CAM_SENSOR_AR, 2);
    const lying = previewBoxFor(3200, 900);
    expect(lying.width / lying.height).toBeCloseTo(CAM_LANDSCAPE_AR, 2);
  });
});
