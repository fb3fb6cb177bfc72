import { createCanvas } from '@napi-rs/canvas';
import sharp, { type Sharp } from 'sharp';
import { describe, expect, it } from 'vitest';
import { DECODED_MAX_SIDE, decodeImage, type Pixels, topPart } from './decoded-image.ts';
import { encodeForOcr, isRuledForm, ocrPrepared } from './ocr-engine.ts';

const at = (p: Pixels, x: number, y: number) => p.data[(y * p.width + x) * p.channels];

// 60 × 40, white with a black 10 × 10 block in the top-left corner.
async function marked(): Promise<Sharp> {
  const block = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#000000' } })
    .png()
    .toBuffer();
  return sharp({ create: { width: 60, height: 40, channels: 3, background: '#ffffff' } }).composite([
    { input: block, left: 0, top: 0 },
  ]);
}

describe('decodeImage', () => {
  it.each([
    ['a JPEG as it is', async () => (await marked()).jpeg().toBuffer(), [60, 40], [2, 2]],
    // EXIF 6: the camera was turned a quarter clockwise; shown upright the corner moves right.
    [
      'a JPEG with an EXIF turn, upright',
      async () => (await marked()).withMetadata({ orientation: 6 }).jpeg().toBuffer(),
      [40, 60],
      [37, 2],
    ],
    ['a grey JPEG', async () => (await marked()).greyscale().jpeg().toBuffer(), [60, 40], [2, 2]],
  ] as const)('decodes %s to four channels', async (_name, make, [w, h], [x, y]) => {
    const image = await decodeImage(await make());
    expect([image.colour.width, image.colour.height, image.colour.channels]).toEqual([w, h, 4]);
    expect(at(image.colour, x, y)).toBeLessThan(40);
    const grey = await image.grey();
    expect([grey.width, grey.height, grey.channels]).toEqual([w, h, 1]);
    expect(at(grey, x, y)).toBeLessThan(40);
    expect(at(grey, w - 3, h - 3)).toBeGreaterThan(215);
  });

  it('puts a transparent still on white', async () => {
    const clear = await sharp({
      create: { width: 20, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
    })
      .png()
      .toBuffer();
    expect(at(await (await decodeImage(clear)).grey(), 10, 10)).toBe(255);
  });

  it('shrinks a large still once and remembers its own size', async () => {
    const big = await sharp({ create: { width: 4000, height: 3000, channels: 3, background: '#eeeeee' } })
      .jpeg()
      .toBuffer();
    const image = await decodeImage(big);
    expect([image.colour.width, image.colour.height, image.sourceSide]).toEqual([DECODED_MAX_SIDE, 1800, 4000]);
    const top = await topPart(image, 0.5);
    expect([top.colour.width, top.colour.height, top.sourceSide]).toEqual([DECODED_MAX_SIDE, 900, 4000]);
    expect((await top.grey()).height).toBe(900);
  });
});

describe('encodeForOcr', () => {
  it('writes a greymap whose pixels start past the first 500 bytes', () => {
    const data = Buffer.from(Array.from({ length: 12 * 7 }, (_, i) => (i * 37) % 256));
    const pgm = encodeForOcr({ data, width: 12, height: 7, channels: 1 });
    const header = pgm.subarray(0, pgm.length - data.length).toString('latin1');
    expect(header.length).toBeGreaterThanOrEqual(500);
    expect(header.replace(/#[^\n]*\n/g, '').split(/\s+/)).toEqual(['P5', '12', '7', '255', '']);
    expect(pgm.subarray(header.length).equals(data)).toBe(true);
  });

  it('is read by the engine', async () => {
    const c = createCanvas(520, 90);
    const g = c.getContext('2d');
    g.fillStyle = '#ffffff';
    g.fillRect(0, 0, 520, 90);
    g.fillStyle = '#111111';
    g.font = '36px sans-serif';
    g.fillText('Claim Number 0456', 20, 58);
    const image = await decodeImage(c.toBuffer('image/png'));
    const { text } = await ocrPrepared(encodeForOcr(await image.grey()));
    expect(text).toContain('Claim Number 0456');
  });
});

// A page of print, photographed a little turned on a dark table, with or without the rules of a form.
function page(rules: boolean): Buffer {
  // Thin rules on a page the size of a phone photo, as the check sees them shrunk.
  const c = createCanvas(1500, 1940);
  const g = c.getContext('2d');
  g.fillStyle = '#ffffff';
  g.fillRect(0, 0, 1500, 1940);
  g.fillStyle = '#151515';
  g.font = '30px sans-serif';
  for (let i = 0; i < 16; i++) {
    const y = 120 + i * 100;
    g.fillText('Claim Number 0456-789', 100, y);
    g.fillText('Policy 77120-A', 800, y);
    if (rules) g.fillRect(80, y + 24, 1340, 2);
  }
  return c.toBuffer('image/png');
}

describe('isRuledForm', () => {
  it.each([
    ['a ruled form', true, 0],
    ['a ruled form photographed turned', true, 2.5],
    ['a page of print', false, 0],
    ['a page of print photographed turned', false, 2.5],
  ])('%s: %s', async (_name, rules, angle) => {
    const photo = await sharp(page(rules)).rotate(angle, { background: '#3a3530' }).jpeg({ quality: 80 }).toBuffer();
    expect(await isRuledForm(await decodeImage(photo))).toBe(rules);
  });
});
