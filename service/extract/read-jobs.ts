import sharp from 'sharp';
import { AppError, fail } from '../errors.ts';
import { type BarcodeTimings, readVinBarcode, warmBarcodeReader } from './barcode-read.ts';
import { type DecodedImage, decodeImage, pixelsThrough, topPart } from './decoded-image.ts';
import { estimateLabelCount, readEstimateFields, readEstimatePages } from './estimate-fields.ts';
import type { EstimateFields } from './field-values.ts';
import { isRuledForm, ocrImage, ocrPrepared, warmOcr } from './ocr-engine.ts';
import { isPdf, readPdfText } from './pdf-text.ts';
import type { Positioned } from './text-lines.ts';
import { findVinInText } from './vin-find.ts';

// The reading work, as run inside a reader thread. Each job takes bytes and answers plain
// records, so it crosses the thread boundary by structured clone.

export type ReadJob =
  | { kind: 'image'; data: Uint8Array }
  | { kind: 'estimate'; files: Uint8Array[] }
  | { kind: 'classify'; data: Uint8Array }
  | { kind: 'warm' };

export interface ImageRead {
  vin: string | null;
  /** How the VIN was found, for the figures; null when it was not. */
  via: 'barcode' | 'ocr' | null;
  text: string;
  fields: EstimateFields;
  /** Where the time went (milliseconds), for the benchmark; the routes do not pass it on. */
  timings: ImageTimings;
}

export interface ImageTimings extends BarcodeTimings {
  checkMs: number;
  /** The one decode of the file to pixels that every later step starts from. */
  decodeMs: number;
  ocrMs: number;
}

export interface EstimateRead {
  text: string;
  fields: EstimateFields;
}

export type Category = 'vin' | 'paperwork' | 'estimate';
export interface ClassifyRead {
  category: Category | null;
}

export type ReadAnswer = ImageRead | EstimateRead | ClassifyRead | { warmed: true };

// A 48-megapixel phone photo is 8000×6000. Beyond this a still is no photo of a label or a page,
// and decoding it costs seconds of CPU and hundreds of MB (a 51 KB PNG can say 16000×16000).
export const MAX_IMAGE_PIXELS = 50_000_000;

async function assertImage(data: Uint8Array): Promise<Buffer> {
  if (data.byteLength === 0) fail('BAD_INPUT', 'the file is empty');
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const tooLarge = `image too large (at most ${MAX_IMAGE_PIXELS / 1e6} megapixels)`;
  let pixels = 0;
  try {
    // The header alone: nothing is decoded until the size is known to be sane.
    const meta = await sharp(buf, { limitInputPixels: MAX_IMAGE_PIXELS }).metadata();
    if (!meta.width || !meta.height) throw new Error('no size');
    pixels = meta.width * meta.height;
  } catch (err) {
    if (err instanceof Error && /pixel limit/i.test(err.message)) fail('TOO_LARGE', tooLarge);
    fail('BAD_INPUT', 'not an image');
  }
  if (pixels > MAX_IMAGE_PIXELS) fail('TOO_LARGE', tooLarge);
  return buf;
}

// Sides the label still is brought to for the first look and for the second.
const QUICK_OCR_SIDE = 1200;
const FULL_OCR_SIDE = 2400;

// Fewer sure words than this and the text may be sideways.
const SIDEWAYS_WORDS = 8;

export async function readImage(data: Uint8Array): Promise<ImageRead> {
  let t = performance.now();
  const file = await assertImage(data);
  const timings: ImageTimings = { checkMs: performance.now() - t, decodeMs: 0, passMs: [], ocrMs: 0 };
  t = performance.now();
  const image = await decodeImage(file);
  timings.decodeMs = performance.now() - t;
  const fromBarcode = await readVinBarcode(image, { timings });
  // A label's barcode is exact; OCR of the rest would only add a second to the scanner's wait.
  if (fromBarcode) return { vin: fromBarcode, via: 'barcode', text: '', fields: { vin: fromBarcode }, timings };
  t = performance.now();
  // A label's VIN is large print: a first look at a modest size reads it in about half the
  // time, and only a still that yields no VIN there is read again at the full size, in the
  // turn that showed the most words.
  const looks: { angle: number; text: string; words: number }[] = [];
  const look = async (angle: number, targetSide: number) => {
    const r = await ocrImage(image, { angle, targetSide });
    looks.push({ angle, text: r.text, words: r.confidentWords });
    return findVinInText(r.text);
  };
  let vin = await look(0, QUICK_OCR_SIDE);
  // Labels on door pillars are often photographed with the phone held upright; a still that
  // already reads as upright text is not tried turned.
  if (!vin && looks[0].words < SIDEWAYS_WORDS) {
    for (const angle of [90, 270]) {
      vin = await look(angle, QUICK_OCR_SIDE);
      if (vin) break;
    }
  }
  if (!vin) {
    const best = looks.reduce((a, b) => (b.words > a.words ? b : a));
    vin = await look(best.angle, FULL_OCR_SIDE);
  }
  const text = (vin ? looks[looks.length - 1] : looks.reduce((a, b) => (b.words > a.words ? b : a))).text;
  timings.ocrMs = performance.now() - t;
  const fields = readEstimateFields(text);
  if (vin) fields.vin = vin;
  else delete fields.vin;
  return { vin, via: vin ? 'ocr' : null, text, fields, timings };
}

