import {
  alignTolerance,
  type Below,
  type Cell,
  cellBelow,
  cellConfidence,
  cellOf,
  cellUnder,
  type Line,
  linesFromPages,
  linesFromText,
  lineText,
  rowBelow,
  sliceCell,
  type Word,
  withoutSpecks,
} from './field-layout.ts';
import {
  cleanCompany,
  cleanIdentifier,
  cleanPersonName,
  type EstimateFields,
  type FieldName,
  isBusinessName,
  looksLikeStreet,
  parseAddress,
  parseEmail,
  parseMoney,
  parsePhone,
  parseState,
  parseUsDate,
  splitPersonName,
  validateFields,
} from './field-values.ts';
import type { Positioned } from './text-lines.ts';
import { findVinInText, vinCheckDigitOk, vinShaped } from './vin-find.ts';

// The header-field reader: an estimate's pages of placed words (a PDF's text layer, OCR) or
// its plain text in, the fields found out with how sure the reader is of each. Both become
// rows of cells with their boxes (field-layout.ts), and one reader pairs labels and values over
// them. Pure, so it is tested over small pages and text snippets.

type Kind =
  | 'name'
  | 'first'
  | 'last'
  | 'phone'
  | 'email'
  | 'address'
  | 'city'
  | 'state'
  | 'zip'
  | 'csz'
  | 'insurer'
  | 'claim'
  | 'policy'
  | 'ro'
  | 'loss'
  | 'deductible'
  | 'vin'
  | 'vehicle'
  | 'year'
  | 'make'
  | 'model'
  | 'other';

/** Whose contact details follow a label: the owner's are kept, anyone else's dropped. */
type Role = 'owner' | 'other';

interface LabelDef {
  kind: Kind;
  source: string;
  /** A role label sets whose contact details follow on the line and below it. */
  role?: Role;
}

const NUM = String.raw`(?:\s*(?:#|No\.?|Number|Num\.?|Nbr\.?|ID)(?![A-Za-z]))?`;

// Longer labels first: the alternation takes the first that matches at a position.
const LABELS: LabelDef[] = [
  { kind: 'csz', source: String.raw`City\s*[,/]\s*State\s*[,/]?\s*Zip(?:\s*Code)?` },
  { kind: 'first', source: String.raw`(?:Owner|Insured|Customer)?\s*First\s+Name`, role: 'owner' },
  { kind: 'last', source: String.raw`(?:Owner|Insured|Customer)?\s*Last\s+Name`, role: 'owner' },
  { kind: 'phone', source: String.raw`(?:Owner|Insured|Customer)\s+(?:Phone|Tel(?:ephone)?|Cell)${NUM}` },
  { kind: 'email', source: String.raw`(?:Owner|Insured|Customer)\s+E-?mail(?:\s+Address)?` },
  { kind: 'address', source: String.raw`(?:Owner|Insured|Customer)\s+(?:Mailing\s+)?Address` },
  { kind: 'ro', source: String.raw`Shop\s+R\.?O\.?(?:\s*(?:#|No\.?|Number))?` },
  { kind: 'phone', source: String.raw`(?:Owner|Insured|Customer)\s+(?:Home|Work|Day|Evening|Mobile)(?:\s+Phone)?` },
  { kind: 'address', source: String.raw`(?:Owner|Insured|Customer)\s+(?:Residence|Property\s+Address)` },
  {
    kind: 'other',
    source: String.raw`(?:Adjuster|Appraiser|Estimator|Agent|Shop|Repair\s+Facility|Claims?\s+(?:Rep(?:resentative)?|Office|Adjuster|Handler)|Inspection\s+Location|Appraisal\s+Company|Written\s+By|Insurance\s+Agent|Body\s+Shop|Payee|Lienholder|Loss\s+Payee|Vendor|Rental)(?:\s+(?:Name|Phone|E-?mail|Address|Fax|ID|Company))?`,
    role: 'other',
  },
  {
    kind: 'other',
    source: String.raw`(?:Fax|Federal\s+(?:Tax\s+)?ID|License(?:\s+Plate)?|Lic(?:ense)?\.?\s*Plate|Plate|Estimate\s+Date|Date\s+of\s+Inspection|Inspection\s+Date|Date\s+Entered|Print(?:ed)?\s+Date|Date\s+Reported|Reported\s+Date|Mileage(?:\s+In)?|Odometer|(?:Exterior\s+|Interior\s+)?Colou?r|Body\s+Style|Trim|Engine|Prod(?:uction)?\.?\s+Date|Condition|Point\s+of\s+Impact|Type\s+of\s+Loss|Loss\s+Type|Days\s+to\s+Repair|Estimate\s+(?:ID|#|Number)|Workfile\s+ID|Profile\s+ID|Page|Status)`,
  },
  { kind: 'first', source: String.raw`First\s+Name`, role: 'owner' },
  { kind: 'last', source: String.raw`Last\s+Name`, role: 'owner' },
  {
    kind: 'name',
    source: String.raw`(?:Name\s+of\s+Insured|Insured(?:'s)?\s+Name|Owner(?:'s)?\s+Name|Vehicle\s+Owner|Registered\s+Owner|Customer\s+Name|Claimant\s+Name|Policy\s*holder(?:\s+Name)?|Insured|Owner|Customer|Claimant)`,
    role: 'owner',
  },
  {
    kind: 'insurer',
    // No role: in a grid of labels the owner's address may sit right under the insurer.
    source: String.raw`(?:Insurance\s+(?:Company|Co\.?|Carrier)|Insurance|Insurer|Carrier|Company)(?:\s+Name)?`,
  },
  { kind: 'claim', source: String.raw`Claim${NUM}` },
  { kind: 'policy', source: String.raw`Policy${NUM}` },
  {
    kind: 'ro',
    source: String.raw`(?:Repair\s+Order|Work\s+Order)${NUM}|R\.?\s?O\.?\s*(?:#|No\.?|Number)|RO(?=\s*:)`,
  },
  {
    kind: 'loss',
    source: String.raw`(?:Date\s+of\s+Loss|Loss\s+Date|Date\s+Loss|Loss\s+Dt\.?|DOL|Date\s+of\s+Accident|Accident\s+Date|Incident\s+Date)`,
  },
  { kind: 'deductible', source: String.raw`(?:Less\s+)?(?:Deductible(?:\s+Amount)?|Ded\.|Ded(?=\s*:|\s+\$?\d|\s*$))` },
  {
    kind: 'vin',
    source: String.raw`(?:VIN${NUM}|V\.I\.N\.?|Vehicle\s+Identification\s+Number|Vehicle\s+ID(?:\s+(?:#|No\.?|Number))?|Serial\s+(?:#|No\.?|Number))`,
  },
  {
    kind: 'vehicle',
    source: String.raw`(?:Vehicle(?:\s+(?:Description|Info(?:rmation)?))?|Year\s*/\s*Make\s*/\s*Model|Year\s+Make\s+Model|YMM|Veh\.?)`,
  },
  { kind: 'year', source: String.raw`(?:Model\s+Year|Year|Yr\.?)` },
  { kind: 'make', source: String.raw`Make` },
  { kind: 'model', source: String.raw`Model` },
  {
    kind: 'phone',
    source: String.raw`(?:(?:Home|Cell|Mobile|Day|Work|Primary|Contact|Evening|Business|Bus\.?)\s+)?(?:Phone|Tel(?:ephone)?)${NUM}|Cell|Mobile|Home|Work|Day|Evening`,
  },
  { kind: 'email', source: String.raw`E-?mail(?:\s+Address)?` },
  { kind: 'address', source: String.raw`(?:(?:Mailing|Home|Street|Property)\s+)?Address|Residence|Street` },
  { kind: 'city', source: String.raw`City` },
  { kind: 'state', source: String.raw`State` },
  { kind: 'zip', source: String.raw`(?:Zip(?:\s*Code)?|Postal\s+Code)` },
];

