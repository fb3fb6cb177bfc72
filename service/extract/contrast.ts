// The contrast stretch before OCR, over grey pixels in place. It works on perceived lightness
// (CIE L*), as an image editor's "normalise" does, so the stretch of a dim still keeps the steps
// between dark greys that tell thin print from its shadow. Done here with one table of 256
// entries: the image library's own stretch goes through a three-band colour space and cost
// about a third of a second on a page photo. Pure.

/** Lightness L* (0 to 100) of an 8-bit sRGB grey. */
function lightness(v: number): number {
  const c = v / 255;
  const y = c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  return y > 216 / 24389 ? 116 * Math.cbrt(y) - 16 : (24389 / 27) * y;
}

/** The 8-bit sRGB grey of a lightness, clipped to 0 to 255. */
function greyOf(l: number): number {
  const y = l > 8 ? ((l + 16) / 116) ** 3 : (l * 27) / 24389;
  const c = y <= 0.0031308 ? 12.92 * y : 1.055 * y ** (1 / 2.4) - 0.055;
  return Math.max(0, Math.min(255, Math.round(c * 255)));
}

const LIGHTNESS = Array.from({ length: 256 }, (_, v) => lightness(v));

/**
 * Stretches the lightness so that the darkest pixel becomes black and the `upper` percentile
 * white (brighter ones clip). A nearly flat image is left as it is.
 */
export function stretchContrast(grey: Uint8Array, upper = 99): void {
  if (grey.length === 0) return;
  const counts = new Uint32Array(256);
  for (let i = 0; i < grey.length; i++) counts[grey[i]]++;
  let darkest = 0;
  while (counts[darkest] === 0) darkest++;
  // The whole lightness step at which `upper` percent of the pixels are reached.
  const byStep = new Uint32Array(101);
  for (let v = 0; v < 256; v++) byStep[Math.floor(LIGHTNESS[v])] += counts[v];
  const wanted = (grey.length * upper) / 100;
  let top = 0;
  for (let seen = byStep[0]; seen < wanted && top < 100; ) seen += byStep[++top];
  const bottom = Math.floor(LIGHTNESS[darkest]);
  if (Math.abs(top - bottom) <= 1) return;
  const scale = 100 / (top - bottom);
  const table = LIGHTNESS.map((l) => greyOf((l - bottom) * scale));
  for (let i = 0; i < grey.length; i++) grey[i] = table[grey[i]];
}