/** A photographed page; a ruled form has its rules whitened first, or the engine reads its cells as noise. */
async function ocrPage(file: Buffer) {
  const image = await decodeImage(file);
  return ocrImage(image, { removeRules: await isRuledForm(image), evenLight: true });
}

export async function readEstimate(files: Uint8Array[]): Promise<EstimateRead> {
  const texts: string[] = [];
  // The placed words of every page, which the field reader pairs by position.
  const pages: Positioned[][] = [];
  let exact = true;
  for (const data of files) {
    if (data.byteLength === 0) fail('BAD_INPUT', 'the file is empty');
    if (isPdf(data)) {
      const pdf = await readPdfText(data, ocrPrepared);
      if (pdf.ocrPages > 0) exact = false;
      texts.push(pdf.text);
      pages.push(...pdf.pageWords);
    } else {
      const image = await assertImage(data);
      const page = await ocrPage(image);
      texts.push(page.text);
      pages.push(page.words);
      exact = false;
    }
  }
  const text = texts.join('\n\n');
  return { text, fields: readEstimatePages(pages, { exactText: exact }) };
}

// A page of print shows dozens of sure words; a car, a dashboard or a tyre a handful at most.
const PAPER_WORDS = 25;
// An estimate's totals page is short, but its labels give it away.
const ESTIMATE_WORDS = 12;
// A VIN label carries the VIN and a few lines of small print.
const LABEL_WORDS = 40;
const ESTIMATE_LABELS = 3;

/**
 * Share of a still that looks like paper or a label: bright and nearly colourless. Damage
 * photos, the usual unfiled upload, mostly are not, and skipping their OCR keeps the readers
 * free.
 */
export async function paperShare(image: DecodedImage): Promise<number> {
  const small = await pixelsThrough(image.colour, (s) => s.resize({ width: 96, height: 96, fit: 'inside' }));
  const { data, channels } = small;
  let paper = 0;
  const n = small.width * small.height;
  for (let i = 0; i < n; i++) {
    const r = data[i * channels];
    const g = data[i * channels + 1];
    const b = data[i * channels + 2];
    const max = Math.max(r, g, b);
    if (max >= 170 && max - Math.min(r, g, b) <= 40) paper++;
  }
  return paper / n;
}

// Share of a page's height, from the top, that the filing reads.
const FILING_TOP_SHARE = 0.6;

// Below this share of paper-like pixels a still is a vehicle, a dashboard or a part.
const MIN_PAPER_SHARE = 0.25;

export async function classifyImage(data: Uint8Array): Promise<ClassifyRead> {
  const image = await decodeImage(await assertImage(data));
  if (await readVinBarcode(image, { quick: true })) return { category: 'vin' };
  if ((await paperShare(image)) < MIN_PAPER_SHARE) return { category: null };
  // The upper part of the still, smaller than for reading: enough to count words and spot an
  // estimate's header, and it keeps the filing of a fresh upload within a couple of seconds.
  const { text, confidentWords } = await ocrImage(await topPart(image, FILING_TOP_SHARE), { targetSide: 1200 });
  if (confidentWords >= ESTIMATE_WORDS && estimateLabelCount(text) >= ESTIMATE_LABELS) return { category: 'estimate' };
  let vin = findVinInText(text);
  if (vin && confidentWords < LABEL_WORDS) return { category: 'vin' };
  if (confidentWords >= PAPER_WORDS) return { category: 'paperwork' };
  if (vin) return { category: 'vin' };
  if (confidentWords < SIDEWAYS_WORDS) {
    // A label photographed sideways reads as a handful of unsure words.
    for (const angle of [90, 270]) {
      vin = findVinInText((await ocrImage(image, { targetSide: 1200, angle })).text);
      if (vin) return { category: 'vin' };
    }
  }
  return { category: null };
}

export async function runReadJob(job: ReadJob): Promise<ReadAnswer> {
  switch (job.kind) {
    case 'image':
      return readImage(job.data);
    case 'estimate':
      return readEstimate(job.files);
    case 'classify':
      return classifyImage(job.data);
    case 'warm':
      await Promise.all([warmBarcodeReader(), warmOcr()]);
      return { warmed: true };
  }
}

/** An error as it crosses back to the request thread: catalogue code and text only. */
export function errorToWire(err: unknown): { code: string; message: string } {
  if (err instanceof AppError) return { code: err.code, message: err.message };
  return { code: 'INTERNAL', message: err instanceof Error ? err.message : String(err) };
}