// A label counts only where forms put one: at the start of a cell or after a space, and then
// followed by a colon, a hash, the end of the cell, or (at a cell start) a space and a value.
// So "the owner agrees to pay" in fine print is not an owner label.
const LABEL_RE = new RegExp(
  `(?<![A-Za-z0-9])(${LABELS.map((l) => `(${l.source})`).join('|')})(?![A-Za-z0-9'])\\s*([:#.]?)`,
  'gi',
);

/** How a value was paired with its label: in the label's own cell, in the next cell, or below. */
type Pairing = 'inline' | 'right' | Below;

interface Segment {
  def: LabelDef;
  /** The label as printed and what closes it (":", "#" or nothing). */
  label: string;
  sep: string;
  value: string;
  /** The value's words and box; null when the label has no value. */
  at: Cell | null;
  cellIndex: number;
  lineIndex: number;
  how: Pairing;
}

function labelAt(text: string): { def: LabelDef; index: number; end: number; sep: string; label: string }[] {
  const found: { def: LabelDef; index: number; end: number; sep: string; label: string }[] = [];
  LABEL_RE.lastIndex = 0;
  for (const m of text.matchAll(LABEL_RE)) {
    const which = LABELS.findIndex((_, i) => m[i + 2] !== undefined);
    const sep = m[LABELS.length + 2] ?? '';
    const index = m.index ?? 0;
    const end = index + m[0].length;
    // Specks before a label (a quote, a dash read from grain) leave it at the start of its cell.
    const atStart = leads(text, index);
    const atEnd = text.slice(end).trim() === '';
    // Mid-cell words become labels only with a colon or hash after them.
    if (!atStart && !sep && !/#\s*$/.test(m[1])) continue;
    // A bare word at a cell start followed by lower-case prose is a sentence, not a label.
    const after = text.slice(end);
    if (atStart && !sep && !atEnd && /^\s*[a-z]{3,}/.test(after) && !/#\s*$/.test(m[1]) && !parseEmail(closeAt(after)))
      continue;
    found.push({ def: LABELS[which], index, end, sep, label: m[1] });
  }
  return found;
}

/** An e-mail address that OCR parted at its "@" into two words, made whole again. */
function closeAt(text: string): string {
  return text.replace(/(\S)\s+@|@\s+(\S)/g, '$1@$2');
}

/** Whether only specks, if anything, stand before an offset of a cell's text. */
function leads(text: string, index: number): boolean {
  return !/[A-Za-z0-9]/.test(text.slice(0, index));
}

function startsWithLabel(text: string): boolean {
  const l = labelAt(text);
  return l.length > 0 && leads(text, l[0].index);
}

/**
 * A label row of a grid whose columns sit closer than a wide gap reads as one cell ("Claim #
 * Policy #"). Where a value in the row below starts where a later word of the cell starts,
 * and the parts are labels, that word starts a column of its own. Words of
 * one text-layer run were printed as one text and are never parted; OCR gives every word
 * apart, so there a label the lexicon knows in several words ("Insurance Company") stays whole.
 */
function splitAtColumns(cell: Cell, below: readonly Word[]): Cell[] {
  if (cell.words.length < 2) return [cell];
  const labels = labelAt(cell.text);
  // Where a column could start: a word of another run with a value starting under it.
  const starts: number[] = [];
  for (let k = 1; k < cell.words.length; k++) {
    const w = cell.words[k];
    if (w.piece === cell.words[k - 1].piece) continue;
    if (!below.some((b) => Math.abs(b.x0 - w.x0) <= alignTolerance(w))) continue;
    const at = cell.starts[k];
    if (w.confidence !== undefined && labels.some((l) => l.index < at && l.index + l.label.length > at)) continue;
    starts.push(k);
  }
  const out: Cell[] = [];
  let from = 0;
  starts.forEach((k, n) => {
    const next = starts[n + 1] ?? cell.words.length;
    const text = (a: number, b: number) => cellOf(cell.words.slice(a, b)).text;
    // Both sides must be labels: the one before on its own, the one after up to the next start.
    if (!bareLabel(text(from, k)) || !(bareLabel(text(k, next)) || startsWithLabel(text(k, cell.words.length)))) return;
    out.push(cellOf(cell.words.slice(from, k)));
    from = k;
  });
  if (!out.length) return [cell];
  out.push(cellOf(cell.words.slice(from)));
  return out;
}

/** Whether a text is a label and nothing else. */
function bareLabel(text: string): boolean {
  const labels = labelAt(text);
  return labels.length === 1 && leads(text, labels[0].index) && !text.slice(labels[0].end).trim();
}

function splitGridLabels(lines: readonly Line[]): Line[] {
  return lines.map((line, li) => {
    const j = rowBelow(lines, li);
    if (j === null) return line;
    // Values only: a word of a label below lining up with one above is chance.
    const below = lines[j].cells.filter((c) => !startsWithLabel(c.text)).flatMap((c) => c.words);
    const cells = line.cells.flatMap((c) => splitAtColumns(c, below));
    return cells.length === line.cells.length ? line : { ...line, cells };
  });
}

// The tail of a label ("#:", "No.") that OCR may set apart from its head by a wide gap.
const LABEL_TAIL = /^(?:#|No\.?|Number|Nbr\.?)\s*:?$/i;

/** A label's head and its tail that a wide gap parted ("RO" and "#:") are one cell again. */
function joinLabelTails(lines: readonly Line[]): Line[] {
  return lines.map((line) => {
    const cells: Cell[] = [];
    for (const cell of line.cells) {
      const head = cells[cells.length - 1];
      const joined =
        head && LABEL_TAIL.test(cell.text)
          ? cellOf([...head.words, ...cell.words.map((w) => ({ ...w, opens: false }))])
          : null;
      const label = joined ? labelAt(joined.text)[0] : undefined;
      if (
        joined &&
        label &&
        leads(joined.text, label.index) &&
        // The tail belongs to the label's words, not to what closes it.
        label.index + label.label.length > head.text.length
      ) {
        cells[cells.length - 1] = joined;
      } else cells.push(cell);
    }
    return cells.length === line.cells.length ? line : { ...line, cells };
  });
}

function segmentsOf(lines: readonly Line[]): Segment[] {
  const out: Segment[] = [];
  lines.forEach((line, li) => {
    line.cells.forEach((cell, ci) => {
      const labels = labelAt(cell.text);
      labels.forEach((l, n) => {
        const next = labels[n + 1];
        const seg = { def: l.def, label: l.label, sep: l.sep, cellIndex: ci, lineIndex: li };
        const own = withoutSpecks(sliceCell(cell, l.end, next?.index));
        if (own || next) {
          out.push({ ...seg, value: own?.text ?? '', at: own, how: 'inline' });
          return;
        }
        // A cell holding only its label has its value in the next cell (tables, wide gaps).
        const right = line.cells[ci + 1];
        const rightValue = withoutSpecks(right ?? null);
        if (rightValue && !startsWithLabel(rightValue.text) && labels.length === 1 && leads(cell.text, l.index)) {
          out.push({ ...seg, value: rightValue.text, at: rightValue, how: 'right' });
          return;
        }
        // Otherwise under it, in the row below: the words that sit in its column.
        const j = rowBelow(lines, li);
        const found = j === null ? null : cellUnder(lines, li, ci, j);
        const value = withoutSpecks(found?.cell ?? null);
        const under = found && value ? { cell: value, how: found.how } : null;
        if (j !== null && under && !startsWithLabel(under.cell.text)) {
          const cellIndex = Math.max(
            0,
            lines[j].cells.findIndex((c) => c.x1 > under.cell.x0),
          );
          out.push({ ...seg, value: under.cell.text, at: under.cell, cellIndex, lineIndex: j, how: under.how });
          return;
        }
        out.push({ ...seg, value: '', at: null, how: 'inline' });
      });
    });
  });
  return out;
}

const MAKES: Record<string, string> = {
  ACURA: 'Acura',
  'ALFA ROMEO': 'Alfa Romeo',
  AUDI: 'Audi',
  BMW: 'BMW',
  BUICK: 'Buick',
  CADILLAC: 'Cadillac',
  CHEVROLET: 'Chevrolet',
  CHEVY: 'Chevrolet',
  CHRYSLER: 'Chrysler',
  DODGE: 'Dodge',
  FIAT: 'Fiat',
  FORD: 'Ford',
  GENESIS: 'Genesis',
  GMC: 'GMC',
  HONDA: 'Honda',
  HYUNDAI: 'Hyundai',
  INFINITI: 'Infiniti',
  JAGUAR: 'Jaguar',
  JEEP: 'Jeep',
  KIA: 'Kia',
  'LAND ROVER': 'Land Rover',
  LEXUS: 'Lexus',
  LINCOLN: 'Lincoln',
  MAZDA: 'Mazda',
  'MERCEDES-BENZ': 'Mercedes-Benz',
  'MERCEDES BENZ': 'Mercedes-Benz',
  MERCEDES: 'Mercedes-Benz',
  MINI: 'Mini',
  MITSUBISHI: 'Mitsubishi',
  NISSAN: 'Nissan',
  PORSCHE: 'Porsche',
  RAM: 'Ram',
  SUBARU: 'Subaru',
  TESLA: 'Tesla',
  TOYOTA: 'Toyota',
  VOLKSWAGEN: 'Volkswagen',
  VW: 'Volkswagen',
  VOLVO: 'Volvo',
  POLESTAR: 'Polestar',
  RIVIAN: 'Rivian',
  LUCID: 'Lucid',
  PONTIAC: 'Pontiac',
  SATURN: 'Saturn',
  SCION: 'Scion',
  MERCURY: 'Mercury',
  HUMMER: 'Hummer',
  SAAB: 'Saab',
  SUZUKI: 'Suzuki',
  ISUZU: 'Isuzu',
  MASERATI: 'Maserati',
  FERRARI: 'Ferrari',
  'ASTON MARTIN': 'Aston Martin',
  BENTLEY: 'Bentley',
  'ROLLS-ROYCE': 'Rolls-Royce',
  'ROLLS ROYCE': 'Rolls-Royce',
  LAMBORGHINI: 'Lamborghini',
  FREIGHTLINER: 'Freightliner',
  PLYMOUTH: 'Plymouth',
  OLDSMOBILE: 'Oldsmobile',
  // Four-letter codes that estimating systems print in the vehicle line.
  ACUR: 'Acura',
  BUIC: 'Buick',
  CADI: 'Cadillac',
  CHEV: 'Chevrolet',
  CHRY: 'Chrysler',
  DODG: 'Dodge',
  HOND: 'Honda',
  HYUN: 'Hyundai',
  INFI: 'Infiniti',
  JAGU: 'Jaguar',
  LEXS: 'Lexus',
  LINC: 'Lincoln',
  MAZD: 'Mazda',
  MITS: 'Mitsubishi',
  NISS: 'Nissan',
  PONT: 'Pontiac',
  PORS: 'Porsche',
  SUBA: 'Subaru',
  TESL: 'Tesla',
  TOYO: 'Toyota',
  VOLK: 'Volkswagen',
  VOLV: 'Volvo',
  MERZ: 'Mercedes-Benz',
};

// Where the model name ends in a vehicle line: trim levels, body styles, drive and engine codes.
const TRIM_OR_BODY =
  /^(?:\d[DdWw]|\d-?dr|\d\.\dL?|[VvIiHh]\d{1,2}|[A-Z]{1,3}\d?|S|SE|LE|XLE|LX|EX|EX-L|SV|SL|SR|SR5|LT|LS|LTZ|XLT|GT|GTS|Limited|Sport|Touring|Base|Premium|Platinum|Lariat|Laredo|Denali|Hybrid|Sedan|Coupe|Wagon|Hatchback|Convertible|Utility|SUV|Van|Minivan|Pickup|Crew|Cab|Extended|Ext|Reg|Regular|Quad|Double|Super|AWD|FWD|RWD|4WD|2WD|4x4|4X4|Automatic|Manual|Auto)$/;
// Models of more than one word, by their first word.
const MULTIWORD =
  /^(?:Grand|Town|Santa|Model|Range|Crown|Monte|Land|Park|Ram|Transit|Sierra|Silverado|F-?\d{3}|Express|Savana|Land)$/i;

function parseVehicle(text: string): { year?: string; make?: string; model?: string } {
  const s = text.replace(/\s+/g, ' ').trim();
  const m = /\b(19[5-9]\d|20[0-4]\d)\s+([A-Za-z][A-Za-z-]*)(?:\s+([A-Za-z][A-Za-z-]*))?(.*)$/.exec(s);
  if (!m) return {};
  let make: string | undefined;
  let rest: string;
  const two = m[3] ? `${m[2]} ${m[3]}`.toUpperCase() : '';
  if (two && MAKES[two]) {
    make = MAKES[two];
    rest = m[4];
  } else {
    make = MAKES[m[2].toUpperCase()] ?? m[2];
    rest = `${m[3] ?? ''}${m[4]}`;
  }
  const words = rest.trim().split(' ').filter(Boolean);
  const model: string[] = [];
  for (const w of words) {
    if (model.length === 0) {
      model.push(w);
      continue;
    }
    const first = model[0];
    // A truck's load rating or a second word of a known model belongs to the model.
    if (model.length === 1 && (MULTIWORD.test(first) || /^\d{3,4}(?:HD)?$/.test(w)) && !TRIM_OR_BODY.test(w)) {
      model.push(w);
      continue;
    }
    // "3 Series", "C Class": a number or letter model followed by its range word.
    if (model.length === 1 && /^(?:Series|Class)$/i.test(w)) {
      model.push(w);
      continue;
    }
    if (model.length === 1 && /^\d{3,4}(?:HD)?$/.test(w)) {
      model.push(w);
      continue;
    }
    break;
  }
  return { year: m[1], make, model: model.length ? model.join(' ').replace(/[,;]$/, '') : undefined };
}

/** How many different estimate labels a text shows; a page of an estimate shows several. */
export function estimateLabelCount(text: string): number {
  const kinds = new Set<string>();
  const patterns: [string, RegExp][] = [
    ['claim', /\bclaim\s*(?:#|no\b|number)/i],
    ['policy', /\bpolicy\s*(?:#|no\b|number)/i],
    ['loss', /\b(?:date\s+of\s+loss|loss\s+date)\b/i],
    ['deductible', /\bdeductible\b/i],
    ['owner', /\b(?:insured|owner|customer)\s*:/i],
    ['vin', /\bVIN\b/],
    ['estimate', /\bestimate\b/i],
    ['ro', /\b(?:repair\s+order|R\.?O\.?\s*#)/i],
    ['labor', /\blabor\b/i],
    ['parts', /\bparts\b/i],
    ['paint', /\b(?:paint|refinish)\b/i],
    ['total', /\b(?:grand\s+total|net\s+total|total\s+cost|totals?)\b/i],
  ];
  for (const [k, re] of patterns) if (re.test(text)) kinds.add(k);
  return kinds.size;
}

export interface ReadOptions {
  /** Text from a PDF's own text layer: exact, so a labelled VIN is taken even without a check digit. */
  exactText?: boolean;
  /** Fields less sure than this are left out (default `MIN_CONFIDENCE`). */
  minConfidence?: number;
}

/** Fields with how sure the reader is of each, 0 to 1. */
export interface ScoredFields {
  fields: EstimateFields;
  confidence: Partial<Record<FieldName, number>>;
}

/** Below this a field is left empty: a wrong claim number costs more than a blank one. */
export const MIN_CONFIDENCE = 0.5;

/** The header fields found on an estimate's pages of placed words (text layer or OCR). */
export function readEstimatePages(pages: readonly (readonly Positioned[])[], opts: ReadOptions = {}): EstimateFields {
  return scoreEstimatePages(pages, opts).fields;
}

/** The header fields found in an estimate's text; only fields found are present. */
export function readEstimateFields(text: string, opts: ReadOptions = {}): EstimateFields {
  return scoreEstimateText(text, opts).fields;
}

export function scoreEstimatePages(pages: readonly (readonly Positioned[])[], opts: ReadOptions = {}): ScoredFields {
  return readLines(linesFromPages(pages), opts);
}

export function scoreEstimateText(text: string, opts: ReadOptions = {}): ScoredFields {
  return readLines(linesFromText(text), opts);
}

// Labels that are also everyday words ("Home", "Company") say less without a colon after them.
const WEAK_LABEL =
  /^(?:home|work|day|evening|cell|mobile|company|insurance|residence|street|address|city|state|ded|vehicle|veh\.?|make|model|year|yr\.?|owner|customer|insured|claimant|carrier)$/i;

const PAIRING: Record<Pairing, number> = {
  inline: 1,
  right: 0.95,
  aligned: 0.95,
  'same-count': 0.9,
  inside: 0.85,
  span: 0.75,
};

// OCR words the engine is this sure of are as good as print; below it, the value's weight
// falls with the engine's confidence in its least sure word, but only so far: the engine is
// often unsure of a word it read right, so its doubt lowers a value rather than condemns it.
const SURE_WORD = 0.85;
const OCR_DOUBT = 0.4;

function ocrWeight(cell: Cell | null): number {
  if (!cell) return 1;
  return 1 - OCR_DOUBT + OCR_DOUBT * Math.min(1, cellConfidence(cell) / SURE_WORD);
}

// Values that no shape or check can catch misread (names, e-mail addresses, claim, policy and
// repair-order numbers): there the engine's doubt counts in full.
const FREE_TEXT = new Set<Kind>(['name', 'first', 'last', 'email', 'insurer', 'claim', 'policy', 'ro']);

function freeTextWeight(cell: Cell | null): number {
  return cell ? Math.min(1, cellConfidence(cell) / SURE_WORD) : 1;
}

/** What the label, its pairing with the value and the OCR of the value say together. */
function segmentWeight(seg: Segment): number {
  const label = seg.sep ? 1 : WEAK_LABEL.test(seg.label.trim()) ? 0.8 : 0.9;
  return label * PAIRING[seg.how] * (FREE_TEXT.has(seg.def.kind) ? freeTextWeight(seg.at) : ocrWeight(seg.at));
}

/** Whether a cleaned value is all of what was read, or was cut out of more text. */
const whole = (clean: string | null, value: string) => (clean !== null && clean === value.trim() ? 1 : 0.85);

function readLines(input: Line[], opts: ReadOptions): ScoredFields {
  const lines = splitGridLabels(joinLabelTails(input));
  const text = lines.map(lineText).join('\n');
  const segments = segmentsOf(lines);
  const raw: Record<string, string> = {};
  const conf: Record<string, number> = {};
  // A second reading that agrees adds to the first; the first one found is kept.
  const set: Setter = (k, v, score) => {
    if (!v) return;
    if (raw[k] === undefined) {
      raw[k] = v;
      conf[k] = score;
    } else if (raw[k] === v) conf[k] = 1 - (1 - conf[k]) * (1 - score);
  };
  // Two labelled readings of one number that disagree leave no way to tell which is the
  // estimate's own: the field stays empty rather than take the first.
  const conflicted = new Set<string>();
  const setOnce: Setter = (k, v, score) => {
    if (v && raw[k] !== undefined && raw[k] !== v) conflicted.add(k);
    set(k, v, score);
  };
  // Whose details a contact label belongs to, by cell column and overall.
  const roleByCell = new Map<number, Role>();
  let lastRole: Role = 'owner';
  let ownerAt: { line: number; x: number; score: number } | null = null;

  for (const seg of segments) {
    const { def, value } = seg;
    const w = segmentWeight(seg);
    if (def.role) {
      roleByCell.set(seg.cellIndex, def.role);
      lastRole = def.role;
    }
    const contactRole = roleByCell.get(seg.cellIndex) ?? lastRole;
    switch (def.kind) {
      case 'name': {
        const person = cleanPersonName(value);
        const name = person ?? (isBusinessName(value) ? cleanCompany(value) : null);
        if (name && raw.owner_name === undefined) {
          set('owner_name', name, w * (person ? whole(person, value) : 0.85));
          const x =
            seg.how === 'inline' || seg.how === 'right' ? lines[seg.lineIndex].cells[seg.cellIndex].x0 : seg.at?.x0;
          ownerAt = { line: seg.lineIndex, x: x ?? 0, score: w };
        }
        break;
      }
      case 'first':
        set('owner_first_name', cleanPersonName(value), w);
        break;
      case 'last':
        set('owner_last_name', cleanPersonName(value), w);
        break;
      case 'phone':
        if (contactRole === 'owner' || /owner|insured|customer/i.test(value)) set('owner_phone', parsePhone(value), w);
        break;
      case 'email':
        if (contactRole === 'owner') set('owner_email', parseEmail(closeAt(value)), w);
        break;
      case 'address':
        if (contactRole === 'owner') readAddress(value, seg, lines, set, w);
        break;
      case 'csz':
        if (contactRole === 'owner') {
          const p = parseAddress(value);
          if (p) {
            set('owner_city', p.city, w);
            set('owner_state', p.state, w);
            set('owner_zip', p.zip, w);
          }
        }
        break;
      case 'city':
        if (contactRole === 'owner') set('owner_city', cleanCompany(value.replace(/,.*$/, '')), w * 0.9);
        break;
      case 'state':
        if (contactRole === 'owner')
          set('owner_state', parseState(value.split(/\s+/)[0] ?? '') ?? parseState(value), w);
        break;
      case 'zip':
        if (contactRole === 'owner') set('owner_zip', /\b\d{5}(?:-\d{4})?\b/.exec(value)?.[0], w);
        break;
      case 'insurer':
        set('insurance_company', cleanCompany(value), w * 0.95);
        break;
      case 'claim':
      case 'policy':
      case 'ro': {
        const id = cleanIdentifier(value);
        setOnce(
          `${def.kind === 'ro' ? 'ro' : def.kind === 'claim' ? 'claim' : 'policy'}_number`,
          id,
          w * whole(id, value),
        );
        break;
      }
      case 'loss':
        setOnce('loss_date', parseUsDate(value), w);
        break;
      case 'deductible':
        // An amount starts with its figures, a "$" or a bracket; "RO-1786" holds no amount.
        if (/^\s*[($-]?\s*\$?\s*\d/.test(value))
          setOnce('deductible', plausibleDeductible(parseMoney(value)), w * 0.95);
        break;
      case 'vin': {
        // The VIN is the whole first run (printed in up to three groups), never the first 17
        // characters of a longer one: OCR glues neighbours on, and a cut run can pass by chance.
        const pieces = value
          .toUpperCase()
          .split(/[\s-]+/)
          .filter(Boolean);
        let exact: string | undefined;
        for (let k = 1; k <= Math.min(3, pieces.length); k++) {
          const joined = pieces.slice(0, k).join('');
          if (joined.length === 17 && /^[A-HJ-NPR-Z0-9]{17}$/.test(joined)) exact = joined;
          if (joined.length >= 17) break;
        }
        // The check digit vouches for a VIN as no other field's value is vouched for, so the
        // OCR's doubt about its letters counts for little once it passes.
        const vouched = w / ocrWeight(seg.at);
        if (exact && vinShaped(exact) && vinCheckDigitOk(exact)) set('vin', exact, vouched);
        else if (exact && vinShaped(exact) && opts.exactText) set('vin', exact, w * 0.85);
        else set('vin', findVinInText(value, { wholeRuns: true }), vouched * 0.9);
        break;
      }
      case 'vehicle': {
        const v = parseVehicle(value);
        const known = v.make && MAKES[v.make.toUpperCase()] ? 1 : 0.8;
        set('year', v.year, w);
        set('make', v.make, w * known);
        set('model', v.model, w * known * 0.95);
        break;
      }
      case 'year':
        set('year', /\b(19[5-9]\d|20[0-4]\d)\b/.exec(value)?.[1], w);
        break;
      case 'make': {
        const m = value.split(/\s{2,}|\s(?=Model\b)/i)[0]?.trim() ?? '';
        if (MAKES[m.toUpperCase()]) set('make', MAKES[m.toUpperCase()], w);
        else set('make', /^[A-Za-z][A-Za-z-]*(?: [A-Za-z-]+)?$/.test(m) ? m : null, w * 0.8);
        break;
      }
      case 'model': {
        const words = value.trim().split(/\s+/);
        set('model', words[0] ? parseVehicle(`2000 X ${words.join(' ')}`).model : null, w * 0.9);
        break;
      }
      default:
        break;
    }
  }

  for (const k of conflicted) delete raw[k];
  if (ownerAt) readOwnerBlock(lines, ownerAt, set);
  fallbacks(text, lines, raw, set);

  if (raw.owner_name && raw.owner_first_name === undefined && raw.owner_last_name === undefined) {
    const split = splitPersonName(raw.owner_name);
    if (split) {
      raw.owner_first_name = split.first;
      raw.owner_last_name = split.last;
      conf.owner_first_name = conf.owner_name;
      conf.owner_last_name = conf.owner_name;
      // "SMITH, JOHN" reads better the way it is spoken.
      if (raw.owner_name.includes(',')) raw.owner_name = `${split.first} ${split.last}`;
    }
  }
  if (!raw.owner_name && raw.owner_first_name && raw.owner_last_name) {
    raw.owner_name = `${raw.owner_first_name} ${raw.owner_last_name}`;
    conf.owner_name = Math.min(conf.owner_first_name, conf.owner_last_name);
  }
  if (!opts.exactText) {
    dropOcrDoubts(raw);
    checkNameAgainstEmail(raw, conf);
  }
  for (const k of Object.keys(raw)) if (!(conf[k] >= (opts.minConfidence ?? MIN_CONFIDENCE))) delete raw[k];
  const fields = validateFields(raw);
  const confidence: Partial<Record<FieldName, number>> = {};
  for (const k of Object.keys(fields) as FieldName[]) confidence[k] = Math.round(conf[k] * 1000) / 1000;
  return { fields, confidence };
}

// Where OCR mixes up l and 1, or reads a speck as a dot inside a number, the value cannot be
// told from a wrong one; an empty field is better than an e-mail address that bounces.
/** The words of a name as an e-mail address writes them ("O'Neil" is "oneil"), longest first. */
function nameWords(name: string): string[] {
  return name
    .toLowerCase()
    .split(/[\s,]+/)
    .map((w) => w.replace(/[^a-z]/g, ''))
    .filter(Boolean)
    .sort((a, b) => b.length - a.length);
}

function dropOcrDoubts(raw: Record<string, string>): void {
  let local = raw.owner_email?.split('@')[0] ?? '';
  // l, I and o beside a digit are OCR's own confusions, unless the letter ends the owner's own
  // name ("patel42"); a box with only digits is a cut-off one.
  for (const name of nameWords(raw.owner_name ?? '')) if (name.length >= 2) local = local.split(name).join('.');
  // What is left beside the name made only of l, I and o ("duboisll") is figures misread too,
  // and so is one letter between the name and its figures ("brennand4" for "brennan44").
  const doubtful = /[lIoO|][0-9]|[0-9][lIoO|]|(?:^|[^A-Za-z])[lIoO|]+(?:$|[^A-Za-z])|(?:^|[^A-Za-z])[A-Za-z][0-9]/.test(
    local,
  );
  if (raw.owner_email && (doubtful || !/[A-Za-z]/.test(raw.owner_email.split('@')[0]))) delete raw.owner_email;
  for (const k of ['claim_number', 'policy_number', 'ro_number']) {
    // A lone small letter among capitals ("UVvG52…") is a capital read twice, and so are
    // look-alikes side by side ("R0O-9072").
    if (raw[k] && /[A-Za-z]\.[A-Za-z]|\.\d|\d\.|[A-Z][a-z][A-Z0-9]|0O|O0|1I|I1|1l|l1/.test(raw[k])) delete raw[k];
  }
}

/** Whether two words are one letter apart: one changed, added or left out. */
export function oneEditApart(a: string, b: string): boolean {
  if (a === b || Math.abs(a.length - b.length) > 1) return false;
  const [s, t] = a.length <= b.length ? [a, b] : [b, a];
  let i = 0;
  while (i < s.length && s[i] === t[i]) i++;
  return s.length === t.length ? s.slice(i + 1) === t.slice(i + 1) : s.slice(i) === t.slice(i + 1);
}

/**
 * An e-mail address mostly carries its owner's name. Read by OCR, a name and an address that
 * are one letter apart ("lindqvist", "lindquist"; "lindqvist96" read "lindqvistd6") mean that
 * one of the two was misread, and nothing tells which: the less sure of them is left empty,
 * both when they are as sure.
 */
function checkNameAgainstEmail(raw: Record<string, string>, conf: Record<string, number>): void {
  const email = raw.owner_email;
  if (!email || !raw.owner_name) return;
  const runs = email
    .split('@')[0]
    .split(/[^a-z]+/)
    .filter(Boolean);
  const names = nameWords(raw.owner_name).filter((t) => t.length >= 4);
  const near = (run: string, name: string) =>
    !run.includes(name) &&
    [
      run,
      run.slice(0, name.length + 1),
      run.slice(-name.length - 1),
      run.slice(0, name.length),
      run.slice(-name.length),
    ].some((part) => oneEditApart(part, name));
  if (!names.some((name) => runs.some((run) => near(run, name)))) return;
  const nameConf = Math.min(conf.owner_name ?? 1, conf.owner_last_name ?? 1, conf.owner_first_name ?? 1);
  if (conf.owner_email <= nameConf) delete raw.owner_email;
  if (nameConf <= conf.owner_email) {
    delete raw.owner_name;
    delete raw.owner_first_name;
    delete raw.owner_last_name;
  }
}

type Setter = (k: string, v: string | null | undefined, score: number) => void;

// Auto deductibles run from nothing to a few thousand dollars; a larger figure under the label
// is a neighbour's number (an RO, a total), and taking it would be worse than leaving it empty.
const MAX_DEDUCTIBLE = 10_000;

function plausibleDeductible(amount: string | null): string | null {
  return amount !== null && Number(amount) <= MAX_DEDUCTIBLE ? amount : null;
}

function readAddress(value: string, seg: Segment, lines: readonly Line[], set: Setter, w: number): void {
  let v = value;
  const parts = parseAddress(v);
  let score = w;
  if (!parts?.street && seg.at) {
    // A street on the label's line with its city, state and ZIP on the next, under it.
    const below = cellBelow(lines, seg.lineIndex, seg.at.x0, seg.at.x1);
    if (below && !startsWithLabel(below.text) && parseAddress(below.text) && !parseAddress(v)) {
      v = `${v}, ${below.text}`;
      score = w * Math.min(1, ocrWeight(below)) * 0.95;
    }
  }
  const p = parseAddress(v);
  if (p?.street) {
    set('owner_street', p.street, score);
    set('owner_city', p.city, score);
    set('owner_state', p.state, score);
    set('owner_zip', p.zip, score);
  } else if (/\d{6,}|\d{5}[A-Za-z]/.test(v.replace(/^\s*\d+/, '')) || parseUsDate(v)) {
    // A ZIP run into other figures or a date: a neighbour's value got into the address, and
    // no part of it can be trusted.
  } else if (looksLikeStreet(v) && !p) {
    set('owner_street', v.split(/\s{2,}/)[0], score * 0.85);
  } else if (v.trim()) {
    set('owner_address', v.trim(), score * 0.7);
  }
}

// How far from the owner's name, in text heights, the lines of a mailing label still start.
const BLOCK_ALIGN = 7;

/** The lines under an owner's name, as mailing labels print them: street, city/state/ZIP, phone, e-mail. */
function readOwnerBlock(lines: readonly Line[], at: { line: number; x: number; score: number }, set: Setter): void {
  // Lines of a block follow each other; a label's own row of values ends it.
  for (let j = at.line + 1; j < Math.min(lines.length, at.line + 5); j++) {
    const cells = lines[j].cells;
    if (cells.length === 0) continue;
    if (lines[j].page !== lines[at.line].page) break;
    const size = lines[j].size;
    let cell =
      cells.find((c) => Math.abs(c.x0 - at.x) <= BLOCK_ALIGN * size) ?? (cells.length === 1 ? cells[0] : undefined);
    if (!cell) break;
    if (startsWithLabel(cell.text)) {
      // A labelled line ends the block, unless it is the value line of a label line above.
      const labels = labelAt(cell.text);
      if (labels[0]?.def.kind !== 'phone' && labels[0]?.def.kind !== 'email') break;
      const rest = sliceCell(cell, labels[0].end);
      if (!rest) continue;
      cell = rest;
    }
    // OCR runs both columns into one line: the owner's part ends where a label begins.
    const inner = labelAt(cell.text).find((l) => l.index > 0);
    const part = inner ? sliceCell(cell, 0, inner.index) : cell;
    if (!part) continue;
    const t = part.text;
    // Unlabelled lines are the owner's by their place alone.
    const score = at.score * 0.85 * ocrWeight(part);
    const p = parseAddress(t);
    if (p) {
      if (p.street) set('owner_street', p.street, score);
      set('owner_city', p.city, score);
      set('owner_state', p.state, score);
      set('owner_zip', p.zip, score);
    } else if (looksLikeStreet(t) && !parsePhone(t)) set('owner_street', t, score);
    else if (parseEmail(t)) set('owner_email', parseEmail(t), score);
    else if (parsePhone(t)) set('owner_phone', parsePhone(t), score);
  }
}

const INSURER_WORDS = /\b(?:Insurance|Mutual|Assurance|Casualty|Indemnity|Underwriters|Insurance\s+Group)\b/i;

function fallbacks(text: string, lines: readonly Line[], raw: Record<string, string>, set: Setter): void {
  if (!raw.insurance_company) {
    // Insurers print their name at the head of the estimate rather than behind a label.
    for (const line of lines.slice(0, 15)) {
      const cell = line.cells.find((c) => INSURER_WORDS.test(c.text) && !labelAt(c.text).length);
      if (cell) {
        set('insurance_company', cleanCompany(cell.text), 0.75 * ocrWeight(cell));
        break;
      }
    }
  }
  // A VIN that passes its check digit is one wherever it stands.
  if (!raw.vin) set('vin', findVinInText(text, { wholeRuns: true }), 0.85);
  if (!raw.year && !raw.make) {
    for (const line of lines) {
      for (const cell of line.cells) {
        const v = parseVehicle(cell.text);
        if (v.make && MAKES[v.make.toUpperCase()] && /^\s*(19|20)\d\d\s/.test(cell.text)) {
          const score = 0.75 * ocrWeight(cell);
          set('year', v.year, score);
          set('make', v.make, score);
          set('model', v.model, score);
          return;
        }
      }
    }
  }
}
