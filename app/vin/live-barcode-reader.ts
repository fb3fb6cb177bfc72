// Continuous decoding from the live video: our own frame loop over the barcode library, one
// decode at a time, each new video frame drawn into one reused read-back surface.
import { decodeImageData } from './barcode-library.ts';

export interface LiveReader {
  stop(): void;
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
};

export function startLiveReader(video: HTMLVideoElement, onText: (text: string) => void): LiveReader {
  let stopped = false;
  let canvas: HTMLCanvasElement | null = null;
  let ctx: CanvasRenderingContext2D | null = null;
  const v = video as FrameVideo;

  const next = () => {
    if (stopped) return;
    // A new frame is worth decoding only once it exists; a still picture would decode the same.
    if (typeof v.requestVideoFrameCallback === 'function') v.requestVideoFrameCallback(() => void step());
    else requestAnimationFrame(() => void step());
  };

  const step = async () => {
    if (stopped) return;
    const w = video.videoWidth;
    const h = video.videoHeight;
    try {
      if (w > 0 && h > 0 && video.readyState >= 2) {
        if (!canvas) {
          canvas = document.createElement('canvas');
          ctx = canvas.getContext('2d', { willReadFrequently: true });
        }
        if (ctx && canvas) {
          if (canvas.width !== w) canvas.width = w;
          if (canvas.height !== h) canvas.height = h;
          ctx.drawImage(video, 0, 0, w, h);
          const results = await decodeImageData(ctx.getImageData(0, 0, w, h));
          for (const r of results) {
            if (stopped) return;
            onText(r.text);
          }
        }
      }
    } catch (err) {
      console.warn('[barcode] live decode failed:', err);
    }
    next();
  };

  next();
  return {
    stop() {
      stopped = true;
    },
  };
}
