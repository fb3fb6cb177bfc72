// Parsers and validators for the values of an estimate's header fields. The local reader and the
// optional AI answer go through the same checks, so neither can put a malformed value in a form.

export const FIELD_NAMES = [
  'year',
  'make',
  'model',
  'vin',
  'owner_first_name',
  'owner_last_name',
  'owner_name',
  'owner_phone',
  'owner_email',
  'owner_street',
  'owner_city',
  'owner_state',
  'owner_zip',
  'owner_address',
  'insurance_company',
  'claim_number',
  'policy_number',
  'ro_number',
  'loss_date',
  'deductible',
] as const;

export type FieldName = (typeof FIELD_NAMES)[number];
export type EstimateFields = Partial<Record<FieldName, string>>;

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

function isoDate(y: number, m: number, d: number): string | null {
  if (m < 1 || m > 12 || d < 1 || d > 31 || y < 1950 || y > 2100) return null;
  const dt = new Date(Date.UTC(y, m - 1, d));
  if (dt.getUTCMonth() !== m - 1 || dt.getUTCDate() !== d) return null;
  return `${y}-${String(m).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

// Two-digit years on forms are recent: 25 is 2025, while 98 is 1998.
function fullYear(y: string): number {
  const n = Number(y);
  if (y.length === 4) return n;
  return n < 70 ? 2000 + n : 1900 + n;
}

/** A date as US forms print it (3/7/2025, 03-07-25, March 7, 2025, 2025-03-07) to "YYYY-MM-DD". */
export function parseUsDate(text: string): string | null {
  const s = text.trim();
  let m = /\b(\d{4})-(\d{1,2})-(\d{1,2})\b/.exec(s);
  if (m) return isoDate(Number(m[1]), Number(m[2]), Number(m[3]));
  m = /\b(\d{1,2})[/.-](\d{1,2})[/.-](\d{4}|\d{2})\b/.exec(s);
  if (m) return isoDate(fullYear(m[3]), Number(m[1]), Number(m[2]));
  m = /\b([A-Za-z]{3,9})\.?\s+(\d{1,2})(?:st|nd|rd|th)?(?:,\s*|\s+)(\d{4})\b/.exec(s);
  if (m) {
    const month = MONTHS.indexOf(m[1].slice(0, 3).toLowerCase());
    if (month >= 0) return isoDate(Number(m[3]), month + 1, Number(m[2]));
  }
  m = /\b(\d{1,2})[\s-]([A-Za-z]{3,9})[\s-,]+(\d{4}|\d{2})\b/.exec(s);
  if (m) {
    const month = MONTHS.indexOf(m[2].slice(0, 3).toLowerCase());
    if (month >= 0) return isoDate(fullYear(m[3]), month + 1, Number(m[1]));
  }
  return null;
}

/** An amount of money ("$1,000.00", "(500.00)", "750.50") as plain number text ("1000", "500", "750.5"). */
export function parseMoney(text: string): string | null {
  const m = /\$?\s*\(?-?\s*\$?\s*(\d{1,3}(?:,\d{3})+|\d+)(\.\d{1,2})?\b/.exec(text);
  if (!m) return null;
  // More figures after the amount ("1.500.00", a comma read as a dot): which part is the
  // amount cannot be told, and "1" would be a wrong one.
  if (/^[.,]\d/.test(text.slice((m.index ?? 0) + m[0].length))) return null;
  const whole = m[1].replace(/,/g, '');
  const cents = (m[2] ?? '').replace(/0+$/, '');
  const value = cents === '.' || cents === '' ? whole : `${whole}${cents}`;
  return String(Number(value));
}

/** Ten-digit US phone numbers, in one printed form: (217) 555-0100. */
export function parsePhone(text: string): string | null {
  const m = /(?:\+?1[\s.-]*)?\(?\b(\d{3})\)?[\s.-]*(\d{3})[\s.-]*(\d{4})\b/.exec(text);
  if (!m) return null;
  return `(${m[1]}) ${m[2]}-${m[3]}`;
}

const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/;
export function parseEmail(text: string): string | null {
  return EMAIL.exec(text)?.[0].toLowerCase() ?? null;
}

const STATE_NAMES: Record<string, string> = {
  ALABAMA: 'AL',
  ALASKA: 'AK',
  ARIZONA: 'AZ',
  ARKANSAS: 'AR',
  CALIFORNIA: 'CA',
  COLORADO: 'CO',
  CONNECTICUT: 'CT',
  DELAWARE: 'DE',
  'DISTRICT OF COLUMBIA': 'DC',
  FLORIDA: 'FL',
  GEORGIA: 'GA',
  HAWAII: 'HI',
  IDAHO: 'ID',
  ILLINOIS: 'IL',
  INDIANA: 'IN',
  IOWA: 'IA',
  KANSAS: 'KS',
  KENTUCKY: 'KY',
  LOUISIANA: 'LA',
  MAINE: 'ME',
  MARYLAND: 'MD',
  MASSACHUSETTS: 'MA',
  MICHIGAN: 'MI',
  MINNESOTA: 'MN',
  MISSISSIPPI: 'MS',
  MISSOURI: 'MO',
  MONTANA: 'MT',
  NEBRASKA: 'NE',
  NEVADA: 'NV',
  'NEW HAMPSHIRE': 'NH',
  'NEW JERSEY': 'NJ',
  'NEW MEXICO': 'NM',
  'NEW YORK': 'NY',
  'NORTH CAROLINA': 'NC',
  'NORTH DAKOTA': 'ND',
  OHIO: 'OH',
  OKLAHOMA: 'OK',
  OREGON: 'OR',
  PENNSYLVANIA: 'PA',
  'RHODE ISLAND': 'RI',
  'SOUTH CAROLINA': 'SC',
  'SOUTH DAKOTA': 'SD',
  TENNESSEE: 'TN',
  TEXAS: 'TX',
  UTAH: 'UT',
  VERMONT: 'VT',
  VIRGINIA: 'VA',
  WASHINGTON: 'WA',
  'WEST VIRGINIA': 'WV',
  WISCONSIN: 'WI',
  WYOMING: 'WY',
};
const STATE_CODES = new Set(Object.values(STATE_NAMES));

export function parseState(text: string): string | null {
  const s = text.trim().toUpperCase().replace(/\./g, '');
  if (STATE_CODES.has(s)) return s;
  return STATE_NAMES[s.replace(/\s+/g, ' ')] ?? null;
}

export interface AddressParts {
  street?: string;
  city: string;
  state: string;
  zip: string;
}

const CITY_STATE_ZIP = /^(.*?)[,\s]+([A-Za-z]{2})\.?\s+(\d{5}(?:-\d{4})?)\s*$/;

/** "Springfield, IL 62704" (with or without a street before it) to its parts. */
export function parseAddress(text: string): AddressParts | null {
  const s = text.trim().replace(/\s+/g, ' ');
  const m = CITY_STATE_ZIP.exec(s);
  if (!m) return null;
  const state = parseState(m[2]);
  if (!state) return null;
  const before = m[1].trim().replace(/,$/, '');
  const comma = before.lastIndexOf(',');
  if (comma >= 0) {
    const street = before.slice(0, comma).trim();
    const city = before.slice(comma + 1).trim();
    if (!city) return null;
    return street ? { street, city, state, zip: m[3] } : { city, state, zip: m[3] };
  }
  if (/^\d/.test(before)) return null; // a street with no city: keep it combined
  return before ? { city: before, state, zip: m[3] } : null;
}

export function looksLikeStreet(text: string): boolean {
  return /^\d{1,6}[A-Za-z]?\s+\S+/.test(text.trim()) || /^P\.?\s?O\.?\s+Box\s+\d+/i.test(text.trim());
}

// Words that mark an owner as a business, whose name is not split into first and last.
const BUSINESS =
  /\b(LLC|L\.L\.C\.|Inc|Incorporated|Corp|Corporation|Co|Company|Ltd|LP|LLP|PLLC|Group|Services|Enterprises|Rentals?|Leasing|Fleet|Motors|Trucking|Logistics|Holdings|Partners|Associates|Construction|Plumbing|Transport|Auto|Industries|Bank|Trust|Church|School|City of|County)\b\.?/i;

export function isBusinessName(name: string): boolean {
  return BUSINESS.test(name);
}

// Family-name particles: the last name starts at the first of these after the given name.
const PARTICLES = new Set([
  'de',
  'del',
  'della',
  'der',
  'den',
  'di',
  'da',
  'dos',
  'das',
  'du',
  'la',
  'le',
  'van',
  'von',
  'ter',
  'ten',
  'bin',
  'ibn',
  'al',
  'st',
  'st.',
  'mc',
]);
const SUFFIXES = new Set(['jr', 'jr.', 'sr', 'sr.', 'ii', 'iii', 'iv']);

/** A person's name to first and last name: "Maria de la Cruz" → Maria / de la Cruz; "SMITH, JOHN" → JOHN / SMITH. */
export function splitPersonName(name: string): { first: string; last: string } | null {
  const s = name.trim().replace(/\s+/g, ' ');
  if (!s || isBusinessName(s)) return null;
  const comma = s.indexOf(',');
  if (comma > 0) {
    const last = s.slice(0, comma).trim();
    const first = s.slice(comma + 1).trim();
    if (first && last && !SUFFIXES.has(first.toLowerCase())) return { first, last };
  }
  const words = s.replace(/,/g, '').split(' ');
  while (words.length > 2 && SUFFIXES.has(words[words.length - 1].toLowerCase())) {
    words.splice(-2, 2, `${words[words.length - 2]} ${words[words.length - 1]}`);
  }
  if (words.length < 2) return null;
  let cut = words.length - 1;
  for (let i = 1; i < words.length - 1; i++) {
    if (PARTICLES.has(words[i].toLowerCase())) {
      cut = i;
      break;
    }
  }
  return { first: words.slice(0, cut).join(' '), last: words.slice(cut).join(' ') };
}

/** A name as printed, cut at what follows it on a form line (a phone, a role word). */
export function cleanPersonName(text: string): string | null {
  let s = text.split(/\s{2,}|\t|\(|\d|\s[-–|]\s|@/)[0].trim();
  s = s.replace(/[:;,\s]+$/, '').replace(/^[:;,.\s]+/, '');
  if (!/[A-Za-z]{2}/.test(s)) return null;
  if (!/^[A-Za-z][A-Za-z'’.\-,& ]*$/.test(s)) return null;
  if (s.split(' ').length > 6 || s.length > 60) return null;
  return s;
}

export function cleanIdentifier(text: string): string | null {
  // A neighbour's value under the wrong label: a date, a phone number or an amount of money is
  // never a claim, policy or repair-order number, and no number is better than a wrong one.
  const t = text.trim();
  if (parseUsDate(t) && /^[\d/.\-\s,A-Za-z]*$/.test(t) && !/\d{5,}/.test(t.replace(/[/.-]/g, ' '))) return null;
  if (/^\(?\d{3}\)?[\s.-]*\d{3}[\s.-]*\d{4}$/.test(t) && /[()\s.]/.test(t)) return null;
  if (/^\$/.test(t)) return null;
  const m = /[A-Za-z0-9][A-Za-z0-9\-/.]*\d[A-Za-z0-9\-/.]*|\d/.exec(text.trim());
  if (!m) return null;
  const s = m[0].replace(/[.\-/]+$/, '');
  return /\d/.test(s) && s.length >= 3 && s.length <= 40 ? s : null;
}

export function cleanCompany(text: string): string | null {
  const s = text
    .split(/\s{2,}|\t|\s[|]\s/)[0]
    .trim()
    // OCR specks after the name (~, _, dashes) are no part of it.
    .replace(/[:;,\s~_=\-–|]+$/, '');
  if (!/[A-Za-z]{2}/.test(s) || s.length > 60) return null;
  if (/\d{3}/.test(s)) return null;
  return s;
}

function text(v: unknown): string | null {
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  if (typeof v !== 'string') return null;
  const s = v.trim().replace(/\s+/g, ' ');
  return s && s.length <= 120 ? s : null;
}

/**
 * Keeps only well-formed values, in the forms the app expects (ISO date, plain number
 * deductible, two-letter state). Anything else is dropped, never passed on.
 */
export function validateFields(raw: Readonly<Record<string, unknown>>): EstimateFields {
  const out: EstimateFields = {};
  const get = (k: FieldName) => text(raw[k]);
  const name = (k: FieldName) => {
    const v = get(k);
    if (v && /^[A-Za-z][A-Za-z'’.\-,& ]*$/.test(v) && v.length <= 60) out[k] = v;
  };
  name('owner_first_name');
  name('owner_last_name');
  const owner = get('owner_name');
  if (owner && /[A-Za-z]{2}/.test(owner) && owner.length <= 80) out.owner_name = owner;
  const phone = get('owner_phone');
  if (phone) {
    const p = parsePhone(phone);
    if (p) out.owner_phone = p;
  }
  const email = get('owner_email');
  if (email && EMAIL.test(email)) out.owner_email = parseEmail(email) ?? undefined;
  const street = get('owner_street');
  if (street && /[A-Za-z]/.test(street) && street.length <= 80) out.owner_street = street;
  const city = get('owner_city');
  if (city && /^[A-Za-z][A-Za-z .'-]*$/.test(city) && city.length <= 40) out.owner_city = city;
  const state = get('owner_state');
  if (state) {
    const s = parseState(state);
    if (s) out.owner_state = s;
  }
  const zip = get('owner_zip');
  if (zip && /^\d{5}(-\d{4})?$/.test(zip)) out.owner_zip = zip;
  const address = get('owner_address');
  if (address && /[A-Za-z]/.test(address) && address.length <= 120) out.owner_address = address;
  const insurer = get('insurance_company');
  if (insurer && /[A-Za-z]{2}/.test(insurer) && insurer.length <= 60) out.insurance_company = insurer;
  for (const k of ['claim_number', 'policy_number', 'ro_number'] as const) {
    const v = get(k);
    if (v && /^[A-Za-z0-9][A-Za-z0-9\-/. ]{1,39}$/.test(v) && /\d/.test(v)) out[k] = v;
  }
  const loss = get('loss_date');
  if (loss) {
    const d = parseUsDate(loss);
    if (d) out.loss_date = d;
  }
  const ded = get('deductible');
  if (ded) {
    const d = parseMoney(ded);
    if (d) out.deductible = d;
  }
  const vin = get('vin')?.toUpperCase().replace(/[\s-]/g, '');
  if (vin && /^[A-HJ-NPR-Z0-9]{17}$/.test(vin)) out.vin = vin;
  const year = get('year');
  const maxYear = new Date().getUTCFullYear() + 2;
  if (year && /^\d{4}$/.test(year) && Number(year) >= 1950 && Number(year) <= maxYear) out.year = year;
  for (const k of ['make', 'model'] as const) {
    const v = get(k);
    if (v && /^[A-Za-z0-9][A-Za-z0-9 .\-&/]*$/.test(v) && v.length <= 40) out[k] = v;
  }
  for (const k of FIELD_NAMES) if (out[k] === undefined) delete out[k];
  return out;
}
