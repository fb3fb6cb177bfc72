// Small synthetic camera frames for the pixel tests: a desk, a sheet, lines of print, and a box
// downscale standing in for the drawing surface's scaled draw.

export type Rgb = readonly [number, number, number];

export interface Frame {
  w: number;
  h: number;
  rgba: Uint8ClampedArray;
}

export const WHITE: Rgb = [245, 245, 240];
export const DARK_DESK: Rgb = [70, 55, 40];
export const BRIGHT_DESK: Rgb = [225, 225, 222];
export const INK: Rgb = [30, 30, 35];

export function frame(w: number, h: number, bg: Rgb): Frame {
  const f = { w, h, rgba: new Uint8ClampedArray(w * h * 4) };
  fillRect(f, 0, 0, w, h, bg);
  return f;
}

/** Paints [x0, x1) × [y0, y1), clipped to the frame. */
export function fillRect(f: Frame, x0: number, y0: number, x1: number, y1: number, c: Rgb): Frame {
  for (let y = Math.max(0, y0); y < Math.min(f.h, y1); y++) {
    for (let x = Math.max(0, x0); x < Math.min(f.w, x1); x++) {
      const p = (y * f.w + x) * 4;
      f.rgba[p] = c[0];
      f.rgba[p + 1] = c[1];
      f.rgba[p + 2] = c[2];
      f.rgba[p + 3] = 255;
    }
  }
  return f;
}

/** A sheet of paper with lines of print: every `pitch` rows, `ink` rows of dark across the inner part. */
export function page(f: Frame, x0: number, y0: number, x1: number, y1: number, pitch = 0, ink = 0): Frame {
  fillRect(f, x0, y0, x1, y1, WHITE);
  if (pitch > 0) {
    const mx = Math.round((x1 - x0) * 0.08);
    for (let y = y0 + pitch; y + ink < y1 - pitch; y += pitch) fillRect(f, x0 + mx, y, x1 - mx, y + ink, INK);
  }
  return f;
}

/** The region (sx, sy, sw, sh) of `f` scaled to dw × dh by box averaging. */
export function scaleBox(f: Frame, sx: number, sy: number, sw: number, sh: number, dw: number, dh: number): Frame {
  const out = { w: dw, h: dh, rgba: new Uint8ClampedArray(dw * dh * 4) };
  for (let y = 0; y < dh; y++) {
    const ya = Math.floor(sy + (y * sh) / dh);
    const yb = Math.max(ya + 1, Math.floor(sy + ((y + 1) * sh) / dh));
    for (let x = 0; x < dw; x++) {
      const xa = Math.floor(sx + (x * sw) / dw);
      const xb = Math.max(xa + 1, Math.floor(sx + ((x + 1) * sw) / dw));
      const sum = [0, 0, 0];
      for (let yy = ya; yy < yb; yy++) {
        for (let xx = xa; xx < xb; xx++) {
          const p = (yy * f.w + xx) * 4;
          sum[0] += f.rgba[p];
          sum[1] += f.rgba[p + 1];
          sum[2] += f.rgba[p + 2];
        }
      }
      const n = (yb - ya) * (xb - xa);
      const q = (y * dw + x) * 4;
      out.rgba[q] = Math.round(sum[0] / n);
      out.rgba[q + 1] = Math.round(sum[1] / n);
      out.rgba[q + 2] = Math.round(sum[2] / n);
      out.rgba[q + 3] = 255;
    }
  }
  return out;
}

/** A copy of the frame with every pixel's colour shifted by `d` (a moving picture of the same scene). */
export function brighten(f: Frame, d: number): Frame {
  const rgba = new Uint8ClampedArray(f.rgba);
  for (let p = 0; p < rgba.length; p += 4) {
    rgba[p] += d;
    rgba[p + 1] += d;
    rgba[p + 2] += d;
  }
  return { w: f.w, h: f.h, rgba };
}
