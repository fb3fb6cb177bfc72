import { checkDigitPasses } from '../../common/vin.ts';

// Finding a VIN in what a barcode or OCR gave back. Pure: text in, VIN or null out.

/** The VIN alphabet: letters without I, O and Q (too easily read as 1 and 0), and digits. */
const VIN_RUN = /[A-HJ-NPR-Z0-9]{17,}/g;

/** True when the 9th character is the check digit of the other sixteen. */
export function vinCheckDigitOk(vin: string): boolean {
  return checkDigitPasses(vin);
}

/**
 * A barcode's payload: the first 17-character run of the VIN alphabet whose check digit passes,
 * else the first run. Labels from outside North America carry no check digit, and a barcode
 * read is exact, so a failing run is still the VIN the label holds.
 */
export function vinFromBarcodeTexts(texts: readonly string[]): string | null {
  let first: string | null = null;
  for (const text of texts) {
    for (const run of text.toUpperCase().matchAll(VIN_RUN)) {
      const s = run[0];
      for (let i = 0; i + 17 <= s.length; i++) {
        const vin = s.slice(i, i + 17);
        if (vinCheckDigitOk(vin)) return vin;
        first ??= vin;
      }
    }
  }
  return first;
}

// OCR confuses these pairs on VIN labels; the check digit tells which reading is right.
const AMBIGUOUS: Record<string, string> = { S: '5', '5': 'S', B: '8', '8': 'B', Z: '2', '2': 'Z', G: '6', '6': 'G' };

/**
 * O and Q never occur in a VIN, so a read one is the 0 it resembles. A read I is a 1 only where
 * the VIN holds a digit (the check digit, the last four): elsewhere it may as well be a J, and
 * J and 1 weigh the same in the check digit, so the check cannot tell them apart; such an I
 * stays, and no VIN is read from the window.
 */
function mapCertainMisreads(s: string): string {
  return s
    .replace(/[OQ]/g, '0')
    .split('')
    .map((c, i) => (c === 'I' && (i === 8 || i >= 13) ? '1' : c))
    .join('');
}

// In a place that holds only a digit, a letter is the digit it looks like.
const TO_DIGIT: Record<string, string> = { S: '5', B: '8', Z: '2', G: '6', A: '4', D: '0', T: '7', L: '1' };

/**
 * Where the VIN's layout leaves no doubt: the 9th character is a digit or X, and the last four
 * are digits on every vehicle built for North America. Fixing those first leaves fewer readings
 * for the check digit to choose among.
 */
function fixKnownDigits(vin: string): string {
  const chars = vin.split('');
  for (const i of [8, 13, 14, 15, 16]) {
    if (TO_DIGIT[chars[i]] && !(i === 8 && chars[i] === 'X')) chars[i] = TO_DIGIT[chars[i]];
  }
  return chars.join('');
}

// Every VIN has its serial number in the last places and a digit or two among the first; a
// window with fewer digits than this is words run together (label text, a name), which the
// misread mapping and one swap would otherwise turn into a passing "VIN" now and then.
const MIN_VIN_DIGITS = 4;

/** Whether a window as read has enough digits to be a VIN at all. */
export function vinShaped(window: string): boolean {
  return (window.match(/[0-9]/g)?.length ?? 0) >= MIN_VIN_DIGITS;
}

/**
 * The readings of one 17-character window that pass the check digit: as read, else with one
 * ambiguous character swapped. Each extra reading is another one-in-eleven chance of passing by
 * luck, so deeper swaps would turn a misread into a confident wrong VIN.
 */
export function passingVariants(window: string): string[] {
  if (!vinShaped(window)) return [];
  const base = fixKnownDigits(mapCertainMisreads(window.toUpperCase()));
  if (!/^[A-HJ-NPR-Z0-9]{17}$/.test(base)) return [];
  if (vinCheckDigitOk(base)) return [base];
  const found: string[] = [];
  for (let i = 0; i < 13; i++) {
    if (i === 8 || !AMBIGUOUS[base[i]]) continue;
    // The 13th place is a digit on every car and light truck: a digit read there stays one.
    if (i === 12 && /\d/.test(base[i])) continue;
    const vin = `${base.slice(0, i)}${AMBIGUOUS[base[i]]}${base.slice(i + 1)}`;
    // The model-year character is never Z.
    if (vin[9] !== 'Z' && vinCheckDigitOk(vin)) found.push(vin);
  }
  return found;
}

