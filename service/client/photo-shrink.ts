import { fitWithin, jpegName, PHOTO_JPEG_QUALITY, PHOTO_MAX_SIDE, shouldShrink } from './photo-shrink-rule.ts';

export interface UploadBody {
  blob: Blob;
  name: string;
}

async function encodeJpeg(bitmap: ImageBitmap, width: number, height: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    draw(ctx, bitmap, width, height);
    return canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_JPEG_QUALITY });
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  draw(ctx, bitmap, width, height);
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', PHOTO_JPEG_QUALITY));
}

function draw(
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  bitmap: ImageBitmap,
  width: number,
  height: number,
): void {
  // JPEG has no alpha: a transparent PNG would otherwise turn black where it was clear.
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, width, height);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, 0, 0, width, height);
}

/**
 * The bytes to upload for `file`: a large photo re-encoded as JPEG within the longest side, anything
 * else as it is. The original goes when decoding or encoding fails, or when the result is not smaller:
 * a photo is never lost or made worse by the shrinking.
 */
export async function shrinkPhoto(file: Blob, name: string): Promise<UploadBody> {
  if (!shouldShrink(file.type, name, file.size)) return { blob: file, name };
  let bitmap: ImageBitmap | null = null;
  try {
    // Decoding applies the EXIF orientation, so the re-encoded photo stands the right way up.
    bitmap = await createImageBitmap(file);
    const size = fitWithin(bitmap.width, bitmap.height, PHOTO_MAX_SIDE);
    const encoded = await encodeJpeg(bitmap, size.width, size.height);
    if (!encoded || encoded.size === 0 || encoded.size >= file.size) return { blob: file, name };
    const shrunkName = jpegName(name);
    return { blob: new File([encoded], shrunkName, { type: 'image/jpeg' }), name: shrunkName };
  } catch (err) {
    console.warn('[upload] could not shrink photo, sending the original:', err);
    return { blob: file, name };
  } finally {
    bitmap?.close();
  }
}
