// Writes an extraction answer into the wizard's controls. The answer only ever fills gaps: a
// control that holds anything when the answer arrives keeps it, because the technician typed it
// (or an earlier reading did and the technician has had the chance to correct it).
import { control } from './dom.ts';
import { insurerField, markInsurerAutofilled, updateClaimRequiredHint } from './insurer-hints.ts';
import { titleCaseDecoded, toTitleCase } from './title-case.ts';

/** The answer fields read here; the service may send more, which are ignored. */
export interface ExtractedFields {
  year?: unknown;
  make?: unknown;
  model?: unknown;
  vin?: unknown;
  owner_first_name?: unknown;
  owner_last_name?: unknown;
  owner_name?: unknown;
  owner_phone?: unknown;
  owner_email?: unknown;
  owner_street?: unknown;
  owner_city?: unknown;
  owner_state?: unknown;
  owner_zip?: unknown;
  owner_address?: unknown;
  insurance_company?: unknown;
  claim_number?: unknown;
  policy_number?: unknown;
  ro_number?: unknown;
  loss_date?: unknown;
  deductible?: unknown;
}

/** An answer value as trimmed text; absent, null or non-scalar values read as empty. */
function answerText(value: unknown): string {
  if (typeof value === 'string') return value.trim();
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** "$1,000.00" → "1000", "$ 950" → "950", "$750.50" → "750.50": money marks go, the amount stays. */
export function cleanDeductible(value: unknown): string {
  const cleaned = answerText(value).replace(/[$,\s]/g, '');
  // Whole dollars printed with zero cents read better as the plain amount the field asks for.
  return cleaned.replace(/^(\d+)\.0+$/, '$1');
}

/** "Maria de la Cruz" → ["Maria De La", "Cruz"]; a single word is all first name. */
export function splitOwnerName(value: unknown): { first: string; last: string } {
  const name = answerText(value);
  const cut = name.lastIndexOf(' ');
  if (cut < 0) return { first: toTitleCase(name), last: '' };
  return { first: toTitleCase(name.slice(0, cut).trim()), last: toTitleCase(name.slice(cut + 1)) };
}

export interface ParsedAddress {
  street: string;
  city: string;
  state: string;
  zip: string;
}

// Street up to the first comma, then the city up to the commas or spaces before a two-letter
// state, spaces, and a ZIP (five digits, optionally plus four) at the very end.
const COMBINED_ADDRESS = /^(.+?),\s*(.+?)[,\s]+([A-Za-z]{2})\s+(\d{5}(?:-\d{4})?)\s*$/;

/** "12 Elm St, Springfield, IL 62701" → its four parts; null when it does not read that way. */
export function parseCombinedAddress(value: unknown): ParsedAddress | null {
  const m = COMBINED_ADDRESS.exec(answerText(value));
  if (!m) return null;
  return { street: m[1].trim(), city: m[2].trim(), state: m[3].toUpperCase(), zip: m[4] };
}

function isEmpty(id: string): boolean {
  const el = control(id);
  return !!el && el.value.trim() === '';
}

/**
 * Writes `value` into an empty control. A selection takes only a value it offers (a state name
 * whose first letters are no state code leaves it empty); answers whether the control took it.
 */
function fill(id: string, value: string, filled: Set<string>): boolean {
  const el = control(id);
  if (!el || !value || el.value.trim() !== '') return false;
  el.value = value;
  if (el.value !== value) {
    el.value = '';
    return false;
  }
  filled.add(id);
  return true;
}

const twoLetterState = (value: unknown): string => answerText(value).toUpperCase().slice(0, 2);

/** Applies one answer; answers the ids of the controls it wrote. */
export function applyExtractedToWizard(data: ExtractedFields | null | undefined): string[] {
  const filled = new Set<string>();
  if (!data || typeof data !== 'object') return [];
  const plain: Array<[keyof ExtractedFields, string, (v: unknown) => string]> = [
    ['year', 'wiz-year', answerText],
    ['make', 'wiz-make', (v) => titleCaseDecoded(answerText(v))],
    ['model', 'wiz-model', (v) => titleCaseDecoded(answerText(v))],
    ['vin', 'wiz-vin', answerText],
    ['owner_first_name', 'wiz-owner-first', (v) => toTitleCase(answerText(v))],
    ['owner_last_name', 'wiz-owner-last', (v) => toTitleCase(answerText(v))],
  ];
  for (const [key, id, form] of plain) fill(id, form(data[key]), filled);

  if (answerText(data.owner_name) && isEmpty('wiz-owner-first') && isEmpty('wiz-owner-last')) {
    const { first, last } = splitOwnerName(data.owner_name);
    fill('wiz-owner-first', first, filled);
    fill('wiz-owner-last', last, filled);
  }

  const contact: Array<[keyof ExtractedFields, string, (v: unknown) => string]> = [
    ['owner_phone', 'wiz-owner-phone', answerText],
    ['owner_email', 'wiz-owner-email', answerText],
    ['owner_street', 'wiz-owner-street', (v) => toTitleCase(answerText(v))],
    ['owner_city', 'wiz-owner-city', (v) => toTitleCase(answerText(v))],
    ['owner_state', 'wiz-owner-state', twoLetterState],
    ['owner_zip', 'wiz-owner-zip', answerText],
  ];
  for (const [key, id, form] of contact) fill(id, form(data[key]), filled);

  const combined = answerText(data.owner_address);
  if (combined && isEmpty('wiz-owner-street') && isEmpty('wiz-owner-city')) {
    const parts = parseCombinedAddress(combined);
    if (parts) {
      fill('wiz-owner-street', parts.street, filled);
      fill('wiz-owner-city', parts.city, filled);
      // State and ZIP follow the address they came with, unless the technician typed their own.
      for (const [id, value] of [
        ['wiz-owner-state', parts.state],
        ['wiz-owner-zip', parts.zip],
      ] as const) {
        const el = control(id);
        if (el && filled.has(id)) {
          const before = el.value;
          el.value = value;
          if (el.value !== value) el.value = before;
        } else fill(id, value, filled);
      }
    } else {
      fill('wiz-owner-street', combined, filled);
    }
  }

  const insurer = answerText(data.insurance_company);
  fill('wiz-insurance', insurer, filled);
  const rest: Array<[keyof ExtractedFields, string, (v: unknown) => string]> = [
    ['claim_number', 'wiz-claim', answerText],
    ['policy_number', 'wiz-policy', answerText],
    ['ro_number', 'wiz-ro', answerText],
    ['loss_date', 'wiz-loss-date', answerText],
    ['deductible', 'wiz-deductible', cleanDeductible],
  ];
  for (const [key, id, form] of rest) fill(id, form(data[key]), filled);

  // Marked only when the field now holds exactly the carrier read; a different carrier the
  // technician typed is theirs and may join the shared list.
  if (insurer && insurerField()?.value === insurer) markInsurerAutofilled(true);
  updateClaimRequiredHint();
  return [...filled];
}
