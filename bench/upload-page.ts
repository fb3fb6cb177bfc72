// What the upload benchmarks share: phone-like photos (12 megapixels of smooth light and fine grain,
// which compress about as a real camera still does) and the page's operations they call.
import sharp from 'sharp';

/** The browser scripts' operations on the page, as the benchmarks call them (this type check has no DOM). */
export interface UploadPageWindow {
  File: new (parts: unknown[], name: string, options: { type: string }) => unknown;
  uploadSubmissionFile(
    id: string,
    file: unknown,
    isReturn: false,
    category: string | null,
    internal: boolean,
  ): Promise<string | null>;
  createSubmission(payload: Record<string, unknown>): Promise<{ id: string } | null>;
  performance: { now(): number };
}

export interface PhonePhotoOptions {
  /** Seed of the grain: different seeds give different files of the same kind. */
  seed?: number;
  /** The JPEG quality is chosen so the file comes out nearest this size. */
  targetBytes?: number;
  /** EXIF orientation tag, as a phone writes for a photo taken upright but stored sideways. */
  orientation?: number;
}

/** A 4032×3024 photo encoded to about `targetBytes` (1.5 MB unless told). */
export async function phonePhoto(options: PhonePhotoOptions = {}): Promise<Buffer> {
  const { targetBytes = 1.5 * 1024 * 1024, orientation } = options;
  const width = 4032;
  const height = 3024;
  const pixels = Buffer.alloc(width * height * 3);
  let seed = options.seed ?? 12345;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const grain = ((seed >>> 24) & 31) - 16;
      const i = (y * width + x) * 3;
      pixels[i] = Math.max(0, Math.min(255, 90 + (x * 120) / width + grain));
      pixels[i + 1] = Math.max(0, Math.min(255, 70 + (y * 110) / height + grain));
      pixels[i + 2] = Math.max(0, Math.min(255, 60 + ((x + y) * 60) / (width + height) + grain));
    }
  }
  let best: Buffer | null = null;
  for (let quality = 30; quality <= 95; quality += 5) {
    let image = sharp(pixels, { raw: { width, height, channels: 3 } });
    if (orientation) image = image.withMetadata({ orientation });
    const out = await image.jpeg({ quality }).toBuffer();
    if (!best || Math.abs(out.length - targetBytes) < Math.abs(best.length - targetBytes)) best = out;
  }
  if (!best) throw new Error('could not make the photo');
  return best;
}
