import fs from 'node:fs';
import { createRequire } from 'node:module';
import sharp from 'sharp';
import { prepareZXingModule, type ReaderOptions, readBarcodes } from 'zxing-wasm/reader';
import { vinFromBarcodeTexts } from './vin-find.ts';

const require = createRequire(import.meta.url);
let prepared: Promise<unknown> | null = null;

// The package's default loader fetches its wasm from a CDN; the service must work offline, so
// the module is compiled from the copy installed beside it.
function ensureZxing(): Promise<unknown> {
  if (!prepared) {
    const bytes = fs.readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    const wasmBinary = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    prepared = prepareZXingModule({ overrides: { wasmBinary }, fireImmediately: true });
  }
  return prepared;
}

const OPTIONS: ReaderOptions = {
  formats: ['Code39', 'Code128', 'DataMatrix', 'QRCode'],
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  maxNumberOfSymbols: 8,
};

// Above this the decoder slows down without reading more: label barcodes are large in a still.
const MAX_SIDE = 2400;

async function pixels(image: Buffer, angle: number, scale: number) {
  const meta = await sharp(image).metadata();
  const longest = Math.max(meta.width ?? 0, meta.height ?? 0);
  const target = Math.round(Math.min(longest, MAX_SIDE) * scale);
  // Transparent PNGs would decode as black on black; labels are dark on light.
  const { data, info } = await sharp(image)
    .autoOrient()
    .rotate(angle)
    .resize({ width: target, height: target, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength),
    width: info.width,
    height: info.height,
    colorSpace: 'srgb' as const,
  };
}

// Straight first (most stills), then a smaller copy (a blurred or huge code often reads when
// downscaled), then the turned stills for codes the decoder's own rotation misses.
const PASSES: [number, number][] = [
  [0, 1],
  [0, 0.5],
  [90, 1],
  [180, 1],
  [270, 1],
];

// The decoder's own rotation already finds most turned codes; the explicit turns catch the rest
// at three times the cost, which the quick look for filing does without.
const QUICK_PASSES = PASSES.slice(0, 2);

/** The VIN in a still's barcodes, or null when none of them holds one. */
export async function readVinBarcode(image: Buffer, opts: { quick?: boolean } = {}): Promise<string | null> {
  await ensureZxing();
  for (const [angle, scale] of opts.quick ? QUICK_PASSES : PASSES) {
    const img = await pixels(image, angle, scale);
    const results = await readBarcodes(img, OPTIONS);
    const vin = vinFromBarcodeTexts(results.filter((r) => r.isValid).map((r) => r.text));
    if (vin) return vin;
  }
  return null;
}
