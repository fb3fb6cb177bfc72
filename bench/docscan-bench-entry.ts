// Browser side of the document-scanner benchmark: synthetic camera frames, the scanner's own
// detection step and finder, the same frames through an OpenCV contour page finder, and the page
// crop of a 12-megapixel still. Each timing loop runs here so the driver's round trips don't count.
import { type DocDetectState, docWorkHeight } from '../app/docscan/detect-step.ts';
import {
  type DocWorkSurface,
  docCopyToCaptureSurface,
  docEncodeJpeg,
  docLookAt,
  docPlanCrop,
} from '../app/docscan/doc-surfaces.ts';
import { _docFindQuad } from '../app/docscan/paper-finder.ts';
import { docGreyFrame } from '../app/docscan/paper-pixels.ts';

// The parts of OpenCV.js this benchmark uses.
interface CvMat {
  data: Uint8Array;
  delete(): void;
}
interface CvMatVector {
  size(): number;
  get(i: number): CvMat;
  delete(): void;
}
interface Cv {
  Mat: { new (): CvMat; new (rows: number, cols: number, type: number): CvMat };
  MatVector: new () => CvMatVector;
  Size: new (w: number, h: number) => unknown;
  CV_8UC4: number;
  COLOR_RGBA2GRAY: number;
  RETR_EXTERNAL: number;
  CHAIN_APPROX_SIMPLE: number;
  MORPH_RECT: number;
  cvtColor(src: CvMat, dst: CvMat, code: number): void;
  GaussianBlur(src: CvMat, dst: CvMat, size: unknown, sigma: number): void;
  Canny(src: CvMat, dst: CvMat, t1: number, t2: number): void;
  dilate(src: CvMat, dst: CvMat, kernel: CvMat): void;
  getStructuringElement(shape: number, size: unknown): CvMat;
  findContours(src: CvMat, contours: CvMatVector, hierarchy: CvMat, mode: number, method: number): void;
  contourArea(c: CvMat): number;
  arcLength(c: CvMat, closed: boolean): number;
  approxPolyDP(c: CvMat, out: CvMat, eps: number, closed: boolean): void;
  boundingRect(c: CvMat): { x: number; y: number; width: number; height: number };
  onRuntimeInitialized?: () => void;
}

declare global {
  interface Window {
    cv?: Cv;
    __docBench?: typeof api;
  }
}

const FRAME_W = 1080;
const FRAME_H = 1920;

function sceneCanvas(w: number, h: number, seed: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.fillStyle = 'rgb(92, 70, 48)';
  ctx.fillRect(0, 0, w, h);
  // A slightly turned sheet with lines of print, as a technician holds it.
  ctx.save();
  ctx.translate(w / 2, h / 2);
  ctx.rotate(0.03);
  const pw = w * 0.78;
  const ph = h * 0.52;
  ctx.fillStyle = 'rgb(240, 238, 232)';
  ctx.fillRect(-pw / 2, -ph / 2, pw, ph);
  ctx.fillStyle = 'rgb(40, 40, 46)';
  for (let y = -ph / 2 + ph * 0.06; y < ph / 2 - ph * 0.06; y += ph / 40) {
    ctx.fillRect(-pw / 2 + pw * 0.08, y, pw * (0.6 + 0.24 * ((y * 7) % 1)), ph / 110);
  }
  ctx.restore();
  // Sensor noise, different in every frame.
  const img = ctx.getImageData(0, 0, w, h);
  let s = seed * 2654435761;
  for (let p = 0; p < img.data.length; p += 4) {
    s = (s * 1103515245 + 12345) >>> 0;
    const n = (s >>> 24) % 7;
    img.data[p] += n - 3;
    img.data[p + 1] += n - 3;
    img.data[p + 2] += n - 3;
  }
  ctx.putImageData(img, 0, 0);
  return canvas;
}

const frames: HTMLCanvasElement[] = [];
const scan: DocWorkSurface & DocDetectState = {
  detectCanvas: null,
  detectCtx: null,
  readyCount: 0,
  lastGrayFrame: null,
  lastQuad: null,
};

function stats(xs: number[]): { median: number; p95: number } {
  const s = [...xs].sort((a, b) => a - b);
  return { median: s[Math.floor(s.length / 2)], p95: s[Math.min(s.length - 1, Math.floor(s.length * 0.95))] };
}

// OpenCV's Mats are made once, as a careful user of it would.
let cvMats: { src: CvMat; grey: CvMat; blur: CvMat; edges: CvMat; kernel: CvMat; hierarchy: CvMat } | null = null;

function cvFindPage(cv: Cv, rgba: Uint8ClampedArray, w: number, h: number): boolean {
  if (!cvMats) {
    cvMats = {
      src: new cv.Mat(h, w, cv.CV_8UC4),
      grey: new cv.Mat(),
      blur: new cv.Mat(),
      edges: new cv.Mat(),
      kernel: cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3)),
      hierarchy: new cv.Mat(),
    };
  }
  const m = cvMats;
  m.src.data.set(rgba);
  cv.cvtColor(m.src, m.grey, cv.COLOR_RGBA2GRAY);
  cv.GaussianBlur(m.grey, m.blur, new cv.Size(5, 5), 0);
  cv.Canny(m.blur, m.edges, 50, 150);
  cv.dilate(m.edges, m.edges, m.kernel);
  const contours = new cv.MatVector();
  cv.findContours(m.edges, contours, m.hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE);
  let found = false;
  let best = 0;
  const minArea = 0.15 * w * 0.15 * h;
  for (let i = 0; i < contours.size(); i++) {
    const c = contours.get(i);
    const area = cv.contourArea(c);
    if (area > best && area > minArea && area < 0.95 * w * h) {
      const approx = new cv.Mat();
      cv.approxPolyDP(c, approx, 0.02 * cv.arcLength(c, true), true);
      cv.boundingRect(approx);
      best = area;
      found = true;
      approx.delete();
    }
    c.delete();
  }
  contours.delete();
  return found;
}

