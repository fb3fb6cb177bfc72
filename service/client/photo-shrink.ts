// The upload-time shrink of a large photo. The decode and re-encode run in a worker where the engine
// offers one with offscreen drawing: on a phone they take longer than a frame, and a page that stalls
// that long per photo drops taps while a job's forty photos go up. Elsewhere, or when the worker
// cannot start or answer, the page does the same re-encode itself, as it always could.
import { reencodePhoto } from './photo-jpeg.ts';
import { jpegName, shouldShrink } from './photo-shrink-rule.ts';

export interface UploadBody {
  blob: Blob;
  name: string;
}

export interface ShrinkRequest {
  id: number;
  file: Blob;
}

/** `blob` null: the encoder gave nothing. `error`: the photo could not be decoded. */
export type ShrinkAnswer =
  { id: number; blob: Blob | null } | { id: number; error: string } | { id: number; unsupported: true };

type WorkerResult = { blob: Blob | null } | { error: string };

const WORKER_SCRIPT = 'photo-shrink-worker.js';
/**
 * A worker that has not answered by then is taken for hung and the page does that photo itself: a
 * 12-megapixel photo takes about a second in a phone's worker, so this is far past any real one.
 */
const WORKER_ANSWER_MS = 20_000;

// Read while this script itself runs, the only moment the page names it: the worker sits beside it.
const scriptSrc =
  typeof document !== 'undefined' && document.currentScript instanceof HTMLScriptElement
    ? document.currentScript.src
    : '';

let worker: Worker | null = null;
let workerUnusable = false;
let nextId = 1;
const waiting = new Map<number, (result: WorkerResult | null) => void>();

function workerUrl(): string {
  return new URL(WORKER_SCRIPT, scriptSrc || new URL('/js/', location.href)).href;
}

/** Stops using the worker for this page's life and hands every waiting photo back to the page. */
function giveUpWorker(why: string): void {
  console.warn(`[upload] shrinking on the page from now on: ${why}`);
  workerUnusable = true;
  worker?.terminate();
  worker = null;
  for (const resolve of waiting.values()) resolve(null);
  waiting.clear();
}

function onAnswer(event: MessageEvent<ShrinkAnswer>): void {
  const message = event.data;
  const resolve = waiting.get(message?.id);
  if (!resolve) return;
  waiting.delete(message.id);
  if ('unsupported' in message) {
    resolve(null);
    giveUpWorker('the worker cannot draw offscreen');
  } else {
    resolve('error' in message ? { error: message.error } : { blob: message.blob });
  }
}

function shrinkWorker(): Worker | null {
  if (worker || workerUnusable) return worker;
  if (typeof Worker !== 'function') {
    workerUnusable = true;
    return null;
  }
  try {
    const w = new Worker(workerUrl());
    w.addEventListener('message', onAnswer);
    // A script that does not load (offline with no stored copy, a policy) fails here, not at construction.
    w.addEventListener('error', (event) => {
      event.preventDefault();
      giveUpWorker(`the worker failed: ${event.message || 'could not load'}`);
    });
    w.addEventListener('messageerror', () => giveUpWorker('an answer could not be read'));
    worker = w;
  } catch (err) {
    giveUpWorker(`no worker: ${err instanceof Error ? err.message : String(err)}`);
  }
  return worker;
}

/** The worker's re-encode of `file`; null when the page must do it itself. */
function shrinkInWorker(file: Blob): Promise<WorkerResult | null> {
  const w = shrinkWorker();
  if (!w) return Promise.resolve(null);
  const id = nextId++;
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (waiting.delete(id)) {
        resolve(null);
        giveUpWorker('the worker did not answer');
      }
    }, WORKER_ANSWER_MS);
    waiting.set(id, (result) => {
      clearTimeout(timer);
      resolve(result);
    });
    try {
      w.postMessage({ id, file } satisfies ShrinkRequest);
    } catch (err) {
      waiting.delete(id);
      clearTimeout(timer);
      resolve(null);
      console.warn('[upload] could not hand the photo to the worker:', err);
    }
  });
}

/**
 * The bytes to upload for `file`: a large photo re-encoded as JPEG within the longest side, anything
 * else as it is. The original goes when decoding or encoding fails, or when the result is not smaller:
 * a photo is never lost or made worse by the shrinking.
 */
export async function shrinkPhoto(file: Blob, name: string): Promise<UploadBody> {
  if (!shouldShrink(file.type, name, file.size)) return { blob: file, name };
  try {
    const result = await shrinkInWorker(file);
    // Undecodable in the worker is undecodable here too: no second try on the page's thread.
    if (result && 'error' in result) throw new Error(result.error);
    const encoded = result ? result.blob : await reencodePhoto(file);
    if (!encoded || encoded.size === 0 || encoded.size >= file.size) return { blob: file, name };
    const shrunkName = jpegName(name);
    return { blob: new File([encoded], shrunkName, { type: 'image/jpeg' }), name: shrunkName };
  } catch (err) {
    console.warn('[upload] could not shrink photo, sending the original:', err);
    return { blob: file, name };
  }
}
