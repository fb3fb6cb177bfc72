// Decodes, scales and encodes one photo away from the page's thread, so a shrink running behind
// the camera never stalls the live picture or the shutter.
import { wtCapSize } from './capture-size.ts';

export interface ShrinkRequest {
  id: number;
  blob: Blob;
  max: number;
  quality: number;
}

export interface ShrinkAnswer {
  id: number;
  /** The shrunk JPEG; absent when the photo was already within the cap or on failure. */
  blob?: Blob;
  within?: boolean;
  error?: string;
}

async function shrink(req: ShrinkRequest): Promise<ShrinkAnswer> {
  const bitmap = await createImageBitmap(req.blob);
  const size = wtCapSize(bitmap.width, bitmap.height, req.max);
  if (!size) {
    bitmap.close();
    return { id: req.id, within: true };
  }
  const canvas = new OffscreenCanvas(size.width, size.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    bitmap.close();
    throw new Error('no 2d context');
  }
  ctx.drawImage(bitmap, 0, 0, size.width, size.height);
  bitmap.close();
  return { id: req.id, blob: await canvas.convertToBlob({ type: 'image/jpeg', quality: req.quality }) };
}

self.addEventListener('message', (event: MessageEvent<ShrinkRequest>) => {
  const req = event.data;
  shrink(req).then(
    (answer) => self.postMessage(answer),
    (err: unknown) => self.postMessage({ id: req?.id, error: String(err) } satisfies ShrinkAnswer),
  );
});
