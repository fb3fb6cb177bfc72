import sharp, { type Sharp } from 'sharp';

// A still is decoded from its file once per reading: every later step (barcode passes, the
// tilt and ruled-form looks, each OCR look) starts from these pixels. Decoding a phone JPEG
// costs tens of milliseconds, and the reading of one page used to pay for it five times.

/** Raw pixels, row by row: grey (1 channel) or RGBA (4). */
export interface Pixels {
  data: Buffer;
  width: number;
  height: number;
  channels: 1 | 4;
}

// No step reads a still at more than this: the barcode decoder slows down without reading more,
// and OCR brings the longest side to at most this.
export const DECODED_MAX_SIDE = 2400;

export interface DecodedImage {
  /** Upright (its EXIF turn applied), on white, at most DECODED_MAX_SIDE, RGBA. */
  colour: Pixels;
  /** The same pixels in grey, made on first use. */
  grey(): Promise<Pixels>;
  /** Longest side of the file as it was sent, before any shrinking. */
  sourceSide: number;
}

/** A sharp pipeline over raw pixels. */
export function fromPixels(p: Pixels): Sharp {
  return sharp(p.data, { raw: { width: p.width, height: p.height, channels: p.channels } });
}

async function toPixels(pipeline: Sharp): Promise<Pixels> {
  const { data, info } = await pipeline.raw().toBuffer({ resolveWithObject: true });
  if (info.channels !== 1 && info.channels !== 4) throw new Error(`unexpected ${info.channels} channels`);
  return { data, width: info.width, height: info.height, channels: info.channels };
}

/**
 * Pixels through a pipeline, answered as raw pixels with as many channels as they came in:
 * sharp answers a grey input in three channels unless told otherwise.
 */
export function pixelsThrough(p: Pixels, steps: (s: Sharp) => Sharp): Promise<Pixels> {
  const out = steps(fromPixels(p));
  return toPixels(p.channels === 1 ? out.extractChannel(0) : out);
}

/** The pixels as a typed array view, for the pure stages. */
export const view = (p: Pixels | Buffer): Uint8Array => {
  const b = Buffer.isBuffer(p) ? p : p.data;
  return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
};

export async function decodeImage(image: Buffer): Promise<DecodedImage> {
  const source = sharp(image);
  const meta = await source.metadata();
  // EXIF orientations 5 to 8 swap the sides; the longest side is the same either way.
  const sourceSide = Math.max(meta.width ?? 0, meta.height ?? 0);
  // Transparent PNGs would decode as black on black; labels and pages are dark on light.
  const colour = await toPixels(
    source
      .autoOrient()
      .resize({ width: DECODED_MAX_SIDE, height: DECODED_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      // Grey and CMYK files too: every step reads four channels.
      .toColourspace('srgb')
      .ensureAlpha(),
  );
  let grey: Promise<Pixels> | null = null;
  return {
    colour,
    sourceSide,
    grey: () => {
      grey ??= toPixels(fromPixels(colour).removeAlpha().greyscale().extractChannel(0));
      return grey;
    },
  };
}

/** The top `share` of a still's height, as a still of its own. */
export async function topPart(image: DecodedImage, share: number): Promise<DecodedImage> {
  const { colour } = image;
  const height = Math.max(1, Math.round(colour.height * share));
  const part = await pixelsThrough(colour, (s) => s.extract({ left: 0, top: 0, width: colour.width, height }));
  const scale = image.sourceSide / Math.max(colour.width, colour.height);
  let grey: Promise<Pixels> | null = null;
  return {
    colour: part,
    sourceSide: Math.round(Math.max(part.width, part.height) * scale),
    grey: () => {
      grey ??= image
        .grey()
        .then((g) => pixelsThrough(g, (s) => s.extract({ left: 0, top: 0, width: g.width, height })));
      return grey;
    },
  };
}
