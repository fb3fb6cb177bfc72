// Browser side of the auto-capture benchmark: the page-side work of one tick, step by step, over
// 1920 × 1440 label samples drawn here (a Code 39 label on a door jamb, a little noise per sample
// so that no decode is served from the image cache).
import { autoLevels } from '../app/vin/label-levels.ts';
import { centreDetail, glareShare, greyFrameSize, greyMean, motionDelta, toGrey } from '../app/vin/label-measure.ts';
import { _vinResetSteady, _vinRotatedJpeg, _vinSampleSteady } from '../app/vin/label-sample.ts';

declare global {
  interface Window {
    __vinBench?: {
      makeSamples(count: number, barsPng: string): Promise<number>;
      tick(i: number): Promise<number>;
      steps(i: number, opts: { readBackHint: boolean }): Promise<StepTimes>;
      rotateFreshDecode(i: number): Promise<number>;
    };
  }
}

interface StepTimes {
  decode: number;
  grey: number;
  rotate: number;
}

const W = 1920;
const H = 1440;
let samples: string[] = [];

async function makeSamples(count: number, barsPng: string): Promise<number> {
  const bars = new Image();
  bars.src = barsPng;
  await bars.decode();
  const canvas = document.createElement('canvas');
  canvas.width = W;
  canvas.height = H;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no canvas');
  samples = [];
  for (let i = 0; i < count; i++) {
    g.fillStyle = '#3b3f45';
    g.fillRect(0, 0, W, H);
    g.fillStyle = '#f2f2ee';
    g.fillRect(260, 520, 1400, 400);
    g.drawImage(bars, 320, 600, 1280, 200);
    // Sensor noise: every sample differs, as real frames do.
    for (let k = 0; k < 400; k++) {
      g.fillStyle = `rgba(${(k * 37 + i * 11) % 255},120,120,0.2)`;
      g.fillRect((k * 97 + i * 13) % W, (k * 53 + i * 7) % H, 3, 3);
    }
    const url = canvas.toDataURL('image/jpeg', 1);
    samples.push(url.slice(url.indexOf(',') + 1));
  }
  _vinResetSteady();
  return samples[0].length;
}

/** One tick's page-side work as the loop does it: the measure, then the turned frame. */
async function tick(i: number): Promise<number> {
  const t0 = performance.now();
  await _vinSampleSteady(samples[i % samples.length]);
  const turned = await _vinRotatedJpeg(samples[i % samples.length], 0);
  if (!turned) throw new Error('no turned frame');
  return performance.now() - t0;
}

let prevGrey: Uint8Array | null = null;
let prevMean = 0;
const surfaces = new Map<string, CanvasRenderingContext2D>();

function ctxFor(key: string, readBackHint: boolean): CanvasRenderingContext2D {
  const k = `${key}:${readBackHint}`;
  let ctx = surfaces.get(k);
  if (!ctx) {
    const c = document.createElement('canvas');
    ctx = c.getContext('2d', { willReadFrequently: readBackHint }) as CanvasRenderingContext2D;
    surfaces.set(k, ctx);
  }
  return ctx;
}

const img = new Image();

/** The same steps timed one by one, with or without the read-back hint on the two surfaces. */
async function steps(i: number, opts: { readBackHint: boolean }): Promise<StepTimes> {
  const b64 = samples[i % samples.length];
  const t0 = performance.now();
  img.src = `data:image/jpeg;base64,${b64}`;
  await img.decode();
  const t1 = performance.now();
  const { width, height } = greyFrameSize(img.naturalWidth, img.naturalHeight);
  const a = ctxFor('analysis', opts.readBackHint);
  a.canvas.width = width;
  a.canvas.height = height;
  a.drawImage(img, 0, 0, width, height);
  const frame = toGrey(a.getImageData(0, 0, width, height).data, width, height);
  centreDetail(frame);
  glareShare(frame);
  const mean = greyMean(frame.grey);
  if (prevGrey) motionDelta(frame.grey, mean, prevGrey, prevMean);
  prevGrey = frame.grey;
  prevMean = mean;
  const t2 = performance.now();
  const r = ctxFor('rotation', opts.readBackHint);
  const w = img.naturalHeight;
  const h = img.naturalWidth;
  r.canvas.width = w;
  r.canvas.height = h;
  r.setTransform(0, 1, -1, 0, w, 0);
  r.drawImage(img, 0, 0);
  r.setTransform(1, 0, 0, 1, 0, 0);
  const px = r.getImageData(0, 0, w, h);
  if (autoLevels(px.data, w, h)) r.putImageData(px, 0, 0);
  r.canvas.toDataURL('image/jpeg', 0.92);
  const t3 = performance.now();
  return { decode: t1 - t0, grey: t2 - t1, rotate: t3 - t2 };
}

/** The turned frame when the measure's decode cannot be reused (another sample was decoded last). */
async function rotateFreshDecode(i: number): Promise<number> {
  await _vinSampleSteady(samples[(i + 1) % samples.length]);
  const t0 = performance.now();
  await _vinRotatedJpeg(samples[i % samples.length], 0);
  return performance.now() - t0;
}

window.__vinBench = { makeSamples, tick, steps, rotateFreshDecode };
