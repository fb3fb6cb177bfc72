// The shrink of one kept photo to the 1600 px cap. It may cost size, never the photo: every
// failure, and every result that is not smaller, gives back the input unchanged.
import { previewUrl, releasePreviewUrl } from '../platform/preview-url.ts';
import { WT_CAPTURE_MAX_PX, WT_CAPTURE_QUALITY, WT_SHRINK_FLOOR_BYTES, wtCapSize } from './capture-size.ts';
import type { ShrinkAnswer, ShrinkRequest } from './shrink-worker.ts';

/** A worker that never answers must not hold the queue behind it for the rest of the job. */
const WORKER_ANSWER_MS = 20_000;

type WorkerFactory = () => Worker;

function _defaultWorker(): Worker {
  return new Worker(new URL('./shrink-worker.ts', import.meta.url), { type: 'module' });
}

let _factory: WorkerFactory | null = _defaultWorker;
let _worker: Worker | null = null;
let _workerBroken = false;
let _nextId = 1;
const _pending = new Map<number, (answer: ShrinkAnswer | null) => void>();

/** Where the page's build cannot place the worker beside it (a benchmark's bundle), it hands one in. */
export function _wtSetShrinkWorkerFactory(factory: WorkerFactory | null): void {
  _worker?.terminate();
  _worker = null;
  _workerBroken = false;
  _factory = factory;
}

export function wtShrinkOffThreadAvailable(): boolean {
  return (
    !_workerBroken &&
    _factory !== null &&
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof createImageBitmap === 'function'
  );
}

function _failAll(): void {
  for (const resolve of _pending.values()) resolve(null);
  _pending.clear();
}

function _getWorker(): Worker | null {
  if (_worker) return _worker;
  if (!wtShrinkOffThreadAvailable() || !_factory) return null;
  try {
    const w = _factory();
    w.addEventListener('message', (event: MessageEvent<ShrinkAnswer>) => {
      const answer = event.data;
      const resolve = _pending.get(answer?.id);
      if (!resolve) return;
      _pending.delete(answer.id);
      resolve(answer);
    });
    // A worker that cannot load (an old engine, a policy) sends the rest to this thread.
    w.addEventListener('error', (event) => {
      console.warn('[shrink] worker failed:', event.message);
      _workerBroken = true;
      _worker?.terminate();
      _worker = null;
      _failAll();
    });
    _worker = w;
    return w;
  } catch (err) {
    console.warn('[shrink] no worker:', err);
    _workerBroken = true;
    return null;
  }
}

/** The worker's answer; null when there is no worker or it failed to answer. */
export function _wtShrinkInWorker(image: Blob): Promise<ShrinkAnswer | null> {
  const w = _getWorker();
  if (!w) return Promise.resolve(null);
  const id = _nextId++;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (_pending.delete(id)) {
        console.warn('[shrink] worker did not answer');
        resolve(null);
      }
    }, WORKER_ANSWER_MS);
    _pending.set(id, (answer) => {
      clearTimeout(timer);
      resolve(answer);
    });
    const req: ShrinkRequest = { id, blob: image, max: WT_CAPTURE_MAX_PX, quality: WT_CAPTURE_QUALITY };
    try {
      w.postMessage(req);
    } catch (err) {
      _pending.delete(id);
      clearTimeout(timer);
      console.warn('[shrink] could not hand over the photo:', err);
      resolve(null);
    }
  });
}

interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

async function _decodeHere(image: Blob): Promise<Decoded> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(image);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
  }
  const url = previewUrl(image);
  if (!url) throw new Error('no address for the photo');
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => undefined };
  } finally {
    releasePreviewUrl(url);
  }
}

function _encode(canvas: HTMLCanvasElement, quality: number): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
}

/** The same shrink on the page's own thread, where no worker can do it. */
export async function _wtShrinkHere(image: Blob): Promise<Blob | null> {
  const decoded = await _decodeHere(image);
  const size = wtCapSize(decoded.width, decoded.height);
  if (!size) {
    decoded.release();
    return null;
  }
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) {
    decoded.release();
    return null;
  }
  ctx.drawImage(decoded.source, 0, 0, size.width, size.height);
  decoded.release();
  return _encode(canvas, WT_CAPTURE_QUALITY);
}

/** One JPEG shrunk to the cap, or the input itself whenever shrinking would not help. */
export async function wtDownscaleBlob<T extends Blob | null | undefined>(image: T): Promise<T | Blob> {
  if (!image || image.size === 0) return image;
  if (image.size < WT_SHRINK_FLOOR_BYTES) return image;
  try {
    let out: Blob | null = null;
    const answer = await _wtShrinkInWorker(image);
    if (answer?.within) return image;
    if (answer?.blob) out = answer.blob;
    else out = await _wtShrinkHere(image);
    if (!out || out.size === 0 || out.size >= image.size) return image;
    return out;
  } catch (err) {
    console.warn('[shrink] kept full size:', err);
    return image;
  }
}
