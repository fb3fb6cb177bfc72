import fs from 'node:fs';
import path from 'node:path';
import { createCanvas, type SKRSContext2D } from '@napi-rs/canvas';
import sharp from 'sharp';

// Draws the brand artwork served under /img/. Run with `npx tsx service/img/draw-artwork.ts`;
// the PNGs are committed, so the service never needs the drawing library at run time.

const GOLD = '#C9A84C';
const GOLD_DARK = '#8A6D1F';
const GOLD_LIGHT = '#E4CD86';
const INK = '#1A1710';

function diamond(ctx: SKRSContext2D, cx: number, cy: number, w: number, h: number): void {
  const top = cy - h / 2;
  const girdle = cy - h * 0.14;
  const bottom = cy + h / 2;
  const left = cx - w / 2;
  const right = cx + w / 2;
  const tableL = cx - w * 0.24;
  const tableR = cx + w * 0.24;
  // Crown and pavilion in two golds so the stone reads as cut, not flat.
  ctx.fillStyle = GOLD_LIGHT;
  ctx.beginPath();
  ctx.moveTo(tableL, top);
  ctx.lineTo(tableR, top);
  ctx.lineTo(right, girdle);
  ctx.lineTo(left, girdle);
  ctx.closePath();
  ctx.fill();
  ctx.fillStyle = GOLD;
  ctx.beginPath();
  ctx.moveTo(left, girdle);
  ctx.lineTo(right, girdle);
  ctx.lineTo(cx, bottom);
  ctx.closePath();
  ctx.fill();
  ctx.strokeStyle = GOLD_DARK;
  ctx.lineWidth = Math.max(1, w / 48);
  ctx.lineJoin = 'round';
  ctx.beginPath();
  ctx.moveTo(tableL, top);
  ctx.lineTo(tableR, top);
  ctx.lineTo(right, girdle);
  ctx.lineTo(cx, bottom);
  ctx.lineTo(left, girdle);
  ctx.closePath();
  ctx.moveTo(left, girdle);
  ctx.lineTo(right, girdle);
  ctx.moveTo(tableL, top);
  ctx.lineTo(cx - w * 0.1, girdle);
  ctx.lineTo(cx, bottom);
  ctx.lineTo(cx + w * 0.1, girdle);
  ctx.lineTo(tableR, top);
  ctx.stroke();
}

function icon(size: number): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = INK;
  const r = size * 0.2;
  ctx.beginPath();
  ctx.roundRect(0, 0, size, size, r);
  ctx.fill();
  diamond(ctx, size / 2, size / 2 + size * 0.02, size * 0.62, size * 0.56);
  return canvas.toBuffer('image/png');
}

/**
 * The installed app's maskable icon: the launcher crops it to its own shape, so the background runs
 * to every edge and the stone stays inside the central circle every shape keeps (80% across).
 */
function maskableIcon(size: number): Buffer {
  const canvas = createCanvas(size, size);
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = INK;
  ctx.fillRect(0, 0, size, size);
  diamond(ctx, size / 2, size / 2 + size * 0.015, size * 0.46, size * 0.42);
  return canvas.toBuffer('image/png');
}

function logo(): Buffer {
  const w = 640;
  const h = 160;
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext('2d');
  diamond(ctx, 80, 80, 104, 94);
  ctx.fillStyle = INK;
  ctx.font = 'bold 64px sans-serif';
  ctx.textBaseline = 'middle';
  ctx.fillText('Vennick', 160, 72);
  const wordW = ctx.measureText('Vennick ').width;
  ctx.fillStyle = GOLD_DARK;
  ctx.fillText('Pro', 160 + wordW, 72);
  ctx.fillStyle = GOLD;
  ctx.fillRect(162, 116, 300, 5);
  return canvas.toBuffer('image/png');
}

/**
 * A few flat colours and their edges: a palette PNG holds them in a quarter of the bytes. The icon
 * sits in the app's header, fetched beside the program before the first card on a phone line.
 */
function flat(png: Buffer): Promise<Buffer> {
  return sharp(png).png({ palette: true, quality: 90, effort: 10, compressionLevel: 9 }).toBuffer();
}

const out = import.meta.dirname;
fs.writeFileSync(path.join(out, 'orrelby-diamond-icon.png'), await flat(icon(512)));
fs.writeFileSync(path.join(out, 'orrelby-logo.png'), await flat(logo()));
const appPublic = path.resolve(out, '../../app/page/public');
fs.writeFileSync(path.join(appPublic, 'icon-512-maskable.png'), await flat(maskableIcon(512)));
console.log(
  `[artwork] wrote orrelby-diamond-icon.png and orrelby-logo.png to ${out}, icon-512-maskable.png to ${appPublic}`,
);
