import { createRequire } from 'node:module';
import path from 'node:path';
import sharp from 'sharp';
import { createWorker, OEM, type RecognizeOptions, type Worker, type WorkerParams } from 'tesseract.js';
import { stretchContrast } from './contrast.ts';
import { type DecodedImage, type Pixels, pixelsThrough, view } from './decoded-image.ts';
import { levellingTurn } from './deskew.ts';
import { brightest, evenLight } from './even-light.ts';
import { countRules, removeRuledLines } from './ruled-lines.ts';
import { itemsToLines, type Positioned } from './text-lines.ts';

const require = createRequire(import.meta.url);

// The installed language data. Without an explicit path and cacheMethod "none" the engine
// downloads its data, and offline its worker crashes. No character whitelist: it made VIN
// reads worse; the VIN finder filters afterwards.
const LANG_PATH = path.join(path.dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');

let engine: Promise<Worker> | null = null;

/** One OCR engine per thread, made on first use and kept: starting one costs about half a second. */
function ocrEngine(): Promise<Worker> {
  engine ??= createWorker('eng', OEM.LSTM_ONLY, { langPath: LANG_PATH, cacheMethod: 'none', gzip: true }).catch(
    (err: unknown) => {
      engine = null;
      throw err;
    },
  );
  return engine;
}

/**
 * Starts the engine and runs it once over a small page, so its language data and first-run
 * set-up are paid for before a technician waits on them.
 */
export async function warmOcr(): Promise<void> {
  const png = await sharp({ create: { width: 240, height: 60, channels: 3, background: '#ffffff' } })
    .composite([
      {
        input: Buffer.from(
          '<svg xmlns="http://www.w3.org/2000/svg" width="240" height="60"><text x="10" y="40" font-size="28" font-family="sans-serif">VIN 1HGCM</text></svg>',
        ),
      },
    ])
    .png()
    .toBuffer();
  await ocrPrepared(png);
}

export interface OcrResult {
  text: string;
  /** Words the engine is fairly sure of: a page of print has dozens, a car photo almost none. */
  confidentWords: number;
  /** Every word with its box (rows levelled) and the engine's confidence in it. */
  words: Positioned[];
}

export interface OcrOptions {
  /** Longest side the image is brought to; small label text is upscaled towards it. */
  targetSide?: number;
  /** Extra turn in degrees, for a label photographed sideways. */
  angle?: number;
  /** Level a photo taken at a slant before reading it (default on). */
  level?: boolean;
  /** Whiten table rules and box lines first (for ruled forms that read as noise otherwise). */
  removeRules?: boolean;
  /** Even out the light over a photographed page first (see even-light.ts). */
  evenLight?: boolean;
}

/**
 * Phone stills come turned by their EXIF flag, in colour, unevenly lit and often small on the
 * label text: straightening, greyscale, contrast stretch and upscaling each lift the OCR. The
 * stretch starts at the darkest pixel: text covers under 1 % of a label still, so a percentile
 * start would take background for black and turn its grain into letters. Answers grey pixels.
 */
export async function prepareForOcr(image: DecodedImage, opts: OcrOptions = {}): Promise<Pixels> {
  const target = opts.targetSide ?? 2400;
  // Upscale at most 3x: beyond that the engine reads the blur, not the letters.
  const side = Math.round(Math.min(target, image.sourceSide * 3));
  const turn = (opts.angle ?? 0) + (opts.level === false ? 0 : await tilt(image, opts.angle ?? 0));
  const grey = await pixelsThrough(await image.grey(), (s) =>
    s.rotate(turn, { background: '#ffffff' }).resize({ width: side, height: side, fit: 'inside', kernel: 'lanczos3' }),
  );
  stretchContrast(view(grey), 99);
  if (opts.evenLight) evenLight(view(grey), view(await paperLight(grey)));
  if (!opts.removeRules) return grey;
  const blurred = await pixelsThrough(grey, (s) => s.blur(15));
  // Longer than any stroke of a letter at this size: a twentieth of the width.
  removeRuledLines(view(grey), view(blurred), grey.width, grey.height, Math.max(40, Math.round(grey.width / 20)));
  return grey;
}

// The paper's brightness varies over a sheet far more slowly than print: an eighth of the size,
// blurred over a few text lines, is plenty and costs a fraction of a blur at full size.
const LIGHT_SCALE = 8;
const LIGHT_BLUR = 4;
const LIGHT_SPREAD = 2;

/** The local brightness of the paper under every pixel, at the size of `grey`. */
async function paperLight(grey: Pixels): Promise<Pixels> {
  const small = await pixelsThrough(grey, (s) =>
    s.resize({
      width: Math.max(1, Math.round(grey.width / LIGHT_SCALE)),
      height: Math.max(1, Math.round(grey.height / LIGHT_SCALE)),
      fit: 'fill',
    }),
  );
  // The brightest of each neighbourhood first: large print would otherwise darken the paper
  // found under it and fade itself.
  const paper = { ...small, data: Buffer.from(brightest(view(small), small.width, small.height, LIGHT_SPREAD)) };
  const soft = await pixelsThrough(paper, (s) => s.blur(LIGHT_BLUR));
  return pixelsThrough(soft, (s) => s.resize({ width: grey.width, height: grey.height, fit: 'fill' }));
}

// The engine reads only encoded images. A binary greymap is the cheapest it accepts: a header
// before the bytes as they are, where PNG costs a compression here and a decompression inside
// the engine. The engine looks for an EXIF turn in a file's first 500 bytes; the comment keeps
// pixel bytes out of that look.
const PGM_PAD = `#${' '.repeat(512)}\n`;

/** Grey pixels as a binary greymap (P5), for the engine. */
export function encodeForOcr(grey: Pixels): Buffer {
  if (grey.channels !== 1) throw new Error('the engine is given grey pixels');
  return Buffer.concat([Buffer.from(`P5\n${PGM_PAD}${grey.width} ${grey.height}\n255\n`, 'latin1'), grey.data]);
}

// A small grey copy is plenty to see the direction of the lines.
const TILT_SAMPLE_SIDE = 700;

// More separate rules than this and a page is a ruled form, not a page of print with its edges.
const RULED_FORM_RULES = 5;

/** Whether a photographed page is a ruled form (a table of boxes), judged on a small levelled copy. */
export async function isRuledForm(image: DecodedImage): Promise<boolean> {
  const turn = await tilt(image, 0);
  // Turned before it is shrunk: a thin rule turned after shrinking smears over two rows and no
  // longer reads as one run.
  const small =
    turn === 0
      ? await tiltSample(image, 0)
      : await pixelsThrough(await image.grey(), (s) =>
          s
            .rotate(turn, { background: '#ffffff' })
            .resize({ width: TILT_SAMPLE_SIDE, height: TILT_SAMPLE_SIDE, fit: 'inside' }),
        );
  const blurred = await pixelsThrough(small, (s) => s.blur(6));
  return (
    countRules(view(small), view(blurred), small.width, small.height, Math.round(small.width / 4)) > RULED_FORM_RULES
  );
}

// Per still and quarter turn, the small copy and the levelling turn measured on it: the ruled-form
// check and every OCR look of one turn share them.
const samples = new WeakMap<DecodedImage, Map<number, Promise<Pixels>>>();
const tilts = new WeakMap<DecodedImage, Map<number, Promise<number>>>();

function memo<T>(
  store: WeakMap<DecodedImage, Map<number, Promise<T>>>,
  image: DecodedImage,
  angle: number,
  make: () => Promise<T>,
): Promise<T> {
  let byAngle = store.get(image);
  if (!byAngle) {
    byAngle = new Map();
    store.set(image, byAngle);
  }
  let value = byAngle.get(angle);
  if (!value) {
    value = make();
    byAngle.set(angle, value);
  }
  return value;
}

function tiltSample(image: DecodedImage, angle: number): Promise<Pixels> {
  return memo(samples, image, angle, async () =>
    pixelsThrough(await image.grey(), (s) =>
      s
        .rotate(angle, { background: '#ffffff' })
        .resize({ width: TILT_SAMPLE_SIDE, height: TILT_SAMPLE_SIDE, fit: 'inside' }),
    ),
  );
}

/** The extra turn that levels a photo's print, measured on a small copy. */
function tilt(image: DecodedImage, angle: number): Promise<number> {
  return memo(tilts, image, angle, async () => {
    const small = await tiltSample(image, angle);
    const blurred = await pixelsThrough(small, (s) => s.blur(12));
    return levellingTurn(view(small), view(blurred), small.width, small.height);
  });
}

export async function ocrImage(image: DecodedImage, opts: OcrOptions = {}): Promise<OcrResult> {
  const grey = await prepareForOcr(image, opts);
  // Whitened rules leave no resolution to guess from; without one the engine guesses a wrong
  // one and warns.
  return ocrPrepared(encodeForOcr(grey), opts.removeRules ? { user_defined_dpi: '300' } : {});
}

/** OCR of an image already prepared and encoded (a rendered PDF page); `params` are the engine's own. */
export async function ocrPrepared(png: Buffer, params: Partial<WorkerParams> = {}): Promise<OcrResult> {
  const worker = await ocrEngine();
  // The engine takes its own parameters beside the options of a recognition, for that one only.
  const options: Partial<RecognizeOptions> & Partial<WorkerParams> = params;
  const { data } = await worker.recognize(png, options, { text: true, blocks: true });
  let confidentWords = 0;
  const placed: Positioned[] = [];
  const slopes: number[] = [];
  for (const block of data.blocks ?? [])
    for (const para of block.paragraphs)
      for (const line of para.lines) {
        const { x0, y0, x1, y1 } = line.baseline;
        if (x1 - x0 > 100) slopes.push((y1 - y0) / (x1 - x0));
      }
  // A page scanned or rendered a little turned: the engine's lines follow the turn, but two
  // columns of one row come back as separate lines at different heights. Shearing every word
  // by the page's typical baseline slope levels the rows again, so they group by height.
  slopes.sort((a, b) => a - b);
  const slope = slopes.length ? slopes[Math.floor(slopes.length / 2)] : 0;
  for (const block of data.blocks ?? []) {
    for (const para of block.paragraphs) {
      for (const line of para.lines) {
        const { x0, y0, x1, y1 } = line.baseline;
        const height = line.rowAttributes?.rowHeight || line.bbox.y1 - line.bbox.y0 || 10;
        for (const word of line.words) {
          if (word.confidence >= 70 && /[A-Za-z0-9]{2}/.test(word.text)) confidentWords++;
          const x = word.bbox.x0;
          const baseline = x1 > x0 ? y0 + ((y1 - y0) * (x - x0)) / (x1 - x0) : y0;
          placed.push({
            str: word.text,
            x,
            y: baseline - slope * x,
            width: word.bbox.x1 - word.bbox.x0,
            size: height,
            confidence: Math.max(0, Math.min(1, word.confidence / 100)),
          });
        }
      }
    }
  }
  // The engine reads columns one after the other; placing its words back by position keeps a
  // row of a two-column header on one line with a wide gap between the columns, as the field
  // reader expects from print.
  const text = placed.length ? itemsToLines(placed).join('\n') : (data.text ?? '');
  return { text, confidentWords, words: placed };
}
