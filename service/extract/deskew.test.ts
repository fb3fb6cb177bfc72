import { createCanvas } from '@napi-rs/canvas';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { levellingTurn } from './deskew.ts';

// A small printed page, turned by a known angle on a dark table, as a photo would show it.
let page: Buffer;
beforeAll(() => {
  const c = createCanvas(600, 420);
  const g = c.getContext('2d');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, 600, 420);
  g.fillStyle = '#111111';
  g.font = '18px sans-serif';
  for (let i = 0; i < 11; i++) g.fillText('Claim Number 0456-789 Policy 77120 Deductible $500', 30, 40 + i * 34);
  page = c.toBuffer('image/png');
});

async function turnOf(angle: number): Promise<number> {
  const grey = await sharp(page)
    .rotate(angle, { background: '#303030' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const { width, height } = grey.info;
  const background = await sharp(grey.data, { raw: { width, height, channels: 1 } })
    .blur(12)
    .extractChannel(0)
    .raw()
    .toBuffer();
  return levellingTurn(new Uint8Array(grey.data), new Uint8Array(background), width, height);
}

describe('levellingTurn', () => {
  it.each([-12, -6, -2, 0, 3, 8, 13])('levels a page turned by %s°', async (angle) => {
    expect(Math.abs((await turnOf(angle)) + angle)).toBeLessThanOrEqual(1);
  });

  it('leaves a blank sheet alone', () => {
    const w = 200;
    const h = 100;
    const flat = new Uint8Array(w * h).fill(230);
    expect(levellingTurn(flat, flat, w, h)).toBe(0);
  });
});
