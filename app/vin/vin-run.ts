// The browser path takes the VIN straight from a decoded barcode. Some labels' two-dimensional
// codes carry it among other data, so the first run of 17 characters a VIN may hold is taken.

const VIN_RUN = /[A-HJ-NPR-Z0-9]{17}/;

/** The first 17-character run without I, O or Q in the cleaned text, or null. */
export function firstVinRun(text: string): string | null {
  const cleaned = text
    .trim()
    .toUpperCase()
    .replace(/[^A-Z0-9]/g, '');
  return VIN_RUN.exec(cleaned)?.[0] ?? null;
}
