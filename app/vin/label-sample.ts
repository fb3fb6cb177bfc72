// The auto-capture's drawing adapter: decodes each preview sample once into one reused image,
// draws the small grey analysis frame and the turned frame into two reused surfaces, and keeps
// the analysis memory between ticks. The measures themselves are the pure functions beside it.
import { autoLevels } from './label-levels.ts';
import {
  centreDetail,
  glareShare,
  greyFrameSize,
  greyMean,
  motionDelta,
  toGrey,
  VIN_STEADY_DELTA,
} from './label-measure.ts';

export const VIN_ROT_JPEG_QUALITY = 0.92;

let _vinLastGray: Uint8Array | null = null;
let _vinLastMean = 0;
let _vinLastDelta = -1;
let _vinLastDetail = -1;
let _vinLastBright = -1;
let _vinLastBlown = -1;
let _vinLastSrcW = 0;
let _vinLastSrcH = 0;

let _vinSteadyImg: HTMLImageElement | null = null;
/** The sample text the decoder holds, so the turn can reuse the decode of the same tick. */
let _vinSteadySrc: string | null = null;
let analysis: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null = null;
let rotation: { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | null = null;

export interface SampleMeasures {
  delta: number;
  detail: number;
  bright: number;
  blown: number;
  srcW: number;
  srcH: number;
}

export function vinSampleMeasures(): SampleMeasures {
  return {
    delta: _vinLastDelta,
    detail: _vinLastDetail,
    bright: _vinLastBright,
    blown: _vinLastBlown,
    srcW: _vinLastSrcW,
    srcH: _vinLastSrcH,
  };
}

/** Clears the analysis memory when a native session starts; the surfaces are kept. */
export function _vinResetSteady(): void {
  _vinLastGray = null;
  _vinLastMean = 0;
  _vinLastDelta = -1;
  _vinLastDetail = -1;
  _vinLastBright = -1;
}

function surface(): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  // Both surfaces are read back every tick: a CPU-backed surface saves the GPU round trip.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2D drawing surface');
  return { canvas, ctx };
}

function dataUrl(base64: string): string {
  return base64.startsWith('data:') ? base64 : `data:image/jpeg;base64,${base64}`;
}

async function decodeSample(base64: string): Promise<HTMLImageElement> {
  if (!_vinSteadyImg) _vinSteadyImg = new Image();
  const img = _vinSteadyImg;
  _vinSteadySrc = null;
  img.src = dataUrl(base64);
  await img.decode();
  _vinSteadySrc = base64;
  return img;
}

/** Decodes a sample, updates the measures and answers whether it is steady; never the first frame. */
export async function _vinSampleSteady(base64: string): Promise<boolean> {
  if (!base64) return false;
  try {
    const img = await decodeSample(base64);
    const srcW = img.naturalWidth;
    const srcH = img.naturalHeight;
    _vinLastSrcW = srcW;
    _vinLastSrcH = srcH;
    const { width, height } = greyFrameSize(srcW, srcH);
    if (!analysis) analysis = surface();
    const { canvas, ctx } = analysis;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    ctx.drawImage(img, 0, 0, width, height);
    const frame = toGrey(ctx.getImageData(0, 0, width, height).data, width, height);
    const { detail, bright } = centreDetail(frame);
    const blown = glareShare(frame);
    const mean = greyMean(frame.grey);
    const prev = _vinLastGray;
    const prevMean = _vinLastMean;
    _vinLastDetail = detail;
    _vinLastBright = bright;
    _vinLastBlown = blown;
    _vinLastGray = frame.grey;
    _vinLastMean = mean;
    if (!prev) return false;
    const delta = motionDelta(frame.grey, mean, prev, prevMean);
    if (delta === null) return false;
    _vinLastDelta = delta;
    return delta < VIN_STEADY_DELTA;
  } catch (err) {
    console.warn('[autodetect] sample measure failed:', err);
    return false;
  }
}

/** Draws the frame (or a centred band of it) turned 90° clockwise into the rotation surface. */
function _vinRotDraw(img: HTMLImageElement, bandFrac: number): { w: number; h: number } {
  const srcW = img.naturalWidth;
  const fullH = img.naturalHeight;
  const band = bandFrac > 0 && bandFrac < 1;
  const sh = band ? Math.max(1, Math.round(fullH * bandFrac)) : fullH;
  const sy = band ? Math.round((fullH - sh) / 2) : 0;
  if (!rotation) rotation = surface();
  const { canvas, ctx } = rotation;
  // Turned: the output is as wide as the source is high.
  if (canvas.width !== sh) canvas.width = sh;
  if (canvas.height !== srcW) canvas.height = srcW;
  ctx.setTransform(0, 1, -1, 0, sh, 0);
  ctx.drawImage(img, 0, sy, srcW, sh, 0, 0, srcW, sh);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return { w: sh, h: srcW };
}

/** The frame turned 90° clockwise and levelled, as Base64 JPEG without prefix, or null. */
export async function _vinRotatedJpeg(base64: string, bandFrac = 0): Promise<string | null> {
  try {
    let img = _vinSteadyImg;
    // The measure of this tick has already decoded the same sample; a full decode is the
    // costliest step of a tick, so it is not done twice.
    if (!img || _vinSteadySrc !== base64 || !img.complete || img.naturalWidth === 0) {
      try {
        img = await decodeSample(base64);
      } catch {
        return null;
      }
    }
    const { w, h } = _vinRotDraw(img, bandFrac);
    const ctx = rotation?.ctx;
    const canvas = rotation?.canvas;
    if (!ctx || !canvas) return null;
    try {
      const pixels = ctx.getImageData(0, 0, w, h);
      if (autoLevels(pixels.data, w, h)) ctx.putImageData(pixels, 0, 0);
    } catch (err) {
      console.warn('[autodetect] levels skipped:', err);
    }
    const url = canvas.toDataURL('image/jpeg', VIN_ROT_JPEG_QUALITY);
    const comma = url.indexOf(',');
    return comma >= 0 && url.length > comma + 1 ? url.slice(comma + 1) : null;
  } catch (err) {
    console.warn('[autodetect] turn failed:', err);
    return null;
  }
}