// Look-alikes that OCR reads twice where one was printed ("WP0OAB…", "1FTEWI1EP…").
const LOOK_ALIKES = ['0ODQ', '1IL'];

/**
 * An 18-character run that is a VIN read with one character doubled: dropping one of a pair
 * of look-alikes side by side must give a run that passes the check digit as it stands, and
 * only one such run. This is the one correction of a run too long; any other cut of it would
 * pass by chance one time in eleven.
 */
export function withoutStutter(run: string): string | null {
  const found = new Set<string>();
  for (let i = 0; i + 1 < run.length; i++) {
    if (!LOOK_ALIKES.some((set) => set.includes(run[i]) && set.includes(run[i + 1]))) continue;
    for (const cut of [i, i + 1]) {
      const vin = fixKnownDigits(mapCertainMisreads(run.slice(0, cut) + run.slice(cut + 1)));
      if (vinShaped(vin) && /^[A-HJ-NPR-Z0-9]{17}$/.test(vin) && vinCheckDigitOk(vin)) found.add(vin);
    }
  }
  return found.size === 1 ? [...found][0] : null;
}

/**
 * The VIN in OCR text, or null. A window read as printed (after the certain misreads) that
 * passes wins; otherwise a window counts only when exactly one of its one-swap readings passes. Whole
 * 17-character tokens are tried before windows cut out of longer runs, which pass by chance
 * more often. No passing reading means no VIN: a guess would be typed into the form as fact.
 */
export function findVinInText(text: string, opts: { wholeRuns?: boolean } = {}): string | null {
  const upper = text.toUpperCase();
  const exact: string[] = [];
  const longer: string[] = [];
  const grouped: string[] = [];
  const stutters: string[] = [];
  for (const line of upper.split(/\r?\n/)) {
    const tokens = line.split(/[^A-Z0-9]+/).filter(Boolean);
    for (const token of tokens) {
      const t = token.startsWith('VIN') && token.length > 17 ? token.slice(3) : token;
      if (t.length === 17) exact.push(t);
      else if (t.length > 17) longer.push(t);
      const mended = t.length === 18 ? withoutStutter(t) : null;
      if (mended) stutters.push(mended);
    }
    // A VIN printed in groups ("1HGCM826 33A004352") only shows with the spaces taken out;
    // only on a VIN line or a line holding little else, since any long line of figures would
    // otherwise yield windows that pass the check digit by chance (one in eleven).
    const labelled = /\bVIN\b/.test(line);
    const pieces = line
      .replace(/^.*?\bVIN\b/, '')
      .split(/[^A-Z0-9]+/)
      .filter(Boolean);
    const joined = pieces.join('');
    if (joined.length === 17 && pieces.length > 1 && pieces.length <= 3) grouped.push(joined);
    else if (joined.length >= 17 && pieces.length <= 3 && (labelled || joined.length <= 19)) longer.push(joined);
  }
  const windows = [...exact, ...grouped];
  // On a page of print a VIN stands alone; windows cut from longer runs there are mostly an
  // OCR joining of neighbours, and one of them passing the check digit by chance is a wrong VIN.
  if (!opts.wholeRuns)
    for (const run of longer) for (let i = 0; i + 17 <= run.length; i++) windows.push(run.slice(i, i + 17));
  for (const w of windows) {
    if (!vinShaped(w)) continue;
    const asRead = fixKnownDigits(mapCertainMisreads(w));
    if (vinCheckDigitOk(asRead)) return asRead;
  }
  if (stutters.length) return stutters[0];
  for (const w of windows) {
    const variants = passingVariants(w);
    if (variants.length === 1) return variants[0];
  }
  return null;
}
