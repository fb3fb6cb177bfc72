// A phone photo of a page is lit unevenly: the far side of the sheet is often half as bright as
// the near one. The OCR engine picks one threshold for the whole page, so on the dark side the
// paper's grain falls under it and is read as rows of letters: slow, and noise among the values.
// Dividing by the paper's own local brightness makes the sheet evenly white and leaves the ink
// as dark as it was against its surroundings. Pure: grey pixels changed in place.

/**
 * Brings every pixel to its share of the local paper brightness, `background` (a heavily blurred
 * copy of `grey`, same size): paper becomes white, ink keeps its contrast.
 */
export function evenLight(grey: Uint8Array, background: Uint8Array): void {
  for (let i = 0; i < grey.length; i++) {
    const paper = background[i];
    grey[i] = paper === 0 ? 255 : Math.min(255, Math.round((grey[i] * 255) / paper));
  }
}

/**
 * The brightest pixel within `radius` (a square), for a small copy of the page: the paper around
 * large print, not the print, sets the brightness there. Separable, rows then columns.
 */
export function brightest(grey: Uint8Array, width: number, height: number, radius: number): Uint8Array {
  const rows = new Uint8Array(grey.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let m = 0;
      for (let k = Math.max(0, x - radius); k <= Math.min(width - 1, x + radius); k++)
        m = Math.max(m, grey[y * width + k]);
      rows[y * width + x] = m;
    }
  }
  const out = new Uint8Array(grey.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let m = 0;
      for (let k = Math.max(0, y - radius); k <= Math.min(height - 1, y + radius); k++)
        m = Math.max(m, rows[k * width + x]);
      out[y * width + x] = m;
    }
  }
  return out;
}
