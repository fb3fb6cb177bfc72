import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { stretchContrast } from './contrast.ts';

// A dim still: greys 40 to 139, each value on 100 pixels, plus one bright speck.
function dim(): Uint8Array {
  const g = new Uint8Array(100 * 100 + 1);
  for (let i = 0; i < 100 * 100; i++) g[i] = 40 + Math.floor(i / 100);
  g[100 * 100] = 250;
  return g;
}

describe('stretchContrast', () => {
  it('takes the darkest pixel to black and the top percentile to white, keeping the order of greys', () => {
    const g = dim();
    stretchContrast(g);
    expect(g[0]).toBeLessThanOrEqual(2);
    expect(g[100 * 100 - 1]).toBe(255);
    expect(g[100 * 100]).toBe(255);
    for (let i = 100; i < 100 * 100; i += 100) expect(g[i]).toBeGreaterThanOrEqual(g[i - 100]);
    // The middle of the range lands near the middle, not crushed to either end.
    expect(g[50 * 100]).toBeGreaterThan(90);
    expect(g[50 * 100]).toBeLessThan(170);
  });

  it('stretches a smooth still as the image library does, within a few grey levels', async () => {
    const g = dim().subarray(0, 100 * 100);
    const theirs = await sharp(Buffer.from(g), { raw: { width: g.length, height: 1, channels: 1 } })
      .normalise({ lower: 0, upper: 99 })
      .extractChannel(0)
      .raw()
      .toBuffer();
    stretchContrast(g);
    const worst = Math.max(...g.map((v, i) => Math.abs(v - theirs[i])));
    expect(worst).toBeLessThanOrEqual(8);
  });

  it.each([
    ['a flat grey', new Uint8Array(50).fill(128)],
    ['an empty image', new Uint8Array(0)],
  ])('leaves %s as it is', (_name, g) => {
    const before = [...g];
    stretchContrast(g);
    expect([...g]).toEqual(before);
  });
});
