// Browser side of the walkthrough benchmark: the app's own shrink, off the page's thread (in its
// worker) and on it, with a probe that measures how long the page's thread was blocked meanwhile.
import { _wtSetShrinkWorkerFactory, _wtShrinkHere, wtDownscaleBlob } from '../app/walkthrough/shrink.ts';

declare global {
  interface Window {
    __wtBench?: {
      useWorker(source: string): void;
      makeStill(width: number, height: number): Promise<number>;
      shrink(offThread: boolean): Promise<{ ms: number; longestBlockMs: number; width: number; height: number }>;
    };
  }
}

let still: Blob | null = null;

/** Runs `work` while a 5 ms timer chain notes the longest gap between its ticks (a blocked thread). */
async function withBlockProbe<T>(work: () => Promise<T>): Promise<{ result: T; longestBlockMs: number }> {
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = (): void => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setTimeout(tick, 5);
  };
  setTimeout(tick, 5);
  const result = await work();
  running = false;
  tick();
  return { result, longestBlockMs: Math.max(0, longest - 5) };
}

window.__wtBench = {
  useWorker(source) {
    const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
    _wtSetShrinkWorkerFactory(() => new Worker(url));
  },
  async makeStill(width, height) {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d context');
    // A photo-like picture: gradients and fine noise, so the JPEG is a few megabytes.
    const img = ctx.createImageData(width, height);
    let seed = 7;
    for (let i = 0, p = 0; i < img.data.length; i += 4, p++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const x = p % width;
      const y = (p / width) | 0;
      img.data[i] = ((x * 255) / width + (seed & 63)) & 255;
      img.data[i + 1] = ((y * 255) / height + ((seed >> 6) & 63)) & 255;
      img.data[i + 2] = (seed >> 12) & 255;
      img.data[i + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
    still = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
    return still.size;
  },
  async shrink(offThread) {
    const input = still;
    if (!input) throw new Error('no still');
    const start = performance.now();
    const { result, longestBlockMs } = await withBlockProbe(async () =>
      offThread ? wtDownscaleBlob(input) : ((await _wtShrinkHere(input)) ?? input),
    );
    const ms = performance.now() - start;
    const bitmap = await createImageBitmap(result as Blob);
    const out = { ms, longestBlockMs, width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return out;
  },
};
