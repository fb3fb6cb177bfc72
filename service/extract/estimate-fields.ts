import {
  cleanCompany,
  cleanIdentifier,
  cleanPersonName,
  type EstimateFields,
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
import { itemsToLines, type Positioned } from './text-lines.ts';
import { findVinInText, vinCheckDigitOk, vinShaped } from './vin-find.ts';

// The header-field reader: plain text of an estimate in, the fields found out. Pure, so it is
// tested over text snippets; the PDF and OCR stages only have to deliver lines.
//
// Lines may hold several cells separated by wide gaps (two or more spaces, a tab or a bar):
// the PDF stage writes them that way for two-column headers and tables.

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

interface Cell {
  text: string;
  /** Character offset of the cell in its line, to line up cells of a label line and a value line. */
  start: number;
}

interface Segment {
  def: LabelDef;
  value: string;
  cellIndex: number;
  lineIndex: number;
}

function splitCells(line: string): Cell[] {
  const cells: Cell[] = [];
  const re = /[^\t|]+?(?=\s{2,}|\t|\s*\|\s*|$)/g;
  for (const m of line.matchAll(re)) {
    const t = m[0].trim();
    if (t) cells.push({ text: t, start: (m.index ?? 0) + m[0].indexOf(t) });
  }
  return cells;
}

function labelAt(text: string): { def: LabelDef; index: number; end: number; sep: string; label: string }[] {
  const found: { def: LabelDef; index: number; end: number; sep: string; label: string }[] = [];
  LABEL_RE.lastIndex = 0;
  for (const m of text.matchAll(LABEL_RE)) {
    const which = LABELS.findIndex((_, i) => m[i + 2] !== undefined);
    const sep = m[LABELS.length + 2] ?? '';
    const index = m.index ?? 0;
    const end = index + m[0].length;
    const atStart = index === 0;
    const atEnd = text.slice(end).trim() === '';
    // Mid-cell words become labels only with a colon or hash after them.
    if (!atStart && !sep && !/#\s*$/.test(m[1])) continue;
    // A bare word at a cell start followed by lower-case prose is a sentence, not a label.
    const after = text.slice(end);
    if (atStart && !sep && !atEnd && /^\s*[a-z]{3,}/.test(after) && !/#\s*$/.test(m[1]) && !parseEmail(after)) continue;
    found.push({ def: LABELS[which], index, end, sep, label: m[1] });
  }
  return found;
}

function startsWithLabel(text: string): boolean {
  const l = labelAt(text);
  return l.length > 0 && l[0].index === 0;
}

interface Line {
  cells: Cell[];
}

function valueBelow(lines: Line[], li: number, ci: number): { text: string; line: number; cell: number } | null {
  const here = lines[li].cells;
  for (let j = li + 1; j < Math.min(lines.length, li + 3); j++) {
    const cells = lines[j].cells;
    if (cells.length === 0) continue;
    let k = -1;
    if (cells.length === here.length) k = ci;
    else {
      // Pick the cell that starts closest to the label's column.
      const col = here[ci].start;
      let best = Number.POSITIVE_INFINITY;
      cells.forEach((c, idx) => {
        const d = Math.abs(c.start - col);
        if (d < best) {
          best = d;
          k = idx;
        }
      });
      if (best > 12 && here.length > 1) return null;
    }
    const cell = cells[k];
    if (!cell || startsWithLabel(cell.text)) return null;
    return { text: cell.text, line: j, cell: k };
  }
  return null;
}

function segmentsOf(lines: Line[]): Segment[] {
  const out: Segment[] = [];
  lines.forEach((line, li) => {
    line.cells.forEach((cell, ci) => {
      const labels = labelAt(cell.text);
      labels.forEach((l, n) => {
        const next = labels[n + 1];
        let value = cell.text.slice(l.end, next ? next.index : undefined).trim();
        if (!value && !next) {
          const right = line.cells[ci + 1];
          // A cell holding only its label has its value in the next cell (tables, wide gaps).
          if (right && !startsWithLabel(right.text) && labels.length === 1 && l.index === 0) value = right.text;
        }
        if (!value && !next) {
          const below = valueBelow(lines, li, ci);
          if (below) {
            out.push({ def: l.def, value: below.text, cellIndex: below.cell, lineIndex: below.line });
            return;
          }
        }
        out.push({ def: l.def, value, cellIndex: ci, lineIndex: li });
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
}

/** The header fields found on an estimate's pages of placed words (text layer or OCR). */
export function readEstimatePages(pages: readonly Positioned[][], opts: ReadOptions = {}): EstimateFields {
  return readEstimateFields(pages.map((p) => itemsToLines([...p]).join('\n')).join('\n\n'), opts);
}

/** The header fields found in an estimate's text; only fields found are present. */
export function readEstimateFields(text: string, opts: ReadOptions = {}): EstimateFields {
  const lines: Line[] = text.split(/\r?\n/).map((l) => ({ cells: splitCells(l.replace(/\u00a0/g, ' ')) }));
  const segments = segmentsOf(lines);
  const raw: Record<string, string> = {};
  const set = (k: string, v: string | null | undefined) => {
    if (v && raw[k] === undefined) raw[k] = v;
  };
  // Two labelled readings of one number that disagree leave no way to tell which is the
  // estimate's own: the field stays empty rather than take the first.
  const conflicted = new Set<string>();
  const setOnce = (k: string, v: string | null | undefined) => {
    if (v && raw[k] !== undefined && raw[k] !== v) conflicted.add(k);
    set(k, v);
  };
  // Whose details a contact label belongs to, by cell column and overall.
  const roleByCell = new Map<number, Role>();
  let lastRole: Role = 'owner';
  let lastLine = -1;
  let ownerAt: { line: number; cell: number } | null = null;

  for (const seg of segments) {
    if (seg.lineIndex !== lastLine) lastLine = seg.lineIndex;
    const { def, value } = seg;
    if (def.role) {
      roleByCell.set(seg.cellIndex, def.role);
      lastRole = def.role;
    }
    const contactRole = roleByCell.get(seg.cellIndex) ?? lastRole;
    switch (def.kind) {
      case 'name': {
        const name = cleanPersonName(value) ?? (isBusinessName(value) ? cleanCompany(value) : null);
        if (name && raw.owner_name === undefined) {
          set('owner_name', name);
          ownerAt = { line: seg.lineIndex, cell: seg.cellIndex };
        }
        break;
      }
      case 'first':
        set('owner_first_name', cleanPersonName(value));
        break;
      case 'last':
        set('owner_last_name', cleanPersonName(value));
        break;
      case 'phone':
        if (contactRole === 'owner' || /owner|insured|customer/i.test(value)) set('owner_phone', parsePhone(value));
        break;
      case 'email':
        if (contactRole === 'owner') set('owner_email', parseEmail(value));
        break;
      case 'address':
        if (contactRole === 'owner') readAddress(value, seg, lines, set);
        break;
      case 'csz':
        if (contactRole === 'owner') {
          const p = parseAddress(value);
          if (p) {
            set('owner_city', p.city);
            set('owner_state', p.state);
            set('owner_zip', p.zip);
          }
        }
        break;
      case 'city':
        if (contactRole === 'owner') set('owner_city', cleanCompany(value.replace(/,.*$/, '')));
        break;
      case 'state':
        if (contactRole === 'owner') set('owner_state', parseState(value.split(/\s+/)[0] ?? '') ?? parseState(value));
        break;
      case 'zip':
        if (contactRole === 'owner') set('owner_zip', /\b\d{5}(?:-\d{4})?\b/.exec(value)?.[0]);
        break;
      case 'insurer':
        set('insurance_company', cleanCompany(value));
        break;
      case 'claim':
        setOnce('claim_number', cleanIdentifier(value));
        break;
      case 'policy':
        setOnce('policy_number', cleanIdentifier(value));
        break;
      case 'ro':
        setOnce('ro_number', cleanIdentifier(value));
        break;
      case 'loss':
        setOnce('loss_date', parseUsDate(value));
        break;
      case 'deductible':
        setOnce('deductible', plausibleDeductible(parseMoney(value)));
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
        if (exact && vinShaped(exact) && (vinCheckDigitOk(exact) || opts.exactText)) set('vin', exact);
        else set('vin', findVinInText(value, { wholeRuns: true }));
        break;
      }
      case 'vehicle': {
        const v = parseVehicle(value);
        set('year', v.year);
        set('make', v.make);
        set('model', v.model);
        break;
      }
      case 'year':
        set('year', /\b(19[5-9]\d|20[0-4]\d)\b/.exec(value)?.[1]);
        break;
      case 'make': {
        const w = value.split(/\s{2,}|\s(?=Model\b)/i)[0]?.trim() ?? '';
        set('make', MAKES[w.toUpperCase()] ?? (/^[A-Za-z][A-Za-z-]*(?: [A-Za-z-]+)?$/.test(w) ? w : null));
        break;
      }
      case 'model': {
        const w = value.trim().split(/\s+/);
        set('model', w[0] ? parseVehicle(`2000 X ${w.join(' ')}`).model : null);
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
      // "SMITH, JOHN" reads better the way it is spoken.
      if (raw.owner_name.includes(',')) raw.owner_name = `${split.first} ${split.last}`;
    }
  }
  if (!raw.owner_name && raw.owner_first_name && raw.owner_last_name) {
    raw.owner_name = `${raw.owner_first_name} ${raw.owner_last_name}`;
  }
  if (!opts.exactText) dropOcrDoubts(raw);
  return validateFields(raw);
}

// Where OCR mixes up l and 1, or reads a speck as a dot inside a number, the value cannot be
// told from a wrong one; an empty field is better than an e-mail address that bounces.
function dropOcrDoubts(raw: Record<string, string>): void {
  const local = raw.owner_email?.split('@')[0] ?? '';
  // l, I and o beside a digit are OCR's own confusions; a box with only digits is a cut-off one.
  if (raw.owner_email && (/[lIoO|][0-9]|[0-9][lIoO|]/.test(local) || !/[A-Za-z]/.test(local))) delete raw.owner_email;
  for (const k of ['claim_number', 'policy_number', 'ro_number']) {
    // A lone small letter among capitals ("UVvG52…") is a capital read twice.
    if (raw[k] && /[A-Za-z]\.[A-Za-z]|\.\d|\d\.|[A-Z][a-z][A-Z0-9]/.test(raw[k])) delete raw[k];
  }
}

type Setter = (k: string, v: string | null | undefined) => void;

// Auto deductibles run from nothing to a few thousand dollars; a larger figure under the label
// is a neighbour's number (an RO, a total), and taking it would be worse than leaving it empty.
const MAX_DEDUCTIBLE = 10_000;

function plausibleDeductible(amount: string | null): string | null {
  return amount !== null && Number(amount) <= MAX_DEDUCTIBLE ? amount : null;
}

function readAddress(value: string, seg: Segment, lines: Line[], set: Setter): void {
  let v = value;
  const parts = parseAddress(v);
  if (!parts?.street) {
    // A street on the label's line with its city, state and ZIP on the next.
    const next = lines[seg.lineIndex + 1]?.cells;
    const below = next?.[Math.min(seg.cellIndex, next.length - 1)]?.text;
    if (below && !startsWithLabel(below) && parseAddress(below) && !parseAddress(v)) v = `${v}, ${below}`;
  }
  const p = parseAddress(v);
  if (p?.street) {
    set('owner_street', p.street);
    set('owner_city', p.city);
    set('owner_state', p.state);
    set('owner_zip', p.zip);
  } else if (looksLikeStreet(v) && !p) {
    set('owner_street', v.split(/\s{2,}/)[0]);
  } else if (v.trim()) {
    set('owner_address', v.trim());
  }
}

/** The lines under an owner's name, as mailing labels print them: street, city/state/ZIP, phone, e-mail. */
function readOwnerBlock(lines: Line[], at: { line: number; cell: number }, set: Setter): void {
  const col = lines[at.line].cells[at.cell]?.start ?? 0;
  for (let j = at.line + 1; j < Math.min(lines.length, at.line + 5); j++) {
    const cells = lines[j].cells;
    if (cells.length === 0) continue;
    let cell = cells.find((c) => Math.abs(c.start - col) <= 12) ?? (cells.length === 1 ? cells[0] : undefined);
    if (!cell) break;
    if (startsWithLabel(cell.text)) {
      // A labelled line ends the block, unless it is the value line of a label line above.
      const labels = labelAt(cell.text);
      if (labels[0]?.def.kind !== 'phone' && labels[0]?.def.kind !== 'email') break;
      cell = { text: cell.text.slice(labels[0].end), start: cell.start };
    }
    // OCR runs both columns into one line: the owner's part ends where a label begins.
    const inner = labelAt(cell.text).find((l) => l.index > 0);
    const t = inner ? cell.text.slice(0, inner.index).trim() : cell.text;
    const p = parseAddress(t);
    if (p) {
      if (p.street) set('owner_street', p.street);
      set('owner_city', p.city);
      set('owner_state', p.state);
      set('owner_zip', p.zip);
    } else if (looksLikeStreet(t) && !parsePhone(t)) set('owner_street', t);
    else if (parseEmail(t)) set('owner_email', parseEmail(t));
    else if (parsePhone(t)) set('owner_phone', parsePhone(t));
  }
}

const INSURER_WORDS = /\b(?:Insurance|Mutual|Assurance|Casualty|Indemnity|Underwriters|Insurance\s+Group)\b/i;

function fallbacks(text: string, lines: Line[], raw: Record<string, string>, set: Setter): void {
  if (!raw.insurance_company) {
    // Insurers print their name at the head of the estimate rather than behind a label.
    for (const line of lines.slice(0, 15)) {
      const cell = line.cells.find((c) => INSURER_WORDS.test(c.text) && !labelAt(c.text).length);
      if (cell) {
        set('insurance_company', cleanCompany(cell.text));
        break;
      }
    }
  }
  if (!raw.vin) set('vin', findVinInText(text, { wholeRuns: true }));
  if (!raw.year && !raw.make) {
    for (const line of lines) {
      for (const cell of line.cells) {
        const v = parseVehicle(cell.text);
        if (v.make && MAKES[v.make.toUpperCase()] && /^\s*(19|20)\d\d\s/.test(cell.text)) {
          set('year', v.year);
          set('make', v.make);
          set('model', v.model);
          return;
        }
      }
    }
  }
}
