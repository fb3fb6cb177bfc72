/*
 * Renders single frames of the fake-camera scenes in memory and compares them with what
 * `sceneTruth` promises, without a browser or a scene file. Code scenes go back through
 * `decodeBase64Image`; paper and wall scenes are sampled as grey levels at known pixels. The time
 * passed to `renderSceneFrame` decides what is seen: before `movingSeconds` the subject is
 * displaced, after it the picture must match the truth's coordinates.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { decodeBase64Image } from './barcode-decode.ts';
import {
  renderSceneFrame,
  SCENE_FIELDS_CODE,
  SCENE_SHORT_CODE,
  SCENE_VIN,
  type SceneName,
  sceneTruth,
} from './scenes.ts';

// The fake camera's scenes must hold what their truth says, or every camera test built on them
// would test against a wrong answer.

async function grey(jpeg: Buffer): Promise<{ at: (x: number, y: number) => number }> {
  const { data, info } = await sharp(jpeg).greyscale().raw().toBuffer({ resolveWithObject: true });
  // The index has no channel factor, so it relies on one byte per pixel: (640, 360) in a 1280-wide
  // frame reads byte 461440.
  return { at: (x, y) => data[Math.round(y) * info.width + Math.round(x)] };
}

describe('camera scenes', () => {
  it.each([
    ['vin-code39', 'CODE_39'],
    ['vin-datamatrix', 'DATA_MATRIX'],
  ] as const)('%s, once still, carries the VIN in a %s code', async (name, format) => {
    const truth = sceneTruth(name);
    expect([truth.vin, truth.format]).toEqual([SCENE_VIN, format]);
    const frame = await renderSceneFrame(name, truth.movingSeconds + 0.5);
    const codes = await decodeBase64Image(frame.toString('base64'));
    // Comparing the whole list also fails when a second code is read, not just when the right one
    // is missing.
    expect(codes.map((c) => [c.rawValue, c.format])).toEqual([[SCENE_VIN, format]]);
  });

  it.each([
    ['vin-code39-short', SCENE_SHORT_CODE, 'CODE_39'],
    ['vin-datamatrix-fields', SCENE_FIELDS_CODE, 'DATA_MATRIX'],
  ] as const)('%s, once still, carries its own code text', async (name, code, format) => {
    const truth = sceneTruth(name);
    expect([truth.code, truth.format]).toEqual([code, format]);
    const frame = await renderSceneFrame(name, truth.movingSeconds + 0.5);
    const codes = await decodeBase64Image(frame.toString('base64'));
    expect(codes.map((c) => [c.rawValue, c.format])).toEqual([[code, format]]);
  });

  it('the swinging label reads in every frame but never holds still', async () => {
    const truth = sceneTruth('vin-code39-swinging');
    expect(truth.movingSeconds).toBe(truth.loopSeconds);
    // All three times lie after the one-second wobble of the other label scenes, so a label that
    // settled like them would give identical frames.
    const frames = await Promise.all([1.5, 2, 3.5].map((t) => renderSceneFrame('vin-code39-swinging', t)));
    expect(frames[0].equals(frames[1]) || frames[1].equals(frames[2])).toBe(false);
    for (const f of frames) {
      const codes = await decodeBase64Image(f.toString('base64'));
      expect(codes.map((c) => c.rawValue)).toEqual([SCENE_VIN]);
    }
  });

  it('the paper lies bright inside its known rectangle on a dark desk', async () => {
    const truth = sceneTruth('paper-on-desk');
    const px = await grey(await renderSceneFrame('paper-on-desk', truth.movingSeconds + 0.5));
    if (!truth.page) throw new Error('the paper scene has no page truth');
    const [tl, tr, br, bl] = truth.page;
    for (const p of [tl, tr, br, bl]) {
      // Steps 6 px diagonally towards the sheet's centre: the top-left corner (430, 80) gives
      // (436, 86) inside and (424, 74) outside.
      const inward = {
        x: p.x + Math.sign((tl.x + tr.x) / 2 - p.x) * 6,
        y: p.y + Math.sign((tl.y + bl.y) / 2 - p.y) * 6,
      };
      const outward = {
        x: p.x - Math.sign((tl.x + tr.x) / 2 - p.x) * 6,
        y: p.y - Math.sign((tl.y + bl.y) / 2 - p.y) * 6,
      };
      expect(px.at(inward.x, inward.y)).toBeGreaterThan(200);
      expect(px.at(outward.x, outward.y)).toBeLessThan(70);
    }
  });

  it('moves during its first second and then holds still', async () => {
    const name: SceneName = 'paper-on-desk';
    const early = await grey(await renderSceneFrame(name, 0.1));
    const late1 = await renderSceneFrame(name, 1.2);
    const late2 = await renderSceneFrame(name, 3.5);
    expect(late1.equals(late2)).toBe(true);
    const late = await grey(late1);
    let differing = 0;
    // At 0.1 s the sheet sits 80 px right of its resting place, so samples near its side edges
    // change between paper and desk.
    for (let x = 300; x < 1000; x += 10) if (Math.abs(early.at(x, 100) - late.at(x, 100)) > 60) differing++;
    expect(differing).toBeGreaterThan(5);
  });

  it('the shaken sheet moves every frame for two seconds, then lies still inside its rectangle', async () => {
    const truth = sceneTruth('paper-shaken');
    expect([truth.movingSeconds, truth.loopSeconds]).toEqual([2, 4.4]);
    const [tl, , br] = truth.page ?? [];
    if (!tl || !br) throw new Error('the shaken paper scene has no page truth');
    const still = await grey(await renderSceneFrame('paper-shaken', 2.5));
    // Bright just inside each edge, dark just outside: the edges are where the truth says.
    for (const [x, y] of [
      [tl.x + 1, 300],
      [br.x - 2, 300],
      [600, tl.y + 1],
      [600, br.y - 2],
    ]) {
      expect(still.at(x, y)).toBeGreaterThan(200);
    }
    for (const [x, y] of [
      [tl.x - 3, 300],
      [br.x + 2, 300],
      [600, tl.y - 3],
      [600, br.y + 2],
    ]) {
      expect(still.at(x, y)).toBeLessThan(70);
    }
    // Frames 10 to 13 apart while moving never show the sheet in the same place.
    for (const gap of [10, 11, 12, 13]) {
      const a = await grey(await renderSceneFrame('paper-shaken', 0));
      // Frame 0 uses offset -240; gaps 10 to 13 pick -80, 160, -160 and 80, so the sheet is at
      // least 80 px away each time.
      const b = await grey(await renderSceneFrame('paper-shaken', gap / 30));
      let differing = 0;
      for (let x = 180; x < 1100; x += 10) if (Math.abs(a.at(x, 360) - b.at(x, 360)) > 60) differing++;
      expect(differing).toBeGreaterThan(10);
    }
  });

  it('the bright wall is washed out almost everywhere', async () => {
    const px = await grey(await renderSceneFrame('bright-wall', 0));
    // The last point falls in the slightly darker strip below y = 560, which must pass the limit
    // too.
    for (const [x, y] of [
      [10, 10],
      [640, 360],
      [1270, 710],
    ])
      expect(px.at(x, y)).toBeGreaterThan(235);
  });
});
