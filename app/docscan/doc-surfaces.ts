// The drawing surfaces the scanner feeds its pixel stages from: the small working surface of live
// detection (created once, marked for frequent read-back), the search image of the page crop, the
// hidden capture surface the stored page is drawn on, and the JPEG encode and decode around them.
import { DOC_WORK_W, type DocDetectState, type DocLook, docDetectLook, docWorkHeight } from './detect-step.ts';
import {
  DOC_SEARCH_W,
  type DocRect,
  docBracketZone,
  docCropRect,
  docFindPageInZone,
  docSearchHeight,
} from './page-crop.ts';

export type DocSource = CanvasImageSource;

export interface DocWorkSurface {
  detectCanvas: HTMLCanvasElement | null;
  detectCtx: CanvasRenderingContext2D | null;
}

/** The working surface, created on first use and kept: a new one per look would cost a GPU read-back set-up each time. */
export function docEnsureWorkSurface(scan: DocWorkSurface): CanvasRenderingContext2D | null {
  if (scan.detectCtx) return scan.detectCtx;
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  scan.detectCanvas = canvas;
  scan.detectCtx = ctx;
  return ctx;
}

/**
 * One look at `source` (srcW × srcH): shrink it into the 140-pixel working surface, read it back
 * and judge it. Null when the size is not known yet or there is no surface.
 */
export function docLookAt(
  scan: DocWorkSurface & DocDetectState,
  source: DocSource,
  srcW: number,
  srcH: number,
): DocLook | null {
  if (!srcW || !srcH) return null;
  const ctx = docEnsureWorkSurface(scan);
  const canvas = scan.detectCanvas;
  if (!ctx || !canvas) return null;
  const w = DOC_WORK_W;
  const h = docWorkHeight(srcW, srcH);
  // Resizing clears the surface and its state; only do it when the source's shape changed.
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  ctx.drawImage(source, 0, 0, w, h);
  const pixels = ctx.getImageData(0, 0, w, h).data;
  return docDetectLook(scan, pixels, w, h);
}

export interface DocCropPlan {
  found: boolean;
  zone: DocRect;
  crop: DocRect;
}

/** Where the page is in an sw × sh capture, searched for inside the bracket zone only; null when the zone is empty. */
export function docPlanCrop(source: DocSource, sw: number, sh: number): DocCropPlan | null {
  const zone = docBracketZone(sw, sh);
  const bW = zone.right - zone.left;
  const bH = zone.bottom - zone.top;
  if (bW <= 0 || bH <= 0) return null;
  const dh = docSearchHeight(bW, bH);
  let hit = null;
  if (dh > 0) {
    // A fresh small surface per capture: captures are rare, and it never holds a stale frame.
    const canvas = document.createElement('canvas');
    canvas.width = DOC_SEARCH_W;
    canvas.height = dh;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (ctx) {
      ctx.drawImage(source, zone.left, zone.top, bW, bH, 0, 0, DOC_SEARCH_W, dh);
      hit = docFindPageInZone(ctx.getImageData(0, 0, DOC_SEARCH_W, dh).data, DOC_SEARCH_W, dh);
    }
  }
  return { found: hit !== null, zone, crop: docCropRect(zone, DOC_SEARCH_W, dh, hit) };
}

let _captureCanvas: HTMLCanvasElement | null = null;

/** The one hidden capture surface, sized w × h (which also clears it). */
function _captureContext(w: number, h: number): CanvasRenderingContext2D | null {
  _captureCanvas ??= document.createElement('canvas');
  _captureCanvas.width = w;
  _captureCanvas.height = h;
  return _captureCanvas.getContext('2d');
}

/**
 * The hidden capture surface holding (sx, sy, w, h) of `source` copied 1:1: the page is stored
 * exactly as captured, small print stays sharp for the estimate reading.
 */
export function docCopyToCaptureSurface(
  source: DocSource,
  sx: number,
  sy: number,
  w: number,
  h: number,
): HTMLCanvasElement | null {
  const ctx = _captureContext(w, h);
  if (!ctx) return null;
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(source, sx, sy, w, h, 0, 0, w, h);
  return ctx.canvas;
}

/** The whole source drawn at w × h on the capture surface. */
export function docDrawWholeFrame(source: DocSource, w: number, h: number): HTMLCanvasElement | null {
  const ctx = _captureContext(w, h);
  if (!ctx) return null;
  ctx.drawImage(source, 0, 0, w, h);
  return ctx.canvas;
}

/** Gives the capture surface's memory back (a 12-megapixel page holds about 48 MB). */
export function docReleaseCaptureSurface(): void {
  if (!_captureCanvas) return;
  _captureCanvas.width = 0;
  _captureCanvas.height = 0;
}

/** The surface as a JPEG; null when the platform gave no data. */
export function docEncodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => {
    try {
      canvas.toBlob((blob) => resolve(blob && blob.size > 0 ? blob : null), 'image/jpeg', quality);
    } catch (err) {
      console.warn('[docscan] encode failed:', err);
      resolve(null);
    }
  });
}

/** Base64 JPEG text from a camera plugin as an image address (plugins answer with or without the prefix). */
export function docJpegAddress(b64: string): string {
  return b64.startsWith('data:') ? b64 : `data:image/jpeg;base64,${b64}`;
}

/** Decodes `b64` into `img` (reused between samples); fails when it is not a readable image. */
export async function docDecodeInto(img: HTMLImageElement, b64: string): Promise<void> {
  img.src = docJpegAddress(b64);
  await img.decode();
  if (!img.naturalWidth || !img.naturalHeight) throw new Error('empty image');
}
