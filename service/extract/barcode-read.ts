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

interface Raw {
  data: Buffer;
  width: number;
  height: number;
}

/** The still decoded once: upright, on white, at most MAX_SIDE, as RGBA pixels for every pass. */
async function decode(image: Buffer): Promise<Raw> {
  // Transparent PNGs would decode as black on black; labels are dark on light.
  const { data, info } = await sharp(image)
    .autoOrient()
    .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

/** A pass's copy, turned and scaled from the decoded pixels rather than from the file again. */
async function passPixels(base: Raw, angle: number, scale: number): Promise<Raw> {
  if (angle === 0 && scale === 1) return base;
  const target = Math.round(Math.max(base.width, base.height) * scale);
  const { data, info } = await sharp(base.data, { raw: { width: base.width, height: base.height, channels: 4 } })
    .rotate(angle)
    .resize({ width: target, height: target, fit: 'inside', withoutEnlargement: true })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

const asImageData = (r: Raw) => ({
  data: new Uint8ClampedArray(r.data.buffer, r.data.byteOffset, r.data.byteLength),
  width: r.width,
  height: r.height,
  colorSpace: 'srgb' as const,
});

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

/** Where a read's time went, for the benchmark's split. */
export interface BarcodeTimings {
  decodeMs: number;
  /** One entry per decoder pass tried, in order. */
  passMs: number[];
}

/** The VIN in a still's barcodes, or null when none of them holds one. */
export async function readVinBarcode(
  image: Buffer,
  opts: { quick?: boolean; timings?: BarcodeTimings } = {},
): Promise<string | null> {
  await ensureZxing();
  let t = performance.now();
  const base = await decode(image);
  if (opts.timings) opts.timings.decodeMs = performance.now() - t;
  for (const [angle, scale] of opts.quick ? QUICK_PASSES : PASSES) {
    t = performance.now();
    const results = await readBarcodes(asImageData(await passPixels(base, angle, scale)), OPTIONS);
    opts.timings?.passMs.push(performance.now() - t);
    const vin = vinFromBarcodeTexts(results.filter((r) => r.isValid).map((r) => r.text));
    if (vin) return vin;
  }
  return null;
}

/** Loads the decoder now, so the first label of the day does not wait for it. */
export async function warmBarcodeReader(): Promise<void> {
  await ensureZxing();
}
