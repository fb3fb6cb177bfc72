import sharp from 'sharp';
import { AppError, fail } from '../errors.ts';
import { readVinBarcode } from './barcode-read.ts';
import { estimateLabelCount, readEstimateFields } from './estimate-fields.ts';
import type { EstimateFields } from './field-values.ts';
import { ocrImage, ocrPrepared } from './ocr-engine.ts';
import { isPdf, readPdfText } from './pdf-text.ts';
import { findVinInText } from './vin-find.ts';

// The reading work, as run inside a reader thread. Each job takes bytes and answers plain
// records, so it crosses the thread boundary by structured clone.

export type ReadJob =
  | { kind: 'image'; data: Uint8Array }
  | { kind: 'estimate'; files: Uint8Array[] }
  | { kind: 'classify'; data: Uint8Array };

export interface ImageRead {
  vin: string | null;
  /** How the VIN was found, for the figures; null when it was not. */
  via: 'barcode' | 'ocr' | null;
  text: string;
  fields: EstimateFields;
}

export interface EstimateRead {
  text: string;
  fields: EstimateFields;
}

export type Category = 'vin' | 'paperwork' | 'estimate';
export interface ClassifyRead {
  category: Category | null;
}

export type ReadAnswer = ImageRead | EstimateRead | ClassifyRead;

async function assertImage(data: Uint8Array): Promise<Buffer> {
  if (data.byteLength === 0) fail('BAD_INPUT', 'the file is empty');
  const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  try {
    const meta = await sharp(buf).metadata();
    if (!meta.width || !meta.height) throw new Error('no size');
  } catch {
    fail('BAD_INPUT', 'not an image');
  }
  return buf;
}

export async function readImage(data: Uint8Array): Promise<ImageRead> {
  const image = await assertImage(data);
  const fromBarcode = await readVinBarcode(image);
  // A label's barcode is exact; OCR of the rest would only add a second to the scanner's wait.
  if (fromBarcode) return { vin: fromBarcode, via: 'barcode', text: '', fields: { vin: fromBarcode } };
  let { text } = await ocrImage(image);
  let vin = findVinInText(text);
  if (!vin) {
    // Labels on door pillars are often photographed with the phone held upright.
    for (const angle of [90, 270]) {
      const turned = await ocrImage(image, { angle });
      vin = findVinInText(turned.text);
      if (vin) {
        text = turned.text;
        break;
      }
    }
  }
  const fields = readEstimateFields(text);
  if (vin) fields.vin = vin;
  else delete fields.vin;
  return { vin, via: vin ? 'ocr' : null, text, fields };
}

export async function readEstimate(files: Uint8Array[]): Promise<EstimateRead> {
  const texts: string[] = [];
  let exact = true;
  for (const data of files) {
    if (data.byteLength === 0) fail('BAD_INPUT', 'the file is empty');
    if (isPdf(data)) {
      const pdf = await readPdfText(data, async (png) => (await ocrPrepared(png)).text);
      if (pdf.ocrPages > 0) exact = false;
      texts.push(pdf.text);
    } else {
      const image = await assertImage(data);
      texts.push((await ocrImage(image)).text);
      exact = false;
    }
  }
  const text = texts.join('\n\n');
  return { text, fields: readEstimateFields(text, { exactText: exact }) };
}

// A page of print shows dozens of sure words; a car, a dashboard or a tyre a handful at most.
const PAPER_WORDS = 25;
// A VIN label carries the VIN and a few lines of small print.
const LABEL_WORDS = 40;
const ESTIMATE_LABELS = 3;

export async function classifyImage(data: Uint8Array): Promise<ClassifyRead> {
  const image = await assertImage(data);
  if (await readVinBarcode(image)) return { category: 'vin' };
  // Smaller than for reading: enough to count words and spot labels, and it keeps the filing
  // of a fresh upload within a couple of seconds.
  const { text, confidentWords } = await ocrImage(image, { targetSide: 1600 });
  if (confidentWords >= PAPER_WORDS && estimateLabelCount(text) >= ESTIMATE_LABELS) return { category: 'estimate' };
  const vin = findVinInText(text);
  if (vin && confidentWords < LABEL_WORDS) return { category: 'vin' };
  if (confidentWords >= PAPER_WORDS) return { category: 'paperwork' };
  if (vin) return { category: 'vin' };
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
  }
}

/** An error as it crosses back to the request thread: catalogue code and text only. */
export function errorToWire(err: unknown): { code: string; message: string } {
  if (err instanceof AppError) return { code: err.code, message: err.message };
  return { code: 'INTERNAL', message: err instanceof Error ? err.message : String(err) };
}
