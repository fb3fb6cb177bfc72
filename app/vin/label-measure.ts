// The label auto-capture's measures over a small grey copy of each preview sample: detail and
// brightness (readout only), glare in the centre, and motion against the previous sample. Pure
// functions over pixel arrays; the loop draws the sample and hands the pixels in.

/** Width of the grey analysis frame: enough to see a phone swing, cheap enough for every tick. */
export const VIN_STEADY_W = 160;
/** Motion below which a frame counts as steady (readout only). */
export const VIN_STEADY_DELTA = 13;
/** Grey level from which a pixel counts as blown out. */
export const VIN_BLOWN_LEVEL = 250;

export interface GreyFrame {
  grey: Uint8Array;
  width: number;
  height: number;
}

/** The analysis frame's size for a sample: 160 wide, the sample's shape kept (4:3 when unknown). */
export function greyFrameSize(srcW: number, srcH: number): { width: number; height: number } {
  let ratio = srcH / srcW;
  if (!Number.isFinite(ratio) || ratio <= 0) ratio = 0.75;
  return { width: VIN_STEADY_W, height: Math.max(1, Math.round(VIN_STEADY_W * ratio)) };
}

/**
 * 0.299 R + 0.587 G + 0.114 B cut to a whole number, in whole thousandths: with the weights as
 * fractions the sum falls just short for many neutral greys (100, 100, 100 would read 99).
 */
export function greyOf(r: number, g: number, b: number): number {
  return Math.floor((299 * r + 587 * g + 114 * b) / 1000);
}

/** RGBA to grey. */
export function toGrey(rgba: Uint8ClampedArray, width: number, height: number): GreyFrame {
  const n = width * height;
  const grey = new Uint8Array(n);
  for (let i = 0, p = 0; i < n; i++, p += 4) grey[i] = greyOf(rgba[p], rgba[p + 1], rgba[p + 2]);
  return { grey, width, height };
}

export interface Area {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** The centre 70 % of each side, where the reticle puts the label. */
export function centreArea(width: number, height: number): Area {
  return {
    x0: Math.floor(width * 0.15),
    x1: Math.floor(width * 0.85),
    y0: Math.floor(height * 0.15),
    y1: Math.floor(height * 0.85),
  };
}

export interface DetailMeasure {
  /** The best 4 × 4 block's mean neighbour difference: a narrow label in a blank frame still scores. */
  detail: number;
  /** Mean grey level over the same pixels. */
  bright: number;
}

export function centreDetail(frame: GreyFrame): DetailMeasure {
  const { grey, width } = frame;
  const c = centreArea(frame.width, frame.height);
  const bw = Math.max(3, Math.floor((c.x1 - c.x0) / 4));
  const bh = Math.max(3, Math.floor((c.y1 - c.y0) / 4));
  let best = 0;
  let sum = 0;
  let count = 0;
  for (let by = 0; by < 4; by++) {
    for (let bx = 0; bx < 4; bx++) {
      const sx = c.x0 + bx * bw;
      const sy = c.y0 + by * bh;
      // One pixel short of the centre's end, so that every pixel has both neighbours inside it.
      const ex = Math.min(sx + bw, c.x1 - 1);
      const ey = Math.min(sy + bh, c.y1 - 1);
      let diff = 0;
      let n = 0;
      for (let y = sy; y < ey; y++) {
        for (let x = sx; x < ex; x++) {
          const i = y * width + x;
          const g = grey[i];
          diff += Math.abs(grey[i + 1] - g) + Math.abs(grey[i + width] - g);
          sum += g;
          n++;
        }
      }
      if (n === 0) continue;
      count += n;
      best = Math.max(best, diff / n);
    }
  }
  return { detail: best, bright: count ? sum / count : 0 };
}

/**
 * Share of blown pixels in the centre. Counted, not read off the mean: a dark door jamb with one
 * hot reflection on the label has an ordinary mean.
 */
export function glareShare(frame: GreyFrame): number {
  const c = centreArea(frame.width, frame.height);
  let blown = 0;
  let n = 0;
  for (let y = c.y0; y < c.y1; y++) {
    for (let x = c.x0; x < c.x1; x++) {
      if (frame.grey[y * frame.width + x] >= VIN_BLOWN_LEVEL) blown++;
      n++;
    }
  }
  return n ? blown / n : 0;
}

export function greyMean(grey: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < grey.length; i++) sum += grey[i];
  return grey.length ? sum / grey.length : 0;
}

/**
 * Mean difference between two frames with each frame's own mean taken out first, so that the
 * camera hunting its exposure on a dim door jamb does not read as motion. Null when the frames
 * cannot be compared (different sizes).
 */
export function motionDelta(cur: Uint8Array, curMean: number, prev: Uint8Array, prevMean: number): number | null {
  if (cur.length !== prev.length || cur.length === 0) return null;
  let sum = 0;
  for (let i = 0; i < cur.length; i++) sum += Math.abs(cur[i] - curMean - (prev[i] - prevMean));
  return sum / cur.length;
}
