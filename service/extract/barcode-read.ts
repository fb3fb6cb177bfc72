import fs from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, type ReaderOptions, readBarcodes } from 'zxing-wasm/reader';
import { type DecodedImage, type Pixels, pixelsThrough } from './decoded-image.ts';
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

/** A pass's copy, turned and scaled from the decoded pixels rather than from the file again. */
async function passPixels(base: Pixels, angle: number, scale: number): Promise<Pixels> {
  if (angle === 0 && scale === 1) return base;
  const target = Math.round(Math.max(base.width, base.height) * scale);
  return pixelsThrough(base, (s) =>
    s.rotate(angle).resize({ width: target, height: target, fit: 'inside', withoutEnlargement: true }),
  );
}

const asImageData = (r: Pixels) => ({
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
  /** One entry per decoder pass tried, in order. */
  passMs: number[];
}

/** The VIN in a still's barcodes, or null when none of them holds one. */
export async function readVinBarcode(
  image: DecodedImage,
  opts: { quick?: boolean; timings?: BarcodeTimings } = {},
): Promise<string | null> {
  await ensureZxing();
  const base = image.colour;
  for (const [angle, scale] of opts.quick ? QUICK_PASSES : PASSES) {
    const t = performance.now();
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
