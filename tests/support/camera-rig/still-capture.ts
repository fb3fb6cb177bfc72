// Put into the page before it loads: the platform's still capture for camera tracks
// (`ImageCapture.takePhoto`), answering as a test asks through `window.__vnkpStill`:
//   { kind: 'photo', width, height, noisy, delayMs } a JPEG of that size after `delayMs` (noisy
//     pixels make a large file, a flat colour a small one);
//   { kind: 'hang' } never answers; { kind: 'fail' } fails at once.
// Without a rule the platform's own still capture answers.

interface StillRule {
  kind: 'photo' | 'hang' | 'fail';
  width?: number;
  height?: number;
  noisy?: boolean;
  delayMs?: number;
}

async function makePhoto(rule: StillRule): Promise<Blob> {
  const width = rule.width ?? 4000;
  const height = rule.height ?? 3000;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  if (rule.noisy) {
    const img = ctx.createImageData(width, height);
    const px = img.data;
    let seed = 12345;
    for (let i = 0; i < px.length; i += 4) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      px[i] = seed & 255;
      px[i + 1] = (seed >> 8) & 255;
      px[i + 2] = (seed >> 16) & 255;
      px[i + 3] = 255;
    }
    ctx.putImageData(img, 0, 0);
  } else {
    ctx.fillStyle = '#7a2030';
    ctx.fillRect(0, 0, width, height);
  }
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

/** Made once per rule, ahead of the capture, so a still's answer time is only what the rule says. */
let prepared: { rule: StillRule; photo: Promise<Blob> } | null = null;

function photoFor(rule: StillRule): Promise<Blob> {
  if (prepared?.rule !== rule) prepared = { rule, photo: makePhoto(rule) };
  return prepared.photo;
}

function installStillCapture(): void {
  const Ctor = (window as unknown as { ImageCapture?: { prototype: { takePhoto(): Promise<Blob> } } }).ImageCapture;
  if (!Ctor) return;
  const original = Ctor.prototype.takePhoto;
  const w = window as unknown as {
    __vnkpStill?: StillRule | null;
    __vnkpStillCalls?: number;
    __vnkpStillPrepare?: () => Promise<number>;
  };
  w.__vnkpStillCalls = 0;
  w.__vnkpStillPrepare = async () => {
    const rule = w.__vnkpStill;
    return rule?.kind === 'photo' ? (await photoFor(rule)).size : 0;
  };
  Ctor.prototype.takePhoto = function takePhoto(this: unknown): Promise<Blob> {
    w.__vnkpStillCalls = (w.__vnkpStillCalls ?? 0) + 1;
    const rule = w.__vnkpStill;
    if (!rule) return original.call(this);
    if (rule.kind === 'hang') return new Promise<Blob>(() => undefined);
    if (rule.kind === 'fail') return Promise.reject(new DOMException('takePhoto failed', 'UnknownError'));
    const made = photoFor(rule);
    return new Promise<Blob>((resolve, reject) => {
      setTimeout(() => made.then(resolve, reject), rule.delayMs ?? 0);
    });
  };
}

installStillCapture();