function cvReady(): Promise<{ cv: Cv }> {
  // The module object is thenable and resolves to itself: waiting on it (or resolving a promise
  // with it) never ends, so it travels wrapped.
  return new Promise((resolve, reject) => {
    const cv = window.cv;
    if (!cv) {
      reject(new Error('OpenCV did not load'));
      return;
    }
    if (typeof (cv as unknown as { Mat?: unknown }).Mat === 'function') {
      resolve({ cv });
      return;
    }
    cv.onRuntimeInitialized = () => resolve({ cv });
  });
}

/** A 140-pixel working surface for the OpenCV road, made as the scanner makes its own. */
function workSurface(): { ctx: CanvasRenderingContext2D; h: number } {
  const h = docWorkHeight(FRAME_W, FRAME_H);
  const canvas = document.createElement('canvas');
  canvas.width = 140;
  canvas.height = h;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('no 2d context');
  return { ctx, h };
}

/** Times `fn` in batches of `batch` calls, so sub-millisecond work is above the timer's grain. */
function timeBatches(runs: number, batch: number, fn: (i: number) => void): number[] {
  const out: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) fn(r * batch + i);
    out.push((performance.now() - t0) / batch);
  }
  return out;
}

const api = {
  makeFrames(n: number): void {
    for (let i = 0; i < n; i++) frames.push(sceneCanvas(FRAME_W, FRAME_H, i + 1));
  },

  /** The whole look per frame: draw to 140 px, read back, grey, motion gate, finder. */
  step(looks: number): { median: number; p95: number; quadSeen: number } {
    let quadSeen = 0;
    const times: number[] = [];
    for (let i = 0; i < looks; i++) {
      const t0 = performance.now();
      const look = docLookAt(scan, frames[i % frames.length], FRAME_W, FRAME_H);
      times.push(performance.now() - t0);
      if (look && look.corners !== '') quadSeen++;
    }
    return { ...stats(times), quadSeen };
  },

  /** The same look with the OpenCV finder in place of ours (no motion gate: it has none). */
  async stepCv(looks: number): Promise<{ median: number; p95: number; quadSeen: number }> {
    const { cv } = await cvReady();
    const { ctx, h } = workSurface();
    let quadSeen = 0;
    const times: number[] = [];
    for (let i = 0; i < looks; i++) {
      const t0 = performance.now();
      ctx.drawImage(frames[i % frames.length], 0, 0, 140, h);
      if (cvFindPage(cv, ctx.getImageData(0, 0, 140, h).data, 140, h)) quadSeen++;
      times.push(performance.now() - t0);
    }
    return { ...stats(times), quadSeen };
  },

  /** The finders alone on the working images of the same frames. */
  async finders(
    runs: number,
    batch: number,
  ): Promise<{ ours: number[]; cv: number[]; oursFound: number; cvFound: number }> {
    const { cv } = await cvReady();
    const { ctx, h } = workSurface();
    const work = frames.map((f) => {
      ctx.drawImage(f, 0, 0, 140, h);
      const rgba = ctx.getImageData(0, 0, 140, h).data;
      return { rgba, grey: docGreyFrame(rgba, new Uint8Array(140 * h)) };
    });
    const oursFound = work.filter((w) => _docFindQuad(w.grey, 140, h, w.rgba) !== null).length;
    const cvFound = work.filter((w) => cvFindPage(cv, w.rgba, 140, h)).length;
    const ours = timeBatches(runs, batch, (i) => {
      const w = work[i % work.length];
      _docFindQuad(w.grey, 140, h, w.rgba);
    });
    const cvTimes = timeBatches(runs, batch, (i) => {
      const w = work[i % work.length];
      cvFindPage(cv, w.rgba, 140, h);
    });
    return { ours, cv: cvTimes, oursFound, cvFound };
  },

  /** The page crop of a 3000 × 4000 still: search in the brackets, 1:1 copy, and the JPEG encode apart. */
  async crop(runs: number): Promise<{ plan: number[]; copy: number[]; encode: number[]; size: string }> {
    const still = sceneCanvas(3000, 4000, 99);
    const plan: number[] = [];
    const copy: number[] = [];
    const encode: number[] = [];
    let size = '';
    for (let r = 0; r < runs; r++) {
      const t0 = performance.now();
      const p = docPlanCrop(still, 3000, 4000);
      const t1 = performance.now();
      if (!p) throw new Error('no crop');
      const { left, top, right, bottom } = p.crop;
      const surface = docCopyToCaptureSurface(still, left, top, right - left, bottom - top);
      // Reading one pixel makes the copy happen now rather than at the encode.
      surface?.getContext('2d')?.getImageData(0, 0, 1, 1);
      const t2 = performance.now();
      if (!surface) throw new Error('no surface');
      await docEncodeJpeg(surface, 0.92);
      const t3 = performance.now();
      plan.push(t1 - t0);
      copy.push(t2 - t1);
      encode.push(t3 - t2);
      size = `${right - left}×${bottom - top} (${p.found ? 'page found' : 'bracket zone'})`;
    }
    return { plan, copy, encode, size };
  },
};

window.__docBench = api;
